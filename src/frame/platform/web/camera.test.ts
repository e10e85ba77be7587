/*
 * Drives the web camera as a user would: start a capture, find its hidden input in the document,
 * fire an event on it, then await the outcome. The outcome cannot be awaited earlier, because it
 * settles only through the input or a newer capture. Redrawing is switched off for each test, so a
 * file's type and contents decide the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_INPUT_CLASS, createWebCamera } from './camera';
import { TEXTS } from '../../testing/texts';

/**
 * Six bytes make exactly eight base64 characters with no padding: the /9j/4AAQ expected below.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

function cameraInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input.${CAMERA_INPUT_CLASS}`));
}

/** What the user picks in the camera's file input. */
function pick(input: HTMLInputElement, files: File[]): void {
  // A plain array is enough here, because the camera reads only the first entry of files.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const originalBitmap = window.createImageBitmap;
beforeEach(() => {
  document.body.replaceChildren();
  // happy-dom cannot decode pictures: these tests take the path of a browser that cannot redraw them.
  (window as { createImageBitmap?: unknown }).createImageBitmap = undefined;
});
afterEach(() => {
  (window as { createImageBitmap?: unknown }).createImageBitmap = originalBitmap;
});

describe('web camera', () => {
  it('asks for the device camera with a file input and gives the JPEG as base64 without a prefix', async () => {
    const photo = createWebCamera(document).takePhoto({ quality: 50 });
    const [input] = cameraInputs();
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', hidden: true });
    expect(input!.getAttribute('capture')).toBe('environment');
    pick(input!, [new File([JPEG_BYTES], 'foto.jpg', { type: 'image/jpeg' })]);
    expect(await photo).toEqual({ ok: true, base64: '/9j/4AAQ' });
    expect(cameraInputs()).toEqual([]);
  });

  // The empty JPEG passes the type check but leaves nothing after the data URL's comma, so
  // base64Of rejects it; the GIF is refused earlier, by its type.
  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), TEXTS.camera.cancelled],
    ['left with no file', (input: HTMLInputElement) => pick(input, []), TEXTS.camera.cancelled],
    [
      'given a picture it cannot redraw',
      (input: HTMLInputElement) => pick(input, [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })]),
      TEXTS.camera.failed,
    ],
    ['given an empty file', (input: HTMLInputElement) => pick(input, [new File([], 'vacia.jpg', { type: 'image/jpeg' })]), TEXTS.camera.failed],
  ])('gives a message when %s', async (_, act, message) => {
    const photo = createWebCamera(document).takePhoto({ quality: 50 });
    act(cameraInputs()[0]!);
    expect(await photo).toEqual({ ok: false, message });
    expect(cameraInputs()).toEqual([]);
  });

  it('ends a capture still waiting when a new one starts, so only one input is ever open', async () => {
    const camera = createWebCamera(document);
    const first = camera.takePhoto({ quality: 50 });
    const second = camera.takePhoto({ quality: 50 });
    // The second takePhoto cancels the first before adding its own input, so the one input left
    // belongs to the second.
    expect(await first).toEqual({ ok: false, message: TEXTS.camera.cancelled });
    expect(cameraInputs()).toHaveLength(1);
    pick(cameraInputs()[0]!, [new File([JPEG_BYTES], 'foto.jpg', { type: 'image/jpeg' })]);
    expect(await second).toEqual({ ok: true, base64: '/9j/4AAQ' });
  });
});
