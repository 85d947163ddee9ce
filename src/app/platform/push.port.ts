import { InjectionToken } from '@angular/core';

/** Where push registration can run: only the installed phone apps have a push service. */
export type PushPlatform = 'android' | 'ios' | 'unsupported';

export interface PushToken {
  value: string;
}

/** Push messaging through Firebase Cloud Messaging. */
export interface PushPort {
  platform(): Promise<PushPlatform>;
  /** Asks the user; resolves with whether push messages may be received. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Registers with the push service; the token arrives through `onRegistration`. */
  register(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  onRegistration(handler: (token: PushToken) => void): void;
  onRegistrationError(handler: (error: unknown) => void): void;
  /** A message that arrives while the app is open. */
  onMessage(handler: (message: unknown) => void): void;
}

/** The app module provides Capacitor's bridge (push.provider.ts). */
export const PUSH = new InjectionToken<PushPort>('Push');
