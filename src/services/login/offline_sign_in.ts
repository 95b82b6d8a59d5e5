/*
 * Keeps a single credential entry against which a typed password can be checked without the
 * backend. remember creates it from the password, updateScope replaces its scope without needing
 * the password, and check reads it back and compares. Writers and reader build the signed text
 * with the same function, so changing its fields or their order makes entries already on devices
 * fail verification. As there is one entry name, remembering a second account replaces the first.
 */
import { SessionScope } from '../../core/session/session_scope';
import type { CredentialStorage } from '../../platform/credentials/credential_storage';

/** The credential entry of the proceed-offline verifier. */
export const OFFLINE_VERIFIER_ENTRY = 'main-state.offline';
export const DEFAULT_PBKDF2_ITERATIONS = 600_000;

/**
 * Salt and hash are base64 text. The iteration count is stored with them, so an entry can still be
 * checked after the configured count changes.
 */
interface StoredVerifier {
  email: string;
  scope: Record<string, unknown>;
  salt: string;
  iterations: number;
  hash: string;
  signature: string;
}

const encoder = new TextEncoder();

/**
 * Makes one character per byte, because btoa accepts only character codes up to 255. The bytes 1,
 * 2, 3 become "AQID".
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function normalizeOfflineEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Returns 32 bytes (256 bits). The result repeats only for the same password, salt and iteration
 * count, so check must use the stored values.
 */
async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256);
  return new Uint8Array(bits);
}

/**
 * An array fixes the order of the fields, whatever order the object's properties have after being
 * read back.
 */
function signedText(v: Omit<StoredVerifier, 'signature'>): string {
  return JSON.stringify([v.email, v.scope, v.salt, v.iterations, v.hash]);
}

/**
 * Looks at every byte instead of stopping at the first difference, so the time taken does not tell
 * how much matched. Equal bytes XOR to 0; a pair such as 5 and 4 gives 1, and the OR keeps diff
 * non-zero from then on.
 */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export type OfflineCheck =
  | { ok: true; email: string; scope: SessionScope }
  | { ok: false; reason: 'no_verifier' | 'wrong_account' | 'wrong_password' | 'tampered' };

/**
 * Proceed-offline guard: after each online password sign-in the device keeps
 * a salted PBKDF2 verifier of the password with the session scope, signed
 * with the device key. Offline, only that account with that password opens
 * the data on the device, in the signed (unedited) scope.
 */
export class OfflineSignIn {
  constructor(
    private readonly storage: CredentialStorage,
    private readonly iterations = DEFAULT_PBKDF2_ITERATIONS,
  ) {}

  async remember(email: string, password: string, scope: SessionScope): Promise<void> {
    // A new salt for each call, so the same password gives a different hash every time.
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(password, salt, this.iterations);
    const body = {
      email: normalizeOfflineEmail(email),
      scope: scope.toJson(),
      salt: toBase64(salt),
      iterations: this.iterations,
      hash: toBase64(hash),
    };
    const signature = await this.storage.sign(signedText(body));
    await this.storage.write(OFFLINE_VERIFIER_ENTRY, JSON.stringify({ ...body, signature } satisfies StoredVerifier));
  }

  /** After a token sign-in of the same account: keeps the password verifier with the refreshed scope. */
  async updateScope(email: string, scope: SessionScope): Promise<void> {
    const stored = await this.load();
    // An entry that fails verification is left as it is, since signing it again would make edited
    // contents valid.
    if (!stored || !(await this.intact(stored)) || stored.email !== normalizeOfflineEmail(email)) return;
    // The stored iteration count is carried over, not the configured one: the old hash was made
    // with it and cannot be derived anew without the password.
    const body = { email: stored.email, scope: scope.toJson(), salt: stored.salt, iterations: stored.iterations, hash: stored.hash };
    const signature = await this.storage.sign(signedText(body));
    await this.storage.write(OFFLINE_VERIFIER_ENTRY, JSON.stringify({ ...body, signature }));
  }

  /**
   * The signature comes first, so email, salt, iterations and scope are used only from an intact
   * entry. The slow derivation comes last and is skipped for another account.
   */
  async check(email: string, password: string): Promise<OfflineCheck> {
    const stored = await this.load();
    if (!stored) return { ok: false, reason: 'no_verifier' };
    if (!(await this.intact(stored))) return { ok: false, reason: 'tampered' };
    if (stored.email !== normalizeOfflineEmail(email)) return { ok: false, reason: 'wrong_account' };
    const hash = await derive(password, fromBase64(stored.salt), stored.iterations);
    if (!constantTimeEqual(hash, fromBase64(stored.hash))) return { ok: false, reason: 'wrong_password' };
    return { ok: true, email: stored.email, scope: SessionScope.fromJson(stored.scope) };
  }

  async forget(): Promise<void> {
    await this.storage.delete(OFFLINE_VERIFIER_ENTRY);
  }

  private async load(): Promise<StoredVerifier | null> {
    // A failed read counts as no entry, which check reports as no_verifier.
    const text = await this.storage.read(OFFLINE_VERIFIER_ENTRY).catch(() => null);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as StoredVerifier;
      // Tests the shape only. Stored text that parses to null throws on this access and ends in
      // the catch below, also as null.
      if (typeof v.email !== 'string' || typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
      if (typeof v.iterations !== 'number' || typeof v.signature !== 'string' || !v.scope || typeof v.scope !== 'object') return null;
      return v;
    } catch {
      return null;
    }
  }

  private intact(v: StoredVerifier): Promise<boolean> {
    const { signature, ...body } = v;
    return this.storage.verify(signedText(body), signature);
  }
}
