/*
 * Checks the store against the test environment's localStorage, emptied before each case of the
 * first group because entries outlive a single test. The failed write uses a storage object whose
 * setItem throws, and the number cases call the text conversion directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore, decimalText } from './store';

describe('LocalStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps text, reads a number back as its shortest decimal text, and tells keys apart by letter case', () => {
    const store = createLocalStore(localStorage);
    store.set('Tiendaseleccionada', 'A');
    store.set('tiendaseleccionada', 'B');
    store.set('latitud', 4.6);
    store.set('n', -74.0817);
    expect([store.get('Tiendaseleccionada'), store.get('tiendaseleccionada'), store.get('latitud'), store.get('n')]).toEqual([
      'A',
      'B',
      '4.6',
      '-74.0817',
    ]);
    expect(store.get('absent')).toBeNull();
    // Sorted because the storage decides its own key order; the capital T comes before the small
    // letters.
    expect(store.keys().sort()).toEqual(['Tiendaseleccionada', 'latitud', 'n', 'tiendaseleccionada']);
    store.remove('absent');
    store.remove('n');
    expect(store.has('n')).toBe(false);
    store.clear();
    expect(store.keys()).toEqual([]);
  });

  it('counts an empty value as present', () => {
    const store = createLocalStore(localStorage);
    store.set('usuario', '');
    expect(store.has('usuario')).toBe(true);
    expect(store.get('usuario')).toBe('');
  });

  it('loses a write to a full store without throwing', () => {
    const errors: string[] = [];
    const full = {
      ...localStorage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    // The error goes to the callback with the key's name, and set returns normally.
    createLocalStore(full, (what) => errors.push(what)).set('p1', 'x');
    expect(errors).toEqual(['set p1']);
  });
});

describe('decimal text', () => {
  it.each([
    [4.6, '4.6'],
    [-74.0817, '-74.0817'],
    [12, '12'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('writes %d as %s', (n, text) => {
    // For 1.2345e22 the digits are 12345 and the decimal point belongs after 23 places, so 18
    // zeros follow.
    expect(decimalText(n)).toBe(text);
    // Minus zero is written as "0" and reads back as plain zero, which toBe tells apart from -0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});
