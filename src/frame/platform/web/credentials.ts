/**
 * Protected credential storage on the web: the password is encrypted with an AES-GCM key that cannot be
 * exported, and both live in IndexedDB, never in localStorage. Someone who copies the stored bytes gets
 * ciphertext without the key material.
 */
import type { CredentialStore } from '../definitions';

const DB_NAME = 'ardeno-credentials';
const STORE = 'items';
const KEY_ID = 'key';
const PASSWORD_ID = 'password';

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

  return {
    async put(password) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(password));
      await write(await db(), PASSWORD_ID, { iv, data } satisfies Sealed);
    },
    async get() {
      const sealed = await read<Sealed>(await db(), PASSWORD_ID);
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed with a key that is gone: no password is held.
        return null;
      }
    },
    async remove() {
      await write(await db(), PASSWORD_ID, undefined);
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
