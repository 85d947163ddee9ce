import type { CameraPlugin } from '@capacitor/camera';
import { CameraPort } from '../camera.port';
import { blobToBase64 } from './base64';

export type CameraPluginLoader = () => Promise<Pick<CameraPlugin, 'takePhoto'>>;
export type PhotoReader = (url: string) => Promise<Blob>;

const loadCameraPlugin: CameraPluginLoader = () =>
  import('@capacitor/camera').then((m) => m.Camera);

const readPhoto: PhotoReader = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`photo could not be read (${response.status})`);
  return response.blob();
};

/**
 * The device camera on a phone, through Capacitor's Camera plugin. `takePhoto` hands back the
 * full picture as a file (its base64 `thumbnail` is only a preview on phones), so the file is read
 * through the web view's file URL and its bytes are passed on untouched.
 */
export class CapacitorCamera implements CameraPort {
  constructor(
    private readonly loadPlugin: CameraPluginLoader = loadCameraPlugin,
    private readonly read: PhotoReader = readPhoto,
  ) {}

  async takePhotoBase64(): Promise<string> {
    const camera = await this.loadPlugin();
    const photo = await camera.takePhoto({ quality: 100 });
    if (!photo.webPath) throw new Error('the camera returned no photo file');
    return blobToBase64(await this.read(photo.webPath));
  }
}
