/*
 * Exercises `localCredentials` on real files, checking both what `get` answers and what is left in
 * the folder. Each test has a folder and an encryption object of its own, so no file or key
 * carries over. A restart is played by calling `localCredentials` again over the same path and
 * encryption object: the store reads the file once, when it is made, and answers from memory after
 * that. Tests that need a certain file content therefore write it before they make the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localCredentials } from './credentials.js';
import { osEncryption, type OsEncryption, type SecretEntry } from './platform/index.js';

// An in-memory secret store stands in for the system keyring here; the real
// Secret Service is exercised in credentials-keyring.test.ts.
function memoryEntry(): () => SecretEntry {
  // The value lives outside the returned function, so every entry opened through one
  // `memoryEntry()` call sees the same secret, while a second `memoryEntry()` call starts from
  // null again.
  let value: string | null = null;
  return () => ({ getPassword: () => value, setPassword: (next) => void (value = next) });
}
const plainText = (): OsEncryption =>
  osEncryption('inkstead', 'test', () => {
    // Failing to open the entry is what brings about the `basic_text` backend that the plain-text
    // test asserts.
    throw new Error('no secret service');
  });

/**
 * 4 + 39 = 43 characters, with `_` and `-` among them.
 */
const token = 'Tk_-' + 'a'.repeat(39);
const later = () => Date.now() + 3_600_000;

describe('localCredentials', () => {
  let folder: string;
  let file: string;
  let encryption: OsEncryption;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-cred-'));
    file = join(folder, 'account.enc');
    encryption = osEncryption('inkstead', 'test', memoryEntry());
  });
  afterEach(async () => {
    // Only the expiry test replaces the clock; restoring it here keeps a failed assertion there
    // from leaving later tests in 1970.
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  it('writes an encrypted 0600 file that a restart reads back, and leaves no temporary file', async () => {
    const store = localCredentials(file, encryption);
    expect(store.get()).toBeUndefined();
    await store.set({ token, expiresAt: later(), account: 'kept whole' });
    expect(store.get()).toBe(token);
    const raw = await readFile(file);
    expect(raw.includes(Buffer.from(token))).toBe(false);
    // The mask drops the file-type bits of `mode` and keeps the permissions, which survive the
    // rename from the temporary file.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['account.enc']);
    expect(JSON.parse(encryption.decryptString(raw)).account).toBe('kept whole');
    expect(localCredentials(file, encryption).get()).toBe(token);
  });

  it('tests expiry at every get, though the file stays', async () => {
    // Only `Date` is replaced, so the file operations inside `set` still run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const store = localCredentials(file, encryption);
    await store.set({ token, expiresAt: 1_000_500 });
    expect(store.get()).toBe(token);
    // The expiry moment itself already counts as expired: at 1,000,000 the token is live, at
    // 1,000,500 it is gone.
    vi.setSystemTime(1_000_500);
    expect(store.get()).toBeUndefined();
    expect(await readdir(folder)).toEqual(['account.enc']);
  });

  it('reads a stored token of 42 characters as no token', async () => {
    // `slice(1)` drops the leading `T` and leaves 42 characters; the expiry is valid, so only the
    // token's format can turn it down.
    await writeFile(file, encryption.encryptString(JSON.stringify({ token: token.slice(1), expiresAt: later() })));
    expect(localCredentials(file, encryption).get()).toBeUndefined();
  });

  it.each([
    ['garbage', () => Buffer.from('not encrypted at all')],
    ['not JSON', (e: OsEncryption) => e.encryptString('{token')],
    ['an altered blob', (e: OsEncryption) => {
      const blob = e.encryptString(JSON.stringify({ token, expiresAt: later() }));
      // XOR with 1 always changes the byte, so the blob keeps its length and differs in a single
      // bit.
      blob[blob.length - 20] = blob[blob.length - 20]! ^ 1;
      return blob;
    }],
    ['another key', () => osEncryption('inkstead', 'other', memoryEntry()).encryptString(JSON.stringify({ token, expiresAt: later() }))],
  ])('counts a file holding %s as signed out', async (_, make) => {
    await writeFile(file, make(encryption));
    expect(localCredentials(file, encryption).get()).toBeUndefined();
  });

  it('is not disturbed by a leftover temporary file and always uses a fresh name', async () => {
    const leftover = `${file}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    await writeFile(leftover, 'interrupted');
    const store = localCredentials(file, encryption);
    await store.set({ token, expiresAt: later() });
    // `replace` with a string changes the first `a` only, so the new token differs but still has
    // 43 characters.
    await store.set({ token: token.replace('a', 'b'), expiresAt: later() });
    expect((await readdir(folder)).sort()).toEqual(['account.enc', leftover.slice(folder.length + 1)]);
    expect(localCredentials(file, encryption).get()).toBe(token.replace('a', 'b'));
  });

  it('keeps the previous credential in memory and on disk when a write fails', async () => {
    const store = localCredentials(file, encryption);
    await store.set({ token, expiresAt: later() });
    const before = await readFile(file);
    // A folder in place of the file makes the rename fail after the temporary file was written.
    await rm(file);
    await mkdir(file);
    await writeFile(join(file, 'x'), '');
    // `set` assigns `current` only after the rename, so the rejection leaves the old token in
    // memory, and its `finally` removes the temporary file.
    await expect(store.set({ token: token.replace('a', 'c'), expiresAt: later() })).rejects.toThrow();
    expect(store.get()).toBe(token);
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await rm(file, { recursive: true });
    await writeFile(file, before);
    // Only encryption fails; decryption still works, so the new store first loads the restored
    // credential and has something to keep.
    const broken: OsEncryption = { ...encryption, encryptString: () => { throw new Error('locked'); } };
    const failing = localCredentials(file, broken);
    await expect(failing.set({ token: token.replace('a', 'd'), expiresAt: later() })).rejects.toThrow('locked');
    expect(failing.get()).toBe(token);
    expect(await readFile(file)).toEqual(before);
  });

  it('clear forgets the credential and removes the file; a missing file is no error', async () => {
    const store = localCredentials(file, encryption);
    await store.set({ token, expiresAt: later() });
    await store.clear();
    expect(store.get()).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
    // The file is already gone here, which the forced removal tolerates.
    await store.clear();
  });

  it('with the plain-text backend keeps the credential in memory only and removes an old file', async () => {
    const encryption = plainText();
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    expect(encryption.isEncryptionAvailable()).toBe(false);
    await writeFile(file, 'from an earlier run');
    const store = localCredentials(file, encryption);
    expect(store.get()).toBeUndefined();
    // The old file goes at this call, not when the store is made: without encryption the store
    // never reads it, and `set` removes it instead of writing.
    await store.set({ token, expiresAt: later() });
    expect(store.get()).toBe(token);
    expect(await readdir(folder)).toEqual([]);
    expect(localCredentials(file, plainText()).get()).toBeUndefined();
  });
});
