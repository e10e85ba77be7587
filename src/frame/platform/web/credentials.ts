/**
 * Protected credential storage on the web: the password and the session token are encrypted with an
 * AES-GCM key that cannot be exported, and all of them live in IndexedDB, never in localStorage. A script
 * can read neither the key material nor, without calling this store, the plain values; a copy of the
 * browser profile, though, carries the key with it, so the browser's own protection of its profile is
 * what stands between such a copy and the password.
 */
import type { CredentialStore } from '../definitions';

const DB_NAME = 'ardeno-credentials';
const STORE = 'items';
const KEY_ID = 'key';
const PASSWORD_ID = 'password';
const TOKEN_ID = 'token';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export function createWebCredentials(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => (opened ??= openDatabase(idb));

  async function key(): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(await db(), KEY_ID);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(await db(), KEY_ID, created);
    return created;
  }

  async function seal(id: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
    await write(await db(), id, { iv, data } satisfies Sealed);
  }

  async function unseal(id: string): Promise<string | null> {
    const sealed = await read<Sealed>(await db(), id);
    if (!sealed) return null;
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key that is gone: nothing is held.
      return null;
    }
  }

  return {
    put: (password) => seal(PASSWORD_ID, password),
    get: () => unseal(PASSWORD_ID),
    putToken: (token) => seal(TOKEN_ID, token),
    getToken: () => unseal(TOKEN_ID),
    async remove() {
      await write(await db(), PASSWORD_ID, undefined);
      await write(await db(), TOKEN_ID, undefined);
    },
  };
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function read<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(id);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

function write(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const items = tx.objectStore(STORE);
    if (value === undefined) items.delete(id);
    else items.put(value, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
