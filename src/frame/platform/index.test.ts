/*
 * Checks how the platform is chosen from the bridge object on the window, with the native module
 * mocked by a recording fake. Since the native module loads asynchronously, calls are made on the
 * returned platform straight away and their effects awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../testing/fake-platform';

const native = new FakePlatform();
const createNativePlatform = vi.fn(() => native);
// vi.mock is hoisted above the constants, so the inner arrow puts off reading createNativePlatform
// until it is called.
vi.mock('./native', () => ({ createNativePlatform: () => createNativePlatform() }));

/**
 * Imported dynamically so that the module is loaded after the fake and its factory exist.
 */
const { createPlatform, isNativeShell } = await import('.');

// The web implementation keeps the password in IndexedDB, which these tests never reach.
vi.stubGlobal('indexedDB', {});

const shell = (isNative: unknown) => ({ Capacitor: { isNativePlatform: () => isNative } });

// The window and body are shared between tests: a bridge left behind would turn the next test
// native. mockClear drops the recorded calls but keeps the factory's implementation.
afterEach(() => {
  document.body.replaceChildren();
  delete (window as { Capacitor?: unknown }).Capacitor;
  createNativePlatform.mockClear();
});

describe('choosing the platform', () => {
  it.each([
    ['no bridge', {}, false],
    ['the bridge of a browser', shell(false), false],
    ['a bridge that is not one', { Capacitor: { isNativePlatform: 'yes' } }, false],
    ['the native shell', shell(true), true],
  ])('tells the native shell apart: %s', (_, globals, expected) => {
    Object.assign(window, globals);
    expect(isNativeShell(window)).toBe(expected);
  });

  it('uses the web implementation in a browser and never loads the native one', () => {
    createPlatform(window);
    expect(createNativePlatform).not.toHaveBeenCalled();
  });

  it('uses the native implementation in the native shell', async () => {
    Object.assign(window, shell(true));
    const platform = createPlatform(window);
    // Called before the import has settled, so the call has to be held and passed on once the
    // native platform arrives.
    platform.vibrate(3000);
    await vi.waitFor(() => expect(native.calls).toEqual(['vibrate 3000']));
    expect(createNativePlatform).toHaveBeenCalledTimes(1);
  });

  it('falls back to the web implementation when the native one cannot start', async () => {
    Object.assign(window, shell(true));
    // Throws for one call only. The error surfaces inside the import's promise chain, whose catch
    // logs it and supplies the web platform.
    createNativePlatform.mockImplementationOnce(() => {
      throw new Error('no plugins');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = createPlatform(window);
    const answer = platform.confirm('¿Seguro?', 'Pregunta', ['Sí', 'No']);
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    // The first button, "Sí", answers 1 because confirm counts from 1 and keeps 0 for closing
    // without a choice.
    document.querySelector<HTMLButtonElement>('[role="dialog"] button')!.click();
    expect(await answer).toBe(1);
    expect(warn).toHaveBeenCalledWith('[ardeno] Native platform not loaded, the web one serves: Error: no plugins');
    warn.mockRestore();
  });
});
