import type { ImageScaler } from '../image-scaler.port';

/** Width and height that fit `longSide` with the picture's proportions kept; never enlarged. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (!(long > longSide)) return { width, height };
  const scale = longSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Decodes with the browser's own image decoder and draws the picture anew on a canvas. */
export class CanvasImageScaler implements ImageScaler {
  async toJpeg(photo: Blob, options: { longSide: number; quality: number }): Promise<Blob | null> {
    if (typeof createImageBitmap !== 'function') return null;
    let bitmap: ImageBitmap;
    try {
      // Honour the camera's orientation tag, so that a licence photographed upright stays upright.
      bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      const { width, height } = fitLongSide(bitmap.width, bitmap.height, options.longSide);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      // JPEG has no transparency: a white ground rather than black behind a transparent PNG.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality),
      );
    } finally {
      bitmap.close();
    }
  }
}
