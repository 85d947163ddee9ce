import { inject } from '@angular/core';
import { UtilService } from '../util/util.service';

/** Alerts and toasts of the ride workflow. A notice that cannot be shown is only logged. */
export class RideNotices {
  private readonly util = inject(UtilService);

  /** A toast in the middle of the screen for 2000 ms, without buttons. */
  showMsg(msg: string): void {
    this.util
      .createPlainToast(msg, 'middle', 2000)
      .then((toast) => toast.present())
      .catch((err: unknown) => console.debug('Toast not shown', err));
  }

  /** A toast in the middle of the screen for 3000 ms, with "Ok". */
  showToast(msg: string): void {
    this.util
      .createToast(msg, false, 'middle', 3000)
      .then((toast) => toast.present())
      .catch((err: unknown) => console.debug('Toast not shown', err));
  }

  /** An alert with one "Ok" of the cancel role that a tap outside does not close; answers whether it is up. */
  async presentAlert(header: string, message: string, onOk: () => unknown): Promise<boolean> {
    try {
      const alert = await this.util.createAlert(header, false, message, {
        text: 'Ok',
        role: 'cancel',
        handler: onOk,
      });
      await alert.present();
      return true;
    } catch (err) {
      console.debug('Alert not shown', err);
      return false;
    }
  }

  /**
   * A question needs a way back: "No", a tap outside or Escape keep things as they are (they all
   * land on the cancel role, which is why "Ok" carries none).
   */
  async ask(header: string, message: string, onOk: () => unknown): Promise<void> {
    try {
      const alert = await this.util.createAlert(
        header,
        true,
        message,
        { text: 'No', role: 'cancel' },
        { text: 'Ok', handler: onOk },
      );
      await alert.present();
    } catch (err) {
      console.debug('Alert not shown', err);
    }
  }
}
