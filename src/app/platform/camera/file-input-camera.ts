import { CameraPort } from '../camera.port';
import { CaptureCancelled, blobToBase64 } from './base64';

/**
 * The camera in a browser: a hidden file input that asks for the rear camera where the device
 * has one (phones) and offers a file picker elsewhere. It must be opened from the driver's tap,
 * since browsers only show a file chooser during a user gesture.
 */
export class FileInputCamera implements CameraPort {
  private pending: { input: HTMLInputElement; reject: (e: unknown) => void } | undefined;

  constructor(private readonly doc: Document) {}

  takePhotoBase64(): Promise<string> {
    // A chooser left open by an earlier tap is abandoned, so that its caller hears of it.
    this.abandonPending();
    return new Promise<string>((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset['cameraCapture'] = '';
      const settle = () => {
        input.remove();
        if (this.pending?.input === input) this.pending = undefined;
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          settle();
          if (!file) reject(new CaptureCancelled());
          else blobToBase64(file).then(resolve, reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          settle();
          reject(new CaptureCancelled());
        },
        { once: true },
      );
      this.pending = { input, reject };
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  private abandonPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    pending.input.remove();
    pending.reject(new CaptureCancelled());
  }
}
