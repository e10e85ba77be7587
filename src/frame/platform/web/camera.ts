/**
 * The camera on the web: a file input that asks for the device camera, read back as base64 JPEG text.
 * A picture that is not JPEG is redrawn as JPEG at the requested quality.
 */
import type { PhotoOptions, PhotoOutcome } from '../definitions';

export const CAMERA_CANCELLED = 'No se tomó ninguna foto.';
export const CAMERA_FAILED = 'No se pudo leer la foto.';

export function createWebCamera(doc: Document) {
  return {
    takePhoto(options: PhotoOptions): Promise<PhotoOutcome> {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        let settled = false;
        const settle = (outcome: PhotoOutcome) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(outcome);
        };
        input.addEventListener('cancel', () => settle({ ok: false, message: CAMERA_CANCELLED }));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            settle({ ok: false, message: CAMERA_CANCELLED });
            return;
          }
          toJpegBase64(doc, file, options.quality).then(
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

async function toJpegBase64(doc: Document, file: Blob, quality: number): Promise<string> {
  if (file.type === 'image/jpeg') return base64Of(file);
  const bitmap = await createImageBitmap(file);
  const canvas = doc.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality / 100),
  );
  return base64Of(jpeg);
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
