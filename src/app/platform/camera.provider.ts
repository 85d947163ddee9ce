// Placeholder; the camera adapters land with the driver records work.
import { Provider } from '@angular/core';
import { CAMERA } from './camera.port';

export const cameraProvider: Provider = {
  provide: CAMERA,
  useFactory: () => {
    throw new Error('camera adapter not built yet');
  },
};
