/**
 * The LocalStore: the app's one persistent text-to-text store, shared by every screen.
 * Keys are compared exactly; a number is kept as its shortest decimal text.
 */
import { decimalText } from '../../common/decimal-text';

/** How the app writes a number as text: the same on the wire and in the store. */
export { decimalText };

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
