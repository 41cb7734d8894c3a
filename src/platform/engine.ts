// The engine port: what the app core needs from a windowing and web-rendering platform.
// The app core imports only this module from src/platform; engines live behind it.

/** The operating system's secure storage for short texts. */
export interface SecureStorage {
  /** False when no keyring answers; callers then keep secrets in memory only. */
  canEncrypt(): boolean;
  /** Encrypts a text; the result is opaque base64. Throws when `canEncrypt()` is false. */
  encrypt(plain: string): string;
  /** Decrypts what `encrypt` produced. Throws on any failure (wrong key, damaged data). */
  decrypt(cipher: string): string;
}
