/*
 * Drives the push registration service through a fake push platform and an in-memory store, with
 * no real device. The tests follow two paths: the start sequence (platform, permission, register,
 * topic) and the saving of a token, which writes the token's document and the driver's list
 * together. A token event joins the two, since the handler attached during the start sequence
 * calls the save. The later tests cover the list's rules: no duplicates, a size limit, tokens
 * taken over by another driver, and a list that changes during the write.
 */
import { TestBed } from '@angular/core/testing';
import { User } from '../auth/user.model';
import { testDriver } from '../../testing/test-driver';
import {
  DOCUMENT_STORE,
  DocumentFields,
  StoreError,
} from '../../platform/document-store/document-store.port';
import { MemoryDocumentStore } from '../../testing/memory-document-store';
import { PUSH, PushPlatform, PushPort, PushToken } from '../../platform/push.port';
import { PLAIN_ALERT } from '../../platform/plain-alert.port';
import { AuthService } from '../auth/auth.service';
import { DEVICES_COLLECTION, DRIVERS_TOPIC, FcmService } from './fcm.service';
import { MAX_DEVICES } from './push-token';

/** A push platform whose events the test fires, recording what the service asked of it. */
class FakePush implements PushPort {
  kind: PushPlatform = 'android';
  granted = true;
  failRegister = false;
  failTopic = false;
  readonly calls: string[] = [];
  registrationHandlers: ((t: PushToken) => void)[] = [];
  errorHandlers: ((e: unknown) => void)[] = [];
  messageHandlers: ((m: unknown) => void)[] = [];
  /**
   * Set only once requestPermission() has been called, so answer() before that would throw; a
   * second request replaces the resolver of the first.
   */
  private answerPermission!: (a: { granted: boolean }) => void;

