/*
 * Binds the image scaler token to a canvas-based scaler, built when first injected.
 */
import { Provider } from '@angular/core';
import { IMAGE_SCALER } from './image-scaler.port';
import { CanvasImageScaler } from './image/canvas-image-scaler';

export const imageScalerProvider: Provider = {
  provide: IMAGE_SCALER,
  useFactory: () => new CanvasImageScaler(),
};
