import { InjectionToken } from '@angular/core';

/** One photo from the device camera at quality 100, as bare base64 text; rejects when cancelled. */
export interface CameraPort {
  takePhotoBase64(): Promise<string>;
}

export const CAMERA = new InjectionToken<CameraPort>('Camera');