  platform(): Promise<PushPlatform> {
    return Promise.resolve(this.kind);
  }
  /** The answer waits for `answer()` so that tests can see what happens before it. */
  requestPermission(): Promise<{ granted: boolean }> {
    this.calls.push('permission');
    return new Promise((resolve) => (this.answerPermission = resolve));
  }
  answer(): void {
    // Reads granted at this moment, so a test may change it after the request has started.
    this.answerPermission({ granted: this.granted });
  }
  register(): Promise<void> {
    this.calls.push('register');
    return this.failRegister ? Promise.reject(new Error('no play services')) : Promise.resolve();
  }
  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`topic ${topic}`);
    return this.failTopic ? Promise.reject(new Error('topic refused')) : Promise.resolve();
  }
  onRegistration(handler: (t: PushToken) => void): void {
    this.registrationHandlers.push(handler);
  }
  onRegistrationError(handler: (e: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
  onMessage(handler: (m: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  emitToken(value: string): void {
    // The service's handler starts its save without returning a promise, so a test has to flush
    // after this before it looks at the store.
    this.registrationHandlers.forEach((h) => h({ value }));
  }
}

function driver(id: string | number): User {
  return testDriver(
    {
      first_name: 'Ada',
      last_name: 'Lovelace',
      email: 'ada@example.com',
      id,
      accessToken: 'access',
      refreshToken: 'refresh',
      phoneNumber: '555',
      license: 'L-1',
    },
    { online: true, expires: new Date(Date.now() + 60_000) },
  );
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which lets chains of
 * already settled promises reach their next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FcmService', () => {
  let push: FakePush;
  let store: MemoryDocumentStore;
  // The service reads _loggedInUser afresh at every save, so a test switches driver or signs out
  // by assigning to it.
  let auth: { _loggedInUser: User | null };
  let alerts: string[];

  // Call this first in each test: it fills push, store, auth and alerts, and turns console.debug
  // into a silent spy that some tests inspect.
  function setUp(storeImpl: MemoryDocumentStore = new MemoryDocumentStore()): FcmService {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    push = new FakePush();
    store = storeImpl;
    // Every driver's own document is made when they register.
    for (const id of ['drv-7', '42']) store.seed('drivers', id, { id, verified: true });
    auth = { _loggedInUser: driver('drv-7') };
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH, useValue: push },
        { provide: DOCUMENT_STORE, useValue: store },
        { provide: AuthService, useValue: auth },
        { provide: PLAIN_ALERT, useValue: (text: string) => alerts.push(text) },
      ],
    });
    return TestBed.inject(FcmService);
  }

  async function devices(): Promise<Record<string, DocumentFields>> {
    const docs = await store.query(DEVICES_COLLECTION, { where: [] });
    return Object.fromEntries(docs.map((d) => [d.id, d.data]));
  }
  const listed = (id = 'drv-7') => store.peek('drivers', id)?.['devices'];
  // The id keeps its type inside the document: driver 42 is stored as the number 42, though the
  // drivers document is keyed by the string '42'.
  const device = (token: string, id: string | number = 'drv-7') => ({ id, token, userId: id });
  /** drv-7 holding a full list, tok-0 the oldest. */
  function holdingFullList(owners: Record<string, string> = {}): string[] {
    const tokens = Array.from({ length: MAX_DEVICES }, (_, i) => `tok-${i}`);
    store.seed('drivers', 'drv-7', { id: 'drv-7', verified: true, devices: tokens });
    // A token missing from owners passes undefined, which makes device() fall back to its default,
    // drv-7.
    for (const t of tokens) store.seed(DEVICES_COLLECTION, t, device(t, owners[t]));
    return tokens;
  }

  it("on Android with permission: registers, joins the drivers' topic and stores the token under the driver", async () => {
    const fcm = setUp();
    const running = fcm.requestPermission();
    // Lets platform() resolve so that the permission request is really made; until then there is
    // no answer to give.
    await flush();
    // The handlers are in place before the answer comes.
    expect(push.registrationHandlers.length).toBe(1);
    expect(push.errorHandlers.length).toBe(1);
    push.answer();
    await running;
    expect(push.calls).toEqual(['permission', 'register', `topic ${DRIVERS_TOPIC}`]);
    expect(DRIVERS_TOPIC).toBe('veltora-driver');

    push.emitToken('tok:APA91-abc_123');
    await flush();
    expect(await devices()).toEqual({
      'tok:APA91-abc_123': { id: 'drv-7', token: 'tok:APA91-abc_123', userId: 'drv-7' },
    });
    expect(listed()).toEqual(['tok:APA91-abc_123']);
    expect(fcm.registered).toBe(true);
    // The message handler is attached only after the token has been stored, as the last step of
    // the save.
    expect(push.messageHandlers.length).toBe(1);
  });

  it.each<[string, PushPlatform]>([
    ['in a browser', 'unsupported'],
    ['on an iPhone', 'ios'],
  ])('%s asks nothing and stores nothing', async (_name, kind) => {
    const fcm = setUp();
    push.kind = kind;
    await fcm.requestPermission();
    // The platform check returns before the permission request and the handlers, so a phone of
    // another kind never sees a prompt.
    expect(push.calls).toEqual([]);
    expect(push.registrationHandlers.length).toBe(0);
    expect(await devices()).toEqual({});
  });

  it('with permission refused: no registration, no document, no message', async () => {
    const fcm = setUp();
    push.granted = false;
    const running = fcm.requestPermission();
    await flush();
    push.answer();
    await running;
    expect(push.calls).toEqual(['permission']);
    expect(await devices()).toEqual({});
    expect(alerts).toEqual([]);
  });

  it.each([
    ['registration fails', { failRegister: true }, ['permission', 'register']],
    [
      'the topic subscription fails',
      { failTopic: true },
      ['permission', 'register', `topic ${DRIVERS_TOPIC}`],
    ],
  ])('when %s it goes to the debug log only', async (_name, failure, calls) => {
    const fcm = setUp();
    // Sets one failure flag on the fake. Registering and subscribing share a try block, so a
    // failed registration also skips the topic.
    Object.assign(push, failure);
    const running = fcm.requestPermission();
    await flush();
    push.answer();
    await expect(running).resolves.toBeUndefined();
    expect(push.calls).toEqual(calls);
    expect(alerts).toEqual([]);
    expect(console.debug).toHaveBeenCalled();
  });

  it('shows the plain alert box with the error written out on a registration error', async () => {
    const fcm = setUp();
    // Not awaited, because the permission is never answered here and the promise would stay
    // pending; the error handler is already attached by then.
    void fcm.requestPermission();
    await flush();
    push.errorHandlers.forEach((h) => h({ error: 'SERVICE_NOT_AVAILABLE' }));
    expect(alerts).toEqual(['Error on registration: {"error":"SERVICE_NOT_AVAILABLE"}']);
  });

  it('a failed store write leaves the device unregistered and listens to nothing', async () => {
    const fcm = setUp();
    // With an empty list there is no old token to drop, so a refusal is not tried again and the
    // save gives up.
    store.failNext('write', new StoreError('permission-denied', 'refused'));
    await fcm.saveTokenToFire('tok-1');
    expect(await devices()).toEqual({});
    expect(fcm.registered).toBe(false);
    expect(push.messageHandlers.length).toBe(0);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['an empty token', 'drv-7', ''],
    ['nobody signed in', null, 'tok-1'],
  ])('writes nothing for %s', async (_name, id, token) => {
    const fcm = setUp();
    auth._loggedInUser = id ? driver(id) : null;
    await fcm.saveTokenToFire(token);
    expect(await devices()).toEqual({});
    expect(fcm.registered).toBe(false);
  });

  it('two drivers signing in one after the other leave one document holding the second driver', async () => {
    const fcm = setUp();
    await fcm.saveTokenToFire('tok-phone');
    // Signing in on the same phone keeps the token, and the token is the document's id, so the
    // second save overwrites the first driver's document. The first driver's own list is not
    // touched.
    auth._loggedInUser = driver(42);
    await fcm.saveTokenToFire('tok-phone');
    expect(await devices()).toEqual({ 'tok-phone': { id: 42, token: 'tok-phone', userId: 42 } });
    expect(listed('42')).toEqual(['tok-phone']);
  });

  it("lists each token once in the driver's own document, a second phone after the first", async () => {
    const fcm = setUp();
    // The third save finds tok-1 already listed and only rewrites its document, so the list keeps
    // its order and tok-1 does not move to the end.
    for (const token of ['tok-1', 'tok-2', 'tok-1']) await fcm.saveTokenToFire(token);
    expect(listed()).toEqual(['tok-1', 'tok-2']);
    expect(await devices()).toEqual({ 'tok-1': device('tok-1'), 'tok-2': device('tok-2') });
    expect(fcm.registered).toBe(true);
  });

  it('on a full list the oldest token makes way, its document deleted in the same write', async () => {
    const fcm = setUp();
    const tokens = holdingFullList();
    await fcm.saveTokenToFire('tok-new');
    // The list stays at MAX_DEVICES: tok-0 leaves the front as tok-new joins the end.
    expect(listed()).toEqual([...tokens.slice(1), 'tok-new']);
    expect(store.peek(DEVICES_COLLECTION, 'tok-0')).toBeNull();
    expect(store.peek(DEVICES_COLLECTION, 'tok-new')).toEqual(device('tok-new'));
    expect(fcm.registered).toBe(true);
  });

  it('on a full list whose oldest token another driver took over, it is dropped, not deleted', async () => {
    const fcm = setUp();
    const tokens = holdingFullList({ 'tok-0': 'someone-else' });
    // The store's rules refuse deleting another driver's document.
    store.failNext('write', new StoreError('permission-denied', 'not yours'));
    // The first attempt, which includes deleting tok-0, is refused; the second sends the same list
    // and the new document without the deletion.
    await fcm.saveTokenToFire('tok-new');
    expect(listed()).toEqual([...tokens.slice(1), 'tok-new']);
    expect(store.peek(DEVICES_COLLECTION, 'tok-0')).toEqual(device('tok-0', 'someone-else'));
    expect(fcm.registered).toBe(true);
  });

  it('another phone of the driver registering in between leaves this one unregistered', async () => {
    const fcm = setUp();
    // Changes the list between the service's read and its write. The update compares the current
    // list, now ['tok-other'], with the empty one it read, and declines to write.
    store.beforeConditionalWrite(() =>
      store.seed('drivers', 'drv-7', { id: 'drv-7', verified: true, devices: ['tok-other'] }),
    );
    await fcm.saveTokenToFire('tok-1');
    expect(listed()).toEqual(['tok-other']);
    // The token's document goes in the same commit as the list, so when the list is not written
    // neither is the document.
    expect(store.peek(DEVICES_COLLECTION, 'tok-1')).toBeNull();
    expect(fcm.registered).toBe(false);
  });

  it('repeated starts of the sequence keep one set of handlers, so one token event writes once', async () => {
    const fcm = setUp();
    // A token not yet listed is saved through conditionalUpdate, so counting its calls counts the
    // saves this one event sets off.
    const writes = vi.spyOn(store, 'conditionalUpdate');
    for (let i = 0; i < 3; i++) {
      const running = fcm.requestPermission();
      await flush();
      // Each start is answered before the next, since the fake remembers only the latest request's
      // resolver.
      push.answer();
      await running;
    }
    // Registration does run on every start; only the attaching of handlers is limited to once.
    expect(push.calls.filter((c) => c === 'register').length).toBe(3);
    push.emitToken('tok-1');
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('a message arriving while the app is open goes to the debug log only', async () => {
    const fcm = setUp();
    fcm.listenToNotif();
    const debug = vi.mocked(console.debug);
    // Forgets earlier calls but keeps the silent implementation, so the check below sees only what
    // the message logs.
    debug.mockClear();
    push.messageHandlers.forEach((h) => h({ title: 'New ride nearby' }));
    expect(debug).toHaveBeenCalledWith('Push message received', { title: 'New ride nearby' });
    expect(alerts).toEqual([]);
  });
});
