/**
 * The camera on the web: a file input that asks for the device camera, read back as base64 JPEG text.
 * The picture is redrawn as JPEG at the requested quality; where the browser cannot redraw it, a JPEG is
 * taken as it is and any other picture is refused. Cancelling, or a file that is not a picture, gives a
 * message, never a silent nothing.
 */
import type { PhotoOptions, PhotoOutcome } from '../definitions';

export const CAMERA_CANCELLED = 'No se tomó ninguna foto.';
export const CAMERA_FAILED = 'No se pudo leer la foto.';

/** The input of a capture in progress carries this class. */
export const CAMERA_INPUT_CLASS = 'platform-camera';

export function createWebCamera(doc: Document) {
  let cancelPending: (() => void) | undefined;

  return {
    takePhoto(options: PhotoOptions): Promise<PhotoOutcome> {
      // One capture at a time: a new one ends the one still waiting for the user.
      cancelPending?.();
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.className = CAMERA_INPUT_CLASS;
        input.hidden = true;
        let settled = false;
        const settle = (outcome: PhotoOutcome) => {
          if (settled) return;
          settled = true;
          if (cancelPending === cancel) cancelPending = undefined;
          input.remove();
          resolve(outcome);
        };
        const cancel = () => settle({ ok: false, message: CAMERA_CANCELLED });
        cancelPending = cancel;
        input.addEventListener('cancel', cancel);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            cancel();
            return;
          }
          toJpegBase64(doc, file, options.quality, options.maxSide).then(
            (base64) => settle({ ok: true, base64 }),
            () => settle({ ok: false, message: CAMERA_FAILED }),
          );
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

async function toJpegBase64(doc: Document, file: Blob, quality: number, maxSide = Infinity): Promise<string> {
  const win = doc.defaultView;
  if (!win || typeof win.createImageBitmap !== 'function') {
    if (file.type === 'image/jpeg') return base64Of(file);
    throw new Error('cannot redraw the picture as JPEG');
  }
  const bitmap = await win.createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('no 2d canvas');
    drawing.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality / 100),
    );
    return await base64Of(jpeg);
  } finally {
    bitmap.close();
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      const comma = text.indexOf(',');
      if (comma < 0 || text.length === comma + 1) reject(new Error('empty picture'));
      else resolve(text.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
