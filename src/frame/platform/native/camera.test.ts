/*
 * Runs the native camera against a fake plugin that records the options it is asked with and
 * settles as each case dictates. The cases check both ends of `takePhoto`: the options handed to
 * the plugin, and the outcome made from its photo or its failure, which comes back as a value and
 * not as a rejection.
 */
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../testing/texts';
import { createNativeCamera } from './camera';

/**
 * `outcome` is a function so that a rejecting promise is made only once `getPhoto` is called, when
 * `takePhoto` is there to catch it.
 */
function cameraGiving(outcome: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const plugin: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto(options) {
      asked.push(options);
      return outcome();
    },
  };
  // `takePhoto` calls both around the plugin's call, so they must exist; no case checks them.
  const restore = { cameraOpening: () => {}, cameraClosed: () => {} };
  return { asked, camera: createNativeCamera(plugin, restore) };
}

describe('native camera', () => {
  it('asks the device camera for a base64 JPEG at the requested quality, kept out of the gallery', async () => {
    const { asked, camera } = cameraGiving(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false }));
    expect(await camera.takePhoto({ quality: 50 })).toEqual({ ok: true, base64: '/9j/4AAQ' });
    // Without `maxSide` no `width` or `height` is asked for; one call leaves one entry.
    expect(asked).toEqual([{ quality: 50, resultType: 'base64', source: 'CAMERA', saveToGallery: false, correctOrientation: true }]);
  });

  // The first three go through the catch, where an empty message gives way to the fallback text;
  // the last resolves without `base64String` and gets the same text.
  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app')), 'User cancelled photos app'],
    ['the camera fails', () => Promise.reject({ code: 'OS-PLUG-CAMR-0003', message: 'Unable to access camera' }), 'Unable to access camera'],
    ['the failure has no message', () => Promise.reject(new Error('')), TEXTS.camera.failed],
    ['no photo data comes back', () => Promise.resolve({ format: 'jpeg', saved: false } as Photo), TEXTS.camera.failed],
  ])('passes the message on when %s', async (_, outcome, message) => {
    const { camera } = cameraGiving(outcome);
    expect(await camera.takePhoto({ quality: 50 })).toEqual({ ok: false, message });
  });
});
