import type { PushPlatform, PushPort, PushToken } from '../push.port';

// The JavaScript side of the native plugins, as their packages declare it. The plugins are
// reached by name through Capacitor's bridge, so the web build needs neither package; the phone
// build needs both native plugins installed (@capacitor/push-notifications and
// @capacitor-community/fcm, which adds topics).
interface NativePushNotifications {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', handler: (token: PushToken) => void): Promise<unknown>;
  addListener(event: 'registrationError', handler: (error: unknown) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    handler: (message: unknown) => void,
  ): Promise<unknown>;
}

interface NativeFcm {
  subscribeTo(options: { topic: string }): Promise<unknown>;
}

type CapacitorCore = typeof import('@capacitor/core');

/** Capacitor's bridge to the native plugins; reports "unsupported" outside the phone apps. */
export class CapacitorPush implements PushPort {
  private plugins: Promise<{ push: NativePushNotifications; fcm: NativeFcm }> | undefined;

  constructor(
    private readonly core: () => Promise<CapacitorCore> = () => import('@capacitor/core'),
  ) {}

  async platform(): Promise<PushPlatform> {
    const { Capacitor } = await this.core();
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications'))
      return 'unsupported';
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'unsupported';
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    const { push } = await this.load();
    const answer = await push.requestPermissions();
    return { granted: answer.receive === 'granted' };
  }

  async register(): Promise<void> {
    const { push } = await this.load();
    await push.register();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const { fcm } = await this.load();
    await fcm.subscribeTo({ topic });
  }

  onRegistration(handler: (token: PushToken) => void): void {
    void this.load().then(({ push }) => push.addListener('registration', handler));
  }

  onRegistrationError(handler: (error: unknown) => void): void {
    void this.load().then(({ push }) => push.addListener('registrationError', handler));
  }

  onMessage(handler: (message: unknown) => void): void {
    void this.load().then(({ push }) => push.addListener('pushNotificationReceived', handler));
  }

  private load(): Promise<{ push: NativePushNotifications; fcm: NativeFcm }> {
    this.plugins ??= this.core().then(({ registerPlugin }) => ({
      push: registerPlugin<NativePushNotifications>('PushNotifications'),
      fcm: registerPlugin<NativeFcm>('FCM'),
    }));
    return this.plugins;
  }
}
