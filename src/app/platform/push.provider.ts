/*
 * Answers `PUSH` with a `CapacitorPush` built when the token is first injected.
 */
import { Provider } from '@angular/core';
import { PUSH } from './push.port';
import { CapacitorPush } from './push/capacitor-push';

export const pushProvider: Provider = { provide: PUSH, useFactory: () => new CapacitorPush() };
