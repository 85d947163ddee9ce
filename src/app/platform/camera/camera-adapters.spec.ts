/*
 * Checks the path from a driver's tap to base64 text for both camera adapters, the choice between
 * them and their loading on demand. The browser adapter works on the real test document, where
 * helpers find its hidden input and play the driver's part. The native adapter gets a fake plugin
 * and a fake file reader through its constructor, so no device is needed.
 */
import { CameraOnDemand } from '../camera.provider';
import { CameraPort } from '../camera.port';
import { CaptureCancelled, blobToBase64 } from './base64';
import { CapacitorCamera } from './capacitor-camera';
import { cameraForPlatform } from './camera-for-platform';
import { FileInputCamera } from './file-input-camera';

/**
 * Holds a zero and values above 127, which would be damaged if the bytes were ever treated as text
 * on the way.
 */
const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 255, 128, 7]);
const base64OfBytes = btoa(String.fromCharCode(...bytes));

/**
 * The adapter tags its input with this data attribute, so other inputs in the document are not
 * picked up.
 */
function openInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[data-camera-capture]'));
}

function choose(input: HTMLInputElement, files: File[]): void {
  // `files` cannot simply be assigned an array, so an own property shadows the built-in one before
  // the change event makes the adapter read it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('blobToBase64', () => {
  it.each([
    { name: 'empty', size: 0 },
    { name: 'small', size: 3 },
    { name: 'larger than one slice', size: 0x8000 * 2 + 5 },
  ])('$name: standard base64 of the exact bytes', async ({ size }) => {
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 31) % 256);
    const text = await blobToBase64(new Blob([data]));
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(data);
  });
});

describe('FileInputCamera', () => {
  let camera: FileInputCamera;
  beforeEach(() => {
    camera = new FileInputCamera(document);
  });
  // A test that never answers its chooser leaves the input in the document, where the next test
  // would find it.
  afterEach(() => openInputs().forEach((i) => i.remove()));

  it('opens a hidden image input that asks for the rear camera, from the call itself', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    void camera.takePhotoBase64().catch(() => undefined);
    // Nothing is awaited between the call and these checks: the input must exist and be clicked
    // synchronously, because browsers open a file chooser only during the user's gesture.
    const [input] = openInputs();
    expect(click).toHaveBeenCalledTimes(1);
    expect([input.type, input.accept, input.getAttribute('capture'), input.hidden]).toEqual([
      'file',
      'image/*',
      'environment',
      true,
    ]);
    click.mockRestore();
  });

  it('resolves with the chosen file as base64 and removes the input', async () => {
    const photo = camera.takePhotoBase64();
    choose(openInputs()[0], [new File([bytes], 'IMG_1.jpg', { type: 'image/jpeg' })]);
    await expect(photo).resolves.toBe(base64OfBytes);
    expect(openInputs()).toHaveLength(0);
  });

  it.each([
    {
      name: 'the chooser is cancelled',
      act: (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel')),
    },
    { name: 'a change brings no file', act: (i: HTMLInputElement) => choose(i, []) },
  ])('rejects when $name', async ({ act }) => {
    const photo = camera.takePhotoBase64();
    act(openInputs()[0]);
    await expect(photo).rejects.toBeInstanceOf(CaptureCancelled);
    expect(openInputs()).toHaveLength(0);
  });

  // The second call removes the first input and rejects its promise, so one input remains and the
  // file chosen in it belongs to the second caller alone.
  it('abandons a chooser left open when a new capture starts', async () => {
    const first = camera.takePhotoBase64();
    const second = camera.takePhotoBase64();
    await expect(first).rejects.toBeInstanceOf(CaptureCancelled);
    expect(openInputs()).toHaveLength(1);
    choose(openInputs()[0], [new File([bytes], 'x.png')]);
    await expect(second).resolves.toBe(base64OfBytes);
  });
});

describe('CapacitorCamera', () => {
  it('takes a photo at quality 100 and passes the full file on as base64', async () => {
    const options: unknown[] = [];
    const read: string[] = [];
    const camera = new CapacitorCamera(
      async () => ({
        takePhoto: async (o) => {
          options.push(o);
          return {
            type: 0 as never,
            saved: false,
            webPath: 'http://localhost/_capacitor_file_/photo.jpg',
            thumbnail: 'cHJldmlldw==',
          };
        },
      }),
      async (url) => {
        read.push(url);
        return new Blob([bytes]);
      },
    );
    await expect(camera.takePhotoBase64()).resolves.toBe(base64OfBytes);
    expect(options).toEqual([{ quality: 100 }]);
    expect(read).toEqual(['http://localhost/_capacitor_file_/photo.jpg']);
  });

  // A plugin rejection passes through unchanged, and a photo without `webPath` is refused before
  // anything is read. Neither is a CaptureCancelled, so the test asks only for some error.
  it.each([
    {
      name: 'the driver cancels',
      takePhoto: () => Promise.reject(new Error('User cancelled photos app')),
    },
    {
      name: 'no file comes back',
      takePhoto: () => Promise.resolve({ type: 0 as never, saved: false }),
    },
  ])('rejects when $name', async ({ takePhoto }) => {
    const camera = new CapacitorCamera(
      async () => ({ takePhoto }),
      async () => new Blob([bytes]),
    );
    await expect(camera.takePhotoBase64()).rejects.toThrow();
  });
});

describe('camera choice', () => {
  it.each([
    { native: true, kind: CapacitorCamera },
    { native: false, kind: FileInputCamera },
  ])('native $native → $kind.name', ({ native, kind }) => {
    expect(cameraForPlatform(document, () => native)).toBeInstanceOf(kind);
  });

  it('loads the adapter once and tries again after a failed load', async () => {
    const fake: CameraPort = { takePhotoBase64: async () => 'abc' };
    const choose = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(fake);
    const camera = new CameraOnDemand(document, choose);
    await expect(camera.takePhotoBase64()).rejects.toThrow('chunk failed');
    await expect(camera.takePhotoBase64()).resolves.toBe('abc');
    await expect(camera.takePhotoBase64()).resolves.toBe('abc');
    // Three captures need two loads: the first fails and is forgotten, the second succeeds, and
    // the third reuses its adapter.
    expect(choose).toHaveBeenCalledTimes(2);
  });
});
