/**
 * Protected storage for secrets of this device (the session token, the
 * offline sign-in verifier). Entries are encrypted at rest with a device key
 * that cannot be read out; nothing is kept in clear anywhere else.
 *
 * The device key also signs small records (`sign`/`verify`), so a stored
 * record edited outside the app is recognised.
 */
export interface CredentialStorage {
  /** The stored text, or null when there is none (or it cannot be decrypted). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** A signature of the text with the device's signing key (base64). */
  sign(text: string): Promise<string>;
  verify(text: string, signature: string): Promise<boolean>;
}
