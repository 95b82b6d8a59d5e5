/*
 * Exercises the browser credential storage through the global indexedDB and crypto, which the test
 * environment has to provide. Two tests also open the database directly, to look at the stored
 * entry and the keys without going through the class. A second instance on the same database name
 * plays a restart; an instance on another name plays another device.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoCredentialStorage } from './credential_storage_web';

/**
 * Counting up gives each storage a new database name, so no keys or entries carry over between
 * tests.
 */
let n = 0;
const fresh = () => new WebCryptoCredentialStorage(`cred-test-${n++}`);

describe('WebCryptoCredentialStorage', () => {
  it('keeps entries encrypted and reads them back after a restart', async () => {
    const name = `cred-test-${n++}`;
    const storage = new WebCryptoCredentialStorage(name);
    await storage.write('main-state.token', '{"access_token":"secret-token"}');
    // What IndexedDB holds is not the text.
    const raw = await new Promise<unknown>((resolve) => {
      // The finished write has already created both stores at version 1, so this open needs no
      // upgrade handler.
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => {
        const get = open.result.transaction('entries').objectStore('entries').get('main-state.token');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('secret-token');
    const reopened = new WebCryptoCredentialStorage(name);
    expect(await reopened.read('main-state.token')).toBe('{"access_token":"secret-token"}');
    await reopened.delete('main-state.token');
    // The first instance sees the delete made by the other, because read asks the database each
    // time.
    expect(await storage.read('main-state.token')).toBeNull();
  });

  it('keeps its keys non-extractable', async () => {
    const name = `cred-test-${n++}`;
    const storage = new WebCryptoCredentialStorage(name);
    await storage.write('x', 'y');
    // Keys are made on first use: write creates the encryption key and sign the signing key, hence
    // the two expected below.
    await storage.sign('z');
    const keys = await new Promise<CryptoKey[]>((resolve) => {
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => {
        const all = open.result.transaction('keys').objectStore('keys').getAll();
        all.onsuccess = () => resolve(all.result as CryptoKey[]);
      };
    });
    expect(keys).toHaveLength(2);
    for (const key of keys) {
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    }
  });

  it('signs with the device key: an edited text or another device fails the check', async () => {
    const storage = fresh();
    const signature = await storage.sign('tenant=t1|role=reception');
    expect(await storage.verify('tenant=t1|role=reception', signature)).toBe(true);
    expect(await storage.verify('tenant=t1|role=admin', signature)).toBe(false);
    expect(await fresh().verify('tenant=t1|role=reception', signature)).toBe(false);
    // The exclamation mark makes atob throw, which verify turns into false instead of a rejection.
    expect(await storage.verify('tenant=t1|role=reception', 'not base64!')).toBe(false);
  });
});
