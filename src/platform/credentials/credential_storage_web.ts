/*
 * Encrypts text entries into IndexedDB and signs texts, with both keys kept as CryptoKey objects
 * in the same database. All operations of an instance share the connection from db(), and those
 * that need a key get it through key(), which loads it or creates and stores it. Connection and
 * key promises are cached and dropped on failure, so a later call tries again. Reading and
 * verifying answer null or false when something fails, while writing, deleting and signing reject.
 */
import type { CredentialStorage } from './credential_storage';

const DB_NAME = 'zorvanta-credentials';
const ENTRIES = 'entries';
const KEYS = 'keys';
const ENCRYPTION_KEY_ID = 'device-aes-gcm';
const SIGNING_KEY_ID = 'device-hmac';

/**
 * The ciphertext together with the IV it was sealed with, which decryption needs again.
 */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * btoa takes only characters up to 0xFF, so each byte becomes one character first: the bytes 1, 2,
 * 3 give "AQID".
 */
function toBase64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * Browser credential storage: IndexedDB holds AES-GCM sealed entries and two
 * non-extractable CryptoKeys (encryption and HMAC signing), created on first
 * use. The keys never leave WebCrypto; an entry copied to another browser
 * profile cannot be opened there.
 */
export class WebCryptoCredentialStorage implements CredentialStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private readonly keyPromises = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly dbName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.dbName, 1);
      // Runs only while the database is being created at version 1; a further store would need a
      // higher version number here.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(ENTRIES);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open credential storage'));
    });
    // A failed open must not stay cached, or every later call would get the same rejection. The
    // caller still receives the failure from the returned promise.
    this.dbPromise.catch(() => {
      this.dbPromise = null;
    });
    return this.dbPromise;
  }

  private async get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this.db();
    return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
  }

  private async put(store: string, key: string, value: unknown): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the whole transaction, since it can still abort after the put request itself has
    // succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('credential write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('credential write aborted'));
    });
  }

  /**
   * Concurrent first uses share one promise. Without it, both could find no stored key and create
   * different ones, and whatever was sealed with the overwritten key would be unreadable after a
   * restart.
   */
  private key(id: string, create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    let promise = this.keyPromises.get(id);
    if (!promise) {
      promise = (async () => {
        const stored = await this.get<CryptoKey>(KEYS, id);
        if (stored) return stored;
        const made = await create();
        // Stored before it is handed out, so nothing gets sealed or signed with a key that was
        // never saved.
        await this.put(KEYS, id, made);
        return made;
      })();
      promise.catch(() => this.keyPromises.delete(id));
      this.keyPromises.set(id, promise);
    }
    return promise;
  }

  private encryptionKey(): Promise<CryptoKey> {
    // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
    // itself.
    return this.key(ENCRYPTION_KEY_ID, () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
  }

  private signingKey(): Promise<CryptoKey> {
    return this.key(SIGNING_KEY_ID, () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']));
  }

  async read(key: string): Promise<string | null> {
    try {
      const entry = await this.get<SealedEntry>(ENTRIES, key);
      if (!entry) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(entry.iv) }, await this.encryptionKey(), entry.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Reached when the database or key is unavailable, and also when AES-GCM rejects an altered
      // entry or one sealed with another key.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM needs a new IV for every encryption under the same key, so one is drawn on each
    // write, even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption ends before put opens its transaction; an IndexedDB transaction left idle during
    // a WebCrypto wait would commit by itself.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.encryptionKey(), new TextEncoder().encode(value));
    await this.put(ENTRIES, key, { iv, data } satisfies SealedEntry);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('credential delete failed'));
    });
  }

  async sign(text: string): Promise<string> {
    const signature = await crypto.subtle.sign('HMAC', await this.signingKey(), new TextEncoder().encode(text));
    return toBase64(signature);
  }

  async verify(text: string, signature: string): Promise<boolean> {
    const bytes = fromBase64(signature);
    if (!bytes) return false;
    try {
      return await crypto.subtle.verify('HMAC', await this.signingKey(), bytes, new TextEncoder().encode(text));
    } catch {
      return false;
    }
  }
}

export const credentialStorage: CredentialStorage = new WebCryptoCredentialStorage();
