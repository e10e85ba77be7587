/*
 * Runs the credential store against in-memory doubles of the secure storage and the install mark.
 * The storage double logs its calls in order, so the tests can check what is stored and also that
 * the first-run clearing comes before any read. Most tests start from a mark already set, which
 * skips the clearing; those on reinstalling start unmarked with an item possibly left in storage.
 */
import { KeychainAccess, type DataType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { createNativeCredentials, PASSWORD_KEY, TOKEN_KEY, type InstallMark, type SecureStorage } from './credentials';

/**
 * The secure storage plugin as a test double that keeps its items as the plugin does: JSON text, read
 * back with an ISO date turned into a Date unless told otherwise.
 */
class FakeSecureStorage implements SecureStorage {
  /**
   * Items are held as JSON text, so a test can plant one that an earlier install left or that does
   * not parse. The access level is kept beside it for the "this device only" checks.
   */
  readonly items = new Map<string, { text: string; access: KeychainAccess | undefined }>();
  readonly calls: string[] = [];

  async set(key: string, data: DataType, _convertDate?: boolean, _sync?: boolean, access?: KeychainAccess): Promise<void> {
    this.calls.push(`set ${key}`);
    this.items.set(key, { text: JSON.stringify(data), access });
  }

  /**
   * Converts by default, so the store must pass false to get a date-like password back as text.
   * Text that is not JSON makes the parse throw, which rejects the promise as a failed read.
   */
  async get(key: string, convertDate = true): Promise<DataType | null> {
    this.calls.push(`get ${key}`);
    const item = this.items.get(key);
    if (!item) return null;
    // The pattern includes the JSON quotes, so only a stored string that is wholly an ISO time
    // with milliseconds matches.
    if (convertDate && /^"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z"$/.test(item.text)) return new Date(JSON.parse(item.text) as string);
    return JSON.parse(item.text) as DataType;
  }

  async remove(key: string): Promise<boolean> {
    this.calls.push(`remove ${key}`);
    return this.items.delete(key);
  }
}

/**
 * Keeps the mark in memory, so two stores given the same instance behave like two pages of one
 * install. With unreadable set, isMarked rejects whatever the mark holds.
 */
class FakeInstallMark implements InstallMark {
  constructor(
    public marked: boolean,
    private readonly unreadable = false,
  ) {}
  async isMarked() {
    if (this.unreadable) throw new Error('no IndexedDB');
    return this.marked;
  }
  async mark() {
    this.marked = true;
  }
}

describe('native credential storage', () => {
  // Each value could change type on the way: 123456, true and null are valid JSON by themselves,
  // and the ISO time would become a Date. Stored as JSON strings, as in "123456" with its quotes,
  // and read without conversion, they stay text.
  it.each(['secreto', '123456', 'true', 'null', '2024-01-02T03:04:05.678Z', '', 'contraseña "con" comillas\\'])(
    'gives back the password %j exactly as text',
    async (password) => {
      const credentials = createNativeCredentials(new FakeSecureStorage(), new FakeInstallMark(true));
      await credentials.put(password);
      expect(await credentials.get()).toBe(password);
    },
  );

  it('keeps the password under "password", for this device only', async () => {
    const storage = new FakeSecureStorage();
    await createNativeCredentials(storage, new FakeInstallMark(true)).put('secreto');
    expect([...storage.items.entries()]).toEqual([[PASSWORD_KEY, { text: '"secreto"', access: KeychainAccess.whenUnlockedThisDeviceOnly }]]);
  });

  it('keeps the session token under "token" beside the password, for this device only', async () => {
    const storage = new FakeSecureStorage();
    const credentials = createNativeCredentials(storage, new FakeInstallMark(true));
    await credentials.put('secreto');
    await credentials.putToken('t0k3n');
    expect(await credentials.getToken()).toBe('t0k3n');
    expect(await credentials.get()).toBe('secreto');
    expect(storage.items.get(TOKEN_KEY)).toEqual({ text: '"t0k3n"', access: KeychainAccess.whenUnlockedThisDeviceOnly });
  });

  it('holds no password and no token after remove, and gives none when nothing was stored', async () => {
    const credentials = createNativeCredentials(new FakeSecureStorage(), new FakeInstallMark(true));
    expect(await credentials.get()).toBeNull();
    expect(await credentials.getToken()).toBeNull();
    await credentials.put('secreto');
    await credentials.putToken('t0k3n');
    await credentials.remove();
    expect(await credentials.get()).toBeNull();
    expect(await credentials.getToken()).toBeNull();
  });

  it('gives no password for an item that is not text or cannot be read', async () => {
    const storage = new FakeSecureStorage();
    // Parses to an object, so the read succeeds but the typeof check in the store turns it into
    // null.
    storage.items.set(PASSWORD_KEY, { text: '{"a":1}', access: undefined });
    const credentials = createNativeCredentials(storage, new FakeInstallMark(true));
    expect(await credentials.get()).toBeNull();
    // Here the read itself rejects, and the store's catch gives null.
    storage.items.set(PASSWORD_KEY, { text: 'not json', access: undefined });
    expect(await credentials.get()).toBeNull();
  });

  it('removes the password left by an earlier install on the first run, before anything reads it', async () => {
    const storage = new FakeSecureStorage();
    storage.items.set(PASSWORD_KEY, { text: '"de antes"', access: undefined });
    const install = new FakeInstallMark(false);
    const credentials = createNativeCredentials(storage, install);
    expect(await credentials.get()).toBeNull();
    // The single get triggers the clearing: both keys are removed, the mark is set, and only then
    // is the password read.
    expect(storage.calls).toEqual(['remove password', 'remove token', 'get password']);
    expect(install.marked).toBe(true);
  });

  it('clears only once: a password stored on the first run survives the next pages', async () => {
    const storage = new FakeSecureStorage();
    const install = new FakeInstallMark(false);
    const first = createNativeCredentials(storage, install);
    // Both calls start before the clearing has finished and wait on the same promise. Were each to
    // clear for itself, a late removal could delete the password just put.
    await Promise.all([first.put('nueva'), first.get()]);
    expect(await first.get()).toBe('nueva');
    // A new store has no memory of the earlier check, so only the shared install mark keeps it
    // from clearing again.
    const next = createNativeCredentials(storage, install);
    expect(await next.get()).toBe('nueva');
    expect(storage.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove password', 'remove token']);
  });

  it('keeps the password when the install mark cannot be read', async () => {
    const storage = new FakeSecureStorage();
    storage.items.set(PASSWORD_KEY, { text: '"guardada"', access: undefined });
    // The mark is false but reading it throws, so the clearing ends before any removal and the
    // planted item survives.
    const credentials = createNativeCredentials(storage, new FakeInstallMark(false, true));
    expect(await credentials.get()).toBe('guardada');
  });
});
