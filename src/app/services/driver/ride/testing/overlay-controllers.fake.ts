import type { AlertButton } from '@ionic/core/components';

/** Stands in for an Ionic overlay element: records what it would show and whether it is up. */
export class FakeOverlay<O = Record<string, unknown>> {
  presented = false;
  /** Taken out of the page without being dismissed. */
  removed = false;
  /** `present()` fails, as it does when the overlay's content throws while it is drawn. */
  failPresent = false;
  dismissedWith: { data: unknown; role: string | undefined } | undefined;
  private resolveDismiss!: (v: { data: unknown; role: string | undefined }) => void;
  private readonly dismissed = new Promise<{ data: unknown; role: string | undefined }>(
    (r) => (this.resolveDismiss = r),
  );

  constructor(readonly options: O) {}

  get open(): boolean {
    return this.presented && !this.dismissedWith && !this.removed;
  }

  /** In the page: created and not yet dismissed or removed, shown or not. */
  get inPage(): boolean {
    return !this.dismissedWith && !this.removed;
  }

  present(): Promise<void> {
    if (this.failPresent) return Promise.reject(new Error('overlay content failed to render'));
    this.presented = true;
    return Promise.resolve();
  }

  remove(): void {
    this.removed = true;
  }

  dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissedWith) return Promise.resolve(false);
    this.dismissedWith = { data, role };
    this.resolveDismiss(this.dismissedWith);
    return Promise.resolve(true);
  }

  onDidDismiss(): Promise<{ data: unknown; role: string | undefined }> {
    return this.dismissed;
  }

  /** Ionic's fires as the dismissal starts; here there is no animation between the two. */
  onWillDismiss(): Promise<{ data: unknown; role: string | undefined }> {
    return this.dismissed;
  }
}

/** Records every overlay that code asks an Ionic controller to create. */
export class FakeOverlayController<O = Record<string, unknown>> {
  readonly created: FakeOverlay<O>[] = [];
  failNext = false;
  private failPresentNext = false;

  create(options: O): Promise<FakeOverlay<O>> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('overlay not created'));
    }
    const overlay = new FakeOverlay(options);
    overlay.failPresent = this.failPresentNext;
    this.failPresentNext = false;
    this.created.push(overlay);
    return Promise.resolve(overlay);
  }

  /** The next overlay is created but fails to show; answers whether it was then taken out of the page. */
  failPresentOnce(): { readonly removed: boolean } {
    this.failPresentNext = true;
    const from = this.created.length;
    const created = this.created;
    return {
      get removed() {
        return !!created[from]?.removed;
      },
    };
  }

  /** Overlays still in the page, shown or not. */
  get inPage(): FakeOverlay<O>[] {
    return this.created.filter((o) => o.inPage);
  }

  /** Overlays that are on screen now. */
  get showing(): FakeOverlay<O>[] {
    return this.created.filter((o) => o.open);
  }
}

export interface AlertOptionsSeen {
  header?: string;
  message?: string;
  backdropDismiss?: boolean;
  buttons?: AlertButton[];
}

export interface ToastOptionsSeen {
  message?: string;
  position?: string;
  duration?: number;
  buttons?: { text: string; role?: string }[];
}

/** Presses an alert's button the way Ionic does: run its handler, then close unless it says false. */
export async function pressAlertButton(
  alert: FakeOverlay<AlertOptionsSeen>,
  text: string,
): Promise<void> {
  const button = alert.options.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`alert "${alert.options.header}" has no button "${text}"`);
  const keepOpen = (await button.handler?.(undefined)) === false;
  if (!keepOpen) await alert.dismiss(undefined, button.role);
}
