/*
 * Follows the mood screen from the press of its button to the reply. A press first toggles the
 * position capture, then meets the form's required-field check, and only a form that passes draws
 * an id, stores it and sends. One test records these steps in a single timeline to compare their
 * order; the others look at the request body, the message, the navigation and the stored id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replied, repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import mood from './mood';
import { pick, randomWords } from './testing';

const MOOD = '/app/mesiento.php';
const USER = { usuario: 'ana@example.co' };

afterEach(() => {
  vi.restoreAllMocks();
});

/** Writes the capture's start and stop, the answer id's writes and the requests into the screen's timeline. */
async function openTraced(store: Record<string, string> = USER) {
  const s = await openScreen(mood, { store });
  const { platform } = s;
  // The originals are kept, bound to their object, because the wrappers below take their place and
  // still have to call them.
  const watch = platform.watchPosition.bind(platform);
  const clear = platform.clearWatch.bind(platform);
  platform.watchPosition = (...args) => {
    s.timeline.push('capture starts');
    return watch(...args);
  };
  platform.clearWatch = (id) => {
    s.timeline.push('capture stops');
    clear(id);
  };
  const set = s.store.set.bind(s.store);
  // Wrapped once the screen is open, so a write made during opening would not appear in the
  // timeline. The request entries are not added here; they come from the opened screen itself.
  s.store.set = (key, value) => {
    s.timeline.push(`write ${key}=${value}`);
    set(key, value);
  };
  return s;
}

describe('mood question', () => {
  it('on a press lets the capture react first, then checks the pick, then writes a new id, then sends', async () => {
    randomWords(123_456);
    const s = await openTraced();

    // Without a pick the click still starts the capture, but the browser's required check prevents
    // the submission, so no id is drawn.
    await s.click('watchButton');
    expect(s.timeline).toEqual(['capture starts']);
    expect(s.store.has('identificador')).toBe(false);

    // The later pick counts, so 2 is sent and not 5. The press that follows finds a capture
    // running and stops it before the form is submitted.
    await pick(s, 'credit-card', 5);
    await pick(s, 'credit-card', 2);
    await s.click('watchButton');
    expect(s.timeline).toEqual(['capture starts', 'capture stops', 'write identificador=123456', 'request /app/mesiento.php']);
    expect(s.request(MOOD).body).toBe('credit-card=2&action=test&usuario=ana%40example.co&id=123456');
    expect(s.faults).toEqual([]);
  });

  it('on "error" says "Usuario Incorrecto", keeps the pick and the id, and a second press sends another id', async () => {
    // Each press uses one word: 999999 is kept as it is, and 3000017 % 1000000 gives 17.
    randomWords(999_999, 3_000_017);
    const s = await openScreen(mood, { store: USER });
    await pick(s, 'credit-card', 7);
    await s.click('watchButton');
    await s.requests[0]!.reply({ status: 'error' });
    expect(s.$('the-return').textContent).toBe('Usuario Incorrecto');
    expect(s.store.get('identificador')).toBe('999999');
    expect(s.navigations).toEqual([]);

    await s.click('watchButton');
    expect(s.requests.map((r) => r.body)).toEqual([
      'credit-card=7&action=test&usuario=ana%40example.co&id=999999',
      'credit-card=7&action=test&usuario=ana%40example.co&id=17',
    ]);
    expect(s.store.get('identificador')).toBe('17');
  });

  it('on "success" goes on to the product kind, in place of itself', async () => {
    const s = await openScreen(mood, { store: USER });
    await pick(s, 'credit-card', 1);
    await s.click('watchButton');
    await s.request(MOOD).reply({ status: 'success' });
    expect(s.navigations).toEqual(['replace trabajar']);
  });

  // The 503 row carries the status "success" and still must not navigate: the status counts only
  // when the request itself went well.
  it.each([
    unusable.anotherStatus,
    repliedText('a reply that is not an object', '["success"]'),
    replied('an HTTP error', { status: 'success' }, 503),
    unusable.noConnection,
  ])('does nothing on %s, and keeps the new id', async (_, answer) => {
    randomWords(40);
    const s = await openScreen(mood, { store: USER });
    await pick(s, 'credit-card', 3);
    await s.click('watchButton');
    await answer(s.request(MOOD));
    expect(s.$('the-return').textContent).toBe('');
    expect(s.alerts).toEqual([]);
    expect(s.navigations).toEqual([]);
    expect(s.store.get('identificador')).toBe('40');
    expect(s.faults).toEqual([]);
  });

  it('sends usuario "null" without a session', async () => {
    randomWords(0);
    const s = await openScreen(mood);
    await pick(s, 'credit-card', 4);
    await s.click('watchButton');
    // The missing `usuario` is read as null and goes out as the text "null". The word 0 is a valid
    // id and is sent as "0".
    expect(s.request(MOOD).body).toBe('credit-card=4&action=test&usuario=null&id=0');
  });
});
