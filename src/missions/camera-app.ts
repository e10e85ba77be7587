/**
 * The camera of the mission completion screen: takes a photo with the device camera and
 * shows it as the screen's thumbnail. The last photo taken is kept (`photo`) for the completion to send.
 * Should the phone end the app while the camera is open, the screen is opened again at the next start
 * with the photo and with what the screen's draft kept of it.
 */
import type { ScreenContext } from '../frame/screen';

export const PHOTO_QUALITY = 50;
/** The longer side of the photo sent, in pixels. */
export const PHOTO_MAX_SIDE = 1600;

/** What the screen keeps of itself while the camera is open. */
export interface CameraDraft {
  /** The camera opens: the screen's state is kept. */
  keep(): void;
  /** The camera came back while the app ran: nothing is kept. */
  drop(): void;
  /** The camera's photo came back after a restart: the kept state is put back, and kept no longer. */
  restore(): void;
}

export interface CameraApp {
  /** The camera's source of photos and kind of result, set by `run`. */
  _pictureSource: 'camera' | null;
  _destinationType: 'base64' | null;
  /** The last photo taken, as base64 JPEG text; null before any. */
  photo: string | null;
  run(): void;
  _capturePhoto(): Promise<void>;
  _onPhotoDataSuccess(base64: string): void;
  _onFail(message: string): void;
}

export function createCameraApp(ctx: ScreenContext, button: HTMLButtonElement, thumbnail: HTMLImageElement, draft?: CameraDraft): CameraApp {
  const app: CameraApp = {
    _pictureSource: null,
    _destinationType: null,
    photo: null,

    run() {
      app._pictureSource = 'camera';
      app._destinationType = 'base64';
      ctx.listen(button, 'click', () => app._capturePhoto());
      ctx.platform.onRestoredPhoto((photo) =>
        ctx.task(() => {
          draft?.restore();
          if (photo.ok) app._onPhotoDataSuccess(photo.base64);
          else app._onFail(photo.message);
        }),
      );
      button.disabled = false;
    },

    async _capturePhoto() {
      draft?.keep();
      const photo = await ctx.platform.takePhoto({ quality: PHOTO_QUALITY, maxSide: PHOTO_MAX_SIDE, returnTo: ctx.name });
      draft?.drop();
      if (photo.ok) app._onPhotoDataSuccess(photo.base64);
      else app._onFail(photo.message);
    },

    _onPhotoDataSuccess(base64) {
      app.photo = base64;
      thumbnail.hidden = false;
      thumbnail.src = `data:image/jpeg;base64,${base64}`;
    },

    _onFail(message) {
      ctx.messages.alert(message);
    },
  };
  return app;
}
