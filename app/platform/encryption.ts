/**
 * Operating-system encryption of a small blob for the current user:
 * AES-256-GCM with a random key that lives in the system's secret store
 * (Keychain, Credential Manager or the Secret Service on Linux). Without a
 * reachable secret store the backend is the plain-text one and encryption
 * counts as unavailable, so callers keep secrets in memory only.
 */
import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** What the shell needs of the system's encryption service. */
export interface OsEncryption {
  /** Whether the service can encrypt now. */
  isEncryptionAvailable(): boolean;
  /** The storage backend in use; "basic_text" means no secret store was reached. */
  getSelectedStorageBackend(): string;
  /** Encrypts text for the current user; throws when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /** Decrypts what `encryptString` made; throws on a foreign, altered or truncated blob. */
  decryptString(blob: Buffer): string;
}

/** The smallest surface of a secret-store entry the service uses. */
export interface SecretEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

const header = Buffer.from('QLY1');
const ivLength = 12;
const tagLength = 16;

function systemBackend(): string {
  if (process.platform === 'darwin') return 'keychain';
  if (process.platform === 'win32') return 'credential_manager';
  return 'gnome_libsecret';
}

/**
 * Opens the encryption service over the secret-store entry named `service`
 * and `account`; the key is made at once when the entry holds none, and a
 * store that cannot be read or written means the plain-text backend. `entry` replaces the system
 * store, for callers that bring their own.
 */
export function osEncryption(service: string, account: string, entry?: () => SecretEntry): OsEncryption {
  const open =
    entry ??
    (() => new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined));
  let store: SecretEntry | undefined;
  let key: Buffer | undefined;
  let backend: string;
  try {
    store = open();
    // Reading once tells whether the store answers at all (no D-Bus session, no keyring daemon, locked).
    const existing = store.getPassword();
    if (existing !== null) {
      const decoded = Buffer.from(existing, 'base64');
      if (decoded.length === 32) key = decoded;
    }
    if (!key) {
      // Made now, so a store that answers reads but refuses writes (a locked keyring
      // whose unlock prompt cannot show) counts as no store at all.
      const made = randomBytes(32);
      store.setPassword(made.toString('base64'));
      key = made;
    }
    backend = systemBackend();
  } catch {
    store = undefined;
    backend = 'basic_text';
  }

  const currentKey = (): Buffer => {
    if (!store || !key) throw new Error('Encryption is not available on this system.');
    return key;
  };

  return {
    isEncryptionAvailable: () => store !== undefined,
    getSelectedStorageBackend: () => backend,
    encryptString(text) {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
    },
    decryptString(blob) {
      const secret = currentKey();
      if (blob.length < header.length + ivLength + tagLength || !blob.subarray(0, header.length).equals(header)) {
        throw new Error('The encrypted data is not in a known format.');
      }
      const iv = blob.subarray(header.length, header.length + ivLength);
      const tag = blob.subarray(blob.length - tagLength);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: tagLength });
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      const body = blob.subarray(header.length + ivLength, blob.length - tagLength);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
