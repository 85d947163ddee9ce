import { DOCUMENT, Provider, inject } from '@angular/core';
import { CAMERA, CameraPort } from './camera.port';
import { idleMoment } from './idle/idle-moment';

/** How long the adapter's download waits for an idle moment, and where the phone cannot say. */
const LOAD_IDLE_TIMEOUT_MS = 2000;
const LOAD_IDLE_FALLBACK_MS = 300;

/**
 * Loads the platform check and the chosen adapter in their own chunk, away from the first screen.
 * Loading starts at the first idle moment after the camera is first injected (by the signed-in
 * shell, as it is built): not in front of the screen being drawn, and still well before the
 * driver's tap, so that a browser's file chooser opens within the tap's user activation. A tap
 * before then loads it at once.
 */
export class CameraOnDemand implements CameraPort {
  private adapter: Promise<CameraPort> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly choose: (doc: Document) => Promise<CameraPort> = (d) =>
      import('./camera/camera-for-platform').then((m) => m.cameraForPlatform(d)),
  ) {}

  takePhotoBase64(): Promise<string> {
    return this.load().then((camera) => camera.takePhotoBase64());
  }

  load(): Promise<CameraPort> {
    this.adapter ??= this.choose(this.doc).catch((error) => {
      this.adapter = undefined;
      throw error;
    });
    return this.adapter;
  }
}

export const cameraProvider: Provider = {
  provide: CAMERA,
  useFactory: () => {
    const doc = inject(DOCUMENT);
    const camera = new CameraOnDemand(doc);
    idleMoment(doc.defaultView, LOAD_IDLE_TIMEOUT_MS, LOAD_IDLE_FALLBACK_MS)
      .then(() => camera.load())
      .catch((error) => console.debug('camera not ready yet', error));
    return camera;
  },
};
