/**
 * The LocalStore: the app's one persistent text-to-text store, shared by every screen.
 * Keys are compared exactly; a number is kept as its shortest decimal text.
 */
export interface LocalStore {
  /** The value as text, or null when the key is absent. */
  get(key: string): string | null;
  has(key: string): boolean;
  set(key: string, value: string | number): void;
  /** Removing an absent key does nothing. */
  remove(key: string): void;
  clear(): void;
  /** Every key present, in the store's own order. */
  keys(): string[];
}

export function createLocalStore(storage: Storage, onError: (what: string, error: unknown) => void = () => {}): LocalStore {
  return {
    get: (key) => storage.getItem(key),
    has: (key) => storage.getItem(key) !== null,
    set(key, value) {
      try {
        storage.setItem(key, typeof value === 'number' ? decimalText(value) : value);
      } catch (error) {
        // A full or disabled store: the write is lost, the screen goes on.
        onError(`set ${key}`, error);
      }
    },
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/**
 * The shortest decimal text that reads back to the same number, never in exponent form:
 * 4.6, -74.0817, 12, 0.0000001, 1000000000000000000000.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
