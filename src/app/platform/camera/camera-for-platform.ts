import { Capacitor } from '@capacitor/core';
import { CameraPort } from '../camera.port';
import { CapacitorCamera } from './capacitor-camera';
import { FileInputCamera } from './file-input-camera';

/** The native camera inside the app on a phone; a file input with `capture` in a browser. */
export function cameraForPlatform(
  doc: Document,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): CameraPort {
  return isNative() ? new CapacitorCamera() : new FileInputCamera(doc);
}
