import { describe, expect, it } from 'vitest';
import { KeyringEncryption, libsecretStore, type SecretStore } from './keychain';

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
    expect(store.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(sealed).includes(Buffer.from('sk-'))).toBe(false);
    expect(new KeyringEncryption(() => store).decryptString(sealed)).toBe('sk-ünïcode ключ');
  });

  it.each([
    ['made under another key', (sealed: Uint8Array) => sealed, true],
    ['damaged', (sealed: Uint8Array) => Uint8Array.from(sealed, (b, i) => (i === sealed.length - 1 ? b ^ 1 : b)), false],
    ['not ours at all', () => new TextEncoder().encode('v10garbage-from-elsewhere'), false],
  ])('refuses ciphertext %s', (_label, spoil, otherKey) => {
    const store = memoryStore();
    const sealed = new KeyringEncryption(() => store).encryptString('secret');
    const reader = otherKey ? new KeyringEncryption(() => memoryStore()) : new KeyringEncryption(() => store);
    if (otherKey) reader.encryptString('gives the other keyring its own key');
    expect(() => reader.decryptString(spoil(sealed))).toThrow('decrypting');
  });

  it('stops working when the keyring goes away', () => {
    const store = memoryStore();
    const box = new KeyringEncryption(() => store);
    const sealed = box.encryptString('secret');
    store.reachable = false;
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.decryptString(sealed)).toThrow('not available');
  });
});
