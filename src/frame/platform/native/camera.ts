/**
 * The camera on the phone: @capacitor/camera, a new photo from the device camera as base64 JPEG text.
 * The plugin's own messages (the user cancelled, no camera, no permission) are passed on as they are.
 * While it is open, the screen that opened it is marked for the photo's return after a restart (./restore.ts).
 */
import { CameraResultType, CameraSource, type CameraPlugin, type ImageOptions } from '@capacitor/camera';
import type { PhotoOptions, PhotoOutcome } from '../definitions';
import { CAMERA_FAILED } from '../web/camera';
import { pluginError } from './errors';
import type { NativeRestore } from './restore';

export function photoOptions(options: PhotoOptions): ImageOptions {
  return {
    quality: options.quality,
    // The plugin scales within this box and keeps the proportions: the longer side ends at most this long.
    ...(options.maxSide !== undefined && { width: options.maxSide, height: options.maxSide }),
    resultType: CameraResultType.Base64,
    source: CameraSource.Camera,
    saveToGallery: false,
    correctOrientation: true,
  };
}

export function createNativeCamera(camera: Pick<CameraPlugin, 'getPhoto'>, restore: Pick<NativeRestore, 'cameraOpening' | 'cameraClosed'>) {
  return {
    async takePhoto(options: PhotoOptions): Promise<PhotoOutcome> {
      // Marked while open, should the phone end the app before the camera comes back.
      restore.cameraOpening(options.returnTo);
      try {
        const photo = await camera.getPhoto(photoOptions(options));
        return photo.base64String ? { ok: true, base64: photo.base64String } : { ok: false, message: CAMERA_FAILED };
      } catch (error) {
        return { ok: false, message: pluginError(error).message || CAMERA_FAILED };
      } finally {
        restore.cameraClosed();
      }
    },
  };
}
