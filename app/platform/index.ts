/**
 * The shell's interface to the desktop host: the only module of the platform
 * layer that the shell's own modules import.
 */
export { osEncryption, type OsEncryption, type SecretEntry } from './encryption.js';
