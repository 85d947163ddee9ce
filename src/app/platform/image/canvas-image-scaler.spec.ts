import { CanvasImageScaler, fitLongSide } from './canvas-image-scaler';

describe('fitLongSide', () => {
  // For 4032×3024 the scale is 2048/4032, giving 2048×1536; for 10000×3 the short side comes to
  // 0.61 and rounds to 1.
  it.each([
    { w: 4032, h: 3024, long: 2048, out: { width: 2048, height: 1536 } },
    { w: 3024, h: 4032, long: 2048, out: { width: 1536, height: 2048 } },
    { w: 2048, h: 100, long: 2048, out: { width: 2048, height: 100 } },
    { w: 800, h: 600, long: 2048, out: { width: 800, height: 600 } },
    { w: 10000, h: 3, long: 2048, out: { width: 2048, height: 1 } },
  ])('$w×$h within $long → $out.width×$out.height', ({ w, h, long, out }) => {
    expect(fitLongSide(w, h, long)).toEqual(out);
  });
});

describe('CanvasImageScaler', () => {
  it('answers nothing where the bytes cannot be decoded, so the caller sends them as they are', async () => {
    const scaler = new CanvasImageScaler();
    // Null results whether createImageBitmap is absent or rejects these three bytes, so the test
    // needs no working decoder.
    await expect(
      scaler.toJpeg(new Blob([new Uint8Array([1, 2, 3])]), { longSide: 2048, quality: 0.85 }),
    ).resolves.toBeNull();
  });
});
