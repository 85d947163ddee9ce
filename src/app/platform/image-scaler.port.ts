import { InjectionToken } from '@angular/core';
import { CanvasImageScaler } from './image/canvas-image-scaler';

/**
 * Makes a photo small enough to send. Answers a JPEG no larger than the given long side, or null
 * when the bytes cannot be decoded as a picture here (the caller then sends them as they are).
 */
export interface ImageScaler {
  toJpeg(photo: Blob, options: { longSide: number; quality: number }): Promise<Blob | null>;
}

export const IMAGE_SCALER = new InjectionToken<ImageScaler>('ImageScaler', {
  providedIn: 'root',
  factory: () => new CanvasImageScaler(),
});
