import { DOCUMENT, Provider, inject } from '@angular/core';
import { CAMERA, CameraPort } from './camera.port';

/**
 * Loads the platform check and the chosen adapter in their own chunk, away from the first screen.
 * Loading starts as soon as the camera is first injected, so that by the driver's tap it is in
 * place and a browser's file chooser still opens within the tap's user activation.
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
    const camera = new CameraOnDemand(inject(DOCUMENT));
    camera.load().catch((error) => console.debug('camera not ready yet', error));
    return camera;
  },
};
