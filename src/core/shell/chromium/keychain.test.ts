/*
 * Exercises the keyring-backed encryption in two ways: in this process over a store held in
 * memory, and in child processes over a real gnome-keyring. The in-memory tests share one store
 * between several encryption objects, or cut it off midway, to tell apart what lives in the
 * keyring from what an object caches. The real-keyring test seals in one process and opens in
 * another, so only the keyring can carry the key across.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startKeyring } from '../../../../test/smoke/keyring';
import { KeyringEncryption, libsecretStore, type SecretStore } from './keychain';

/**
 * Starts like a keyring with no key yet. Tests read `value` to see what was saved and clear
 * `reachable` to make lookups throw. Both methods go through `this`, so call them on the store
 * itself.
 */
function memoryStore(): SecretStore & { value: string | null; reachable: boolean } {
  return {
    value: null,
    reachable: true,
    lookup() {
      if (!this.reachable) throw new Error('no keyring');
      return this.value;
    },
    store(v) {
      this.value = v;
    },
  };
}

describe('keyring-backed encryption on the Chromium host', () => {
  it('reports the plain-text backend and refuses to encrypt without a keyring', () => {
    const box = new KeyringEncryption(() => null);
    expect([box.isEncryptionAvailable(), box.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
    expect(() => box.encryptString('sk-1')).toThrow('not available');
    // The availability check runs before the format check, so these zero bytes are never examined.
    expect(() => box.decryptString(new Uint8Array(40))).toThrow('not available');
  });

  it('finds no keyring without a session bus', () => {
    expect(libsecretStore({})).toBeNull();
  });

  it('keeps its key in the keyring and round-trips text, ünïcode included', () => {
    const store = memoryStore();
    const box = new KeyringEncryption(() => store);
    expect(box.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = box.encryptString('sk-ünïcode ключ');
    // 32 key bytes in base64 are 43 characters and one `=`.
    expect(store.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(sealed).includes(Buffer.from('sk-'))).toBe(false);
    // A new object has no cached key, so this one must read it from the store.
    expect(new KeyringEncryption(() => store).decryptString(sealed)).toBe('sk-ünïcode ключ');
  });

  // The damaged case flips a bit in the last ciphertext byte, which fails GCM authentication; the
  // foreign text is 25 bytes, under the 32 of tag, IV and auth tag.
  it.each([
    ['made under another key', (sealed: Uint8Array) => sealed, true],
    ['damaged', (sealed: Uint8Array) => Uint8Array.from(sealed, (b, i) => (i === sealed.length - 1 ? b ^ 1 : b)), false],
    ['not ours at all', () => new TextEncoder().encode('v10garbage-from-elsewhere'), false],
  ])('refuses ciphertext %s', (_label, spoil, otherKey) => {
    const store = memoryStore();
    const sealed = new KeyringEncryption(() => store).encryptString('secret');
    const reader = otherKey ? new KeyringEncryption(() => memoryStore()) : new KeyringEncryption(() => store);
    // Leaves a key cached in the reader. Otherwise decryption would stop at the missing key, whose
    // message also contains "decrypting", and the wrong-key path would go untested.
    if (otherKey) reader.encryptString('gives the other keyring its own key');
    expect(() => reader.decryptString(spoil(sealed))).toThrow('decrypting');
  });

  it('stops working when the keyring goes away', () => {
    const store = memoryStore();
    const box = new KeyringEncryption(() => store);
    const sealed = box.encryptString('secret');
    store.reachable = false;
    expect(box.isEncryptionAvailable()).toBe(false);
    // The key is still cached in `box`, but reachability is checked before the cache is used.
    expect(() => box.decryptString(sealed)).toThrow('not available');
  });
});

describe('the Chromium host keychain against a real keyring', () => {
  const hasKeyring = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon'].every((f) => existsSync(f));

  it.skipIf(!hasKeyring)('stores its key in gnome-keyring and reads it back in a later process', async () => {
    const keyring = await startKeyring();
    try {
      // A child of its own each time: a wrong read of libsecret's reply would crash the process.
      const script = `
        import { KeyringEncryption, libsecretStore } from ${JSON.stringify(path.join(__dirname, 'keychain.ts'))};
        const [mode, sealed] = process.argv.slice(2);
        const box = new KeyringEncryption(() => libsecretStore());
        if (mode === 'seal') console.log(box.getSelectedStorageBackend(), Buffer.from(box.encryptString('sk-ünïcode ключ')).toString('base64'));
        else console.log(box.decryptString(Buffer.from(sealed, 'base64')));
      `;
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'keychain-')), 'probe.mts');
      writeFileSync(file, script);
      const env = { ...process.env, ...keyring.env };
      const sealOut = execFileSync(process.execPath, ['--import', 'tsx', file, 'seal'], { env, encoding: 'utf8' }).trim();
      // Neither the backend name nor base64 contains a space.
      const [backend, sealed] = sealOut.split(' ');
      expect(backend).toBe('gnome_libsecret');
      const opened = execFileSync(process.execPath, ['--import', 'tsx', file, 'open', sealed], { env, encoding: 'utf8' }).trim();
      expect(opened).toBe('sk-ünïcode ключ');
    } finally {
      // Runs even when a child exits with an error, since `execFileSync` then throws.
      await keyring.stop();
    }
  }, 60_000);
});
