/**
 * Protected credential storage on the phone: @aparajita/capacitor-secure-storage (Keychain on iOS,
 * Keystore-sealed storage on Android). The password and the session token are kept for this device only and never moves to
 * another one with a backup.
 *
 * iOS keeps Keychain items when the app is removed, so a reinstalled app would find the password of an
 * earlier install. The web view's data goes with the app, so a mark kept there tells a first run: on
 * the first run after an install the password and the session token are removed before anything else
 * touches them.
 */
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../definitions';

export const PASSWORD_KEY = 'password';
export const TOKEN_KEY = 'token';

export type SecureStorage = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>;

/** Whether this install has run before. */
export interface InstallMark {
  isMarked(): Promise<boolean>;
  mark(): Promise<void>;
}

export function createNativeCredentials(storage: SecureStorage, install: InstallMark): CredentialStore {
  let checked: Promise<void> | undefined;
  const firstRunCleared = () => (checked ??= clearOnFirstRun(storage, install));

  async function keep(key: string, value: string): Promise<void> {
    await firstRunCleared();
    // Stored as JSON text and read back without date conversion: a password or a token is always text.
    await storage.set(key, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
  }

  async function take(key: string): Promise<string | null> {
    await firstRunCleared();
    try {
      const value = await storage.get(key, false, false);
      return typeof value === 'string' ? value : null;
    } catch {
      // Unreadable (sealed with a key that is gone): nothing is held.
      return null;
    }
  }

  return {
    put: (password) => keep(PASSWORD_KEY, password),
    get: () => take(PASSWORD_KEY),
    putToken: (token) => keep(TOKEN_KEY, token),
    getToken: () => take(TOKEN_KEY),
    async remove() {
      await firstRunCleared();
      await storage.remove(PASSWORD_KEY, false);
      await storage.remove(TOKEN_KEY, false);
    },
  };
}

async function clearOnFirstRun(storage: SecureStorage, install: InstallMark): Promise<void> {
  let marked: boolean;
  try {
    marked = await install.isMarked();
  } catch {
    // The mark cannot be read: keep what is held rather than lose a password on every run.
    return;
  }
  if (marked) return;
  for (const key of [PASSWORD_KEY, TOKEN_KEY]) {
    try {
      await storage.remove(key, false);
    } catch {
      // Nothing held.
    }
  }
  try {
    await install.mark();
  } catch {
    // Tried again on the next run.
  }
}

const DB_NAME = 'ardeno-install';
const STORE = 'marks';
const MARK_ID = 'installed';

/** The install mark in the web view's IndexedDB, which the phone removes together with the app. */
export function createInstallMark(idb: IDBFactory): InstallMark {
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const request = work(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => {
          db.close();
          resolve(request.result);
        };
        request.onerror = () => {
          db.close();
          reject(request.error);
        };
      };
    });
  return {
    isMarked: async () => (await run<unknown>('readonly', (store) => store.get(MARK_ID))) === true,
    mark: async () => {
      await run('readwrite', (store) => store.put(true, MARK_ID));
    },
  };
}
