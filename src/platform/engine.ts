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

/** The platform services the app core uses besides windows. */
export interface EngineServices {
  secureStorage: SecureStorage;
}

/** One windowing and web-rendering platform. */
export interface Engine {
  services: EngineServices;
}

let current: Engine | null = null;

/** Installs the engine at start-up (tests install the fake engine). */
export function useEngine(next: Engine | null): void {
  current = next;
}

/** The installed engine; throws when start-up has not installed one. */
export function engine(): Engine {
  if (!current) throw new Error('engine: no engine installed (useEngine was not called)');
  return current;
}
