/**
 * The desktop's account credential: held in memory and, when the system can
 * encrypt, kept in the profile folder as `account.enc`, encrypted by the
 * operating system. It is never written in plain text.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { isLiveCredential, type Credential } from './contracts.js';
import type { OsEncryption } from './platform/index.js';

/** The credential store of the shell. */
export interface LocalCredentials {
  /** The current token when it has the token format and has not expired; checked at every call. */
  get(): string | undefined;
  /** Stores a new credential; a failed write rejects and leaves the previous one in memory and on disk. */
  set(credential: Credential): Promise<void>;
  /** Forgets the credential at once and removes the file; rejects only when the file cannot be removed. */
  clear(): Promise<void>;
}

/** Whether the system's service encrypts for real (not its plain-text backend). */
export function encryptionAvailable(encryption: OsEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable() && encryption.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}

function readStored(file: string, encryption: OsEncryption): unknown {
  try {
    return JSON.parse(encryption.decryptString(readFileSync(file)));
  } catch {
    return undefined;
  }
}

async function writeExclusive(path: string, data: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the store over `file`; an unreadable, undecryptable or unparsable file counts as signed out. */
export function localCredentials(file: string, encryption: OsEncryption): LocalCredentials {
  const available = encryptionAvailable(encryption);
  let current: unknown = available ? readStored(file, encryption) : undefined;

  return {
    get() {
      return isLiveCredential(current, Date.now()) ? current.token : undefined;
    },
    async set(credential) {
      if (available) {
        const temporary = `${file}.${randomUUID()}.tmp`;
        try {
          const blob = encryption.encryptString(JSON.stringify(credential));
          await writeExclusive(temporary, blob);
          await rename(temporary, file);
        } finally {
          await rm(temporary, { force: true });
        }
      } else {
        await rm(file, { force: true });
      }
      current = credential;
    },
    async clear() {
      current = undefined;
      await rm(file, { force: true });
    },
  };
}
