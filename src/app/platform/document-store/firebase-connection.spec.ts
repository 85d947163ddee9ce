/*
 * Checks how an emulator origin is split into the host and port connectFirestoreEmulator takes,
 * and which emulator setting each build's configuration record carries.
 */
import { environment } from '../../../environments/environment';
import { environment as cloud } from '../../../environments/environment.prod';
import { emulatorHostOf } from './firebase-connection';

describe('where the firebase SDKs point', () => {
  // Without a port in the URL the scheme decides, 80 for http and 443 for https; an IPv6 host
  // keeps its brackets.
  it.each([
    ['http://127.0.0.1:8100', { host: '127.0.0.1', port: 8100 }],
    ['http://localhost', { host: 'localhost', port: 80 }],
    ['https://dev.example.com', { host: 'dev.example.com', port: 443 }],
    ['http://[::1]:9000', { host: '[::1]', port: 9000 }],
  ])('the emulator origin %s is host and port %o', (origin, expected) => {
    expect(emulatorHostOf(origin)).toEqual(expected);
  });

  it('the local build uses the back end on its own origin, the cloud build Google itself', () => {
    expect(environment.firebaseEmulatorOrigin).toBe('self');
    expect(cloud.firebaseEmulatorOrigin).toBeNull();
    expect(cloud.config.projectId).not.toBe(environment.config.projectId);
  });
});
