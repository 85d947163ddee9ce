/*
 * Injecting CAMERA must build a CameraOnDemand at once but hold back its load until the idle
 * callback runs; the test fires that callback by hand and stubs load, so no adapter is imported.
 */
import { TestBed } from '@angular/core/testing';
import { CAMERA } from './camera.port';
import { CameraOnDemand, cameraProvider } from './camera.provider';

describe('cameraProvider', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks leaves this property in place; it can be deleted only because the test
    // defined it as configurable.
    delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
  });

  it('loads the adapter at the first idle moment after it is injected, not in front of the screen', async () => {
    const idle: IdleRequestCallback[] = [];
    Object.defineProperty(window, 'requestIdleCallback', {
      configurable: true,
      value: (callback: IdleRequestCallback) => idle.push(callback),
    });
    const load = vi.spyOn(CameraOnDemand.prototype, 'load').mockResolvedValue({
      takePhotoBase64: async () => 'photo',
    });
    TestBed.configureTestingModule({ providers: [cameraProvider] });

    const camera = TestBed.inject(CAMERA);
    expect(camera).toBeInstanceOf(CameraOnDemand);
    expect(idle).toHaveLength(1);
    expect(load).not.toHaveBeenCalled();

    idle[0]({ didTimeout: false, timeRemaining: () => 10 });
    // The factory calls load from a promise's then, so it runs in a later microtask, not inside
    // the callback.
    await Promise.resolve();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
