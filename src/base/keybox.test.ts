import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setUiLanguage, uiTranslations } from '../shared/i18n';
import type { CloudLink, OwnKeySettings } from '../shared/types';
import { KeyBox, encryptPlainCloudToken, encryptPlainOwnKey, identityKeyBox, openCloudToken, sealCloudLink, type KeyBoxLike, type StringEncryption } from './keybox';

const UNAVAILABLE = "Secure key storage is unavailable. Enable your operating system's keychain before saving or using an API key. Key-free local models still work.";
const CANNOT_OPEN = 'The saved API key cannot be opened on this computer. Re-enter it in Use your own API key.';

// A keychain stand-in: AES-GCM under a key of its own, so another "computer" cannot open its texts.
class FakeKeychain implements StringEncryption {
  available = true;
  backend: string | undefined = undefined;
  encryptCalls = 0;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.encryptCalls += 1;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }

  get getSelectedStorageBackend(): (() => string) | undefined {
    const backend = this.backend;
    return backend === undefined ? undefined : () => backend;
  }
}

function setup(platform = 'linux') {
  const keychain = new FakeKeychain();
  return { keychain, box: new KeyBox({ encryption: keychain, platform }) };
}

describe('KeyBox', () => {
  it.each(['sk-ant-api03-abcdefghijklmnop', 'ключ-密钥-🔑 with blanks', ''])('gives back what it sealed: %j', (secret) => {
    const { box } = setup();
    const stored = box.encrypt(secret);
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]*={0,2}$/);
    expect(stored).not.toContain(secret || 'never');
    expect(box.decrypt(stored)).toBe(secret);
  });

  it('hands a plain stored text back unchanged', () => {
    const { box } = setup();
    expect(box.decrypt('sk-plain-old-key')).toBe('sk-plain-old-key');
  });

  it.each([
    ['encryption reported unavailable', 'linux', false, undefined],
    ['the plain-text backend on Linux', 'linux', true, 'basic_text'],
  ])('refuses both operations with %s', (_label, platform, available, backend) => {
    const { keychain, box } = setup(platform);
    const sealed = box.encrypt('secret');
    keychain.available = available;
    keychain.backend = backend;
    expect(() => box.encrypt('secret')).toThrow(UNAVAILABLE);
    expect(() => box.decrypt(sealed)).toThrow(UNAVAILABLE);
    expect(() => box.decrypt('plain-text')).toThrow(UNAVAILABLE);
    expect(keychain.encryptCalls).toBe(1);
  });

  it.each([
    ['a real keyring backend on Linux', 'linux', 'gnome_libsecret'],
    ['basic_text reported off Linux', 'win32', 'basic_text'],
    ['no backend reported', 'linux', undefined],
  ])('works with %s', (_label, platform, backend) => {
    const { keychain, box } = setup(platform);
    keychain.backend = backend;
    expect(box.decrypt(box.encrypt('secret'))).toBe('secret');
  });

  it('uses a keychain that becomes available later', () => {
    const { keychain, box } = setup();
    keychain.available = false;
    expect(() => box.encrypt('secret')).toThrow(UNAVAILABLE);
    keychain.available = true;
    expect(box.decrypt(box.encrypt('secret'))).toBe('secret');
  });

  it('treats a keychain that fails to encrypt as unavailable', () => {
    const { keychain, box } = setup();
    keychain.encryptString = () => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    };
    expect(() => box.encrypt('secret')).toThrow(UNAVAILABLE);
  });

  it.each([
    ['another computer\'s ciphertext', () => setup().box.encrypt('secret')],
    ['text that is no base64', () => 'enc:not base64 at all!'],
    ['base64 of no ciphertext', () => `enc:${Buffer.from('just some bytes here, nothing sealed').toString('base64')}`],
    ['a truncated ciphertext', () => setup().box.encrypt('secret').slice(0, 12)],
  ])('cannot open %s', (_label, stored) => {
    const { box } = setup();
    expect(() => box.decrypt(stored())).toThrow(CANNOT_OPEN);
  });

  it('speaks the interface language current at the time of the call', () => {
    const { keychain, box } = setup();
    keychain.available = false;
    const tables = uiTranslations as Record<string, Record<string, string> | undefined>;
    const saved = tables.de;
    tables.de = { ...saved, [UNAVAILABLE]: 'Sicherer Schlüsselspeicher fehlt.' };
    try {
      setUiLanguage('de');
      expect(() => box.encrypt('x')).toThrow('Sicherer Schlüsselspeicher fehlt.');
    } finally {
      setUiLanguage('en');
      tables.de = saved;
    }
    expect(() => box.encrypt('x')).toThrow(UNAVAILABLE);
  });
});

describe('identityKeyBox', () => {
  it.each(['enc:AAAA', 'plain key', ''])('returns %j unchanged both ways', (text) => {
    expect(identityKeyBox.encrypt(text)).toBe(text);
    expect(identityKeyBox.decrypt(text)).toBe(text);
  });
});

describe('encryptPlainOwnKey', () => {
  const own = (key: string): OwnKeySettings => ({ baseUrl: 'https://api.example.test/v1', model: 'm1', key });

  function store(ownKey: OwnKeySettings | null) {
    const updates: { patch: { ownKey: OwnKeySettings }; source?: string }[] = [];
    let current = { ownKey };
    return {
      updates,
      get: () => current,
      update(patch: { ownKey: OwnKeySettings }, source?: 'local' | 'cloud') {
        updates.push({ patch, source });
        current = { ...current, ...patch };
        return current;
      },
    };
  }

  it('encrypts a plain key in place, keeping the rest of the record', () => {
    const { box } = setup();
    const settings = store({ ...own('sk-plain-1234567890'), visionModel: 'v1' });
    expect(encryptPlainOwnKey(settings, box)).toBe(true);
    expect(settings.updates).toHaveLength(1);
    expect(settings.updates[0].source).toBe('local');
    const saved = settings.get().ownKey!;
    expect(saved).toMatchObject({ baseUrl: 'https://api.example.test/v1', model: 'm1', visionModel: 'v1' });
    expect(saved.key.startsWith('enc:')).toBe(true);
    expect(box.decrypt(saved.key)).toBe('sk-plain-1234567890');
  });

  it.each([
    ['no own key', null],
    ['an empty key', own('')],
    ['a key already encrypted', own('enc:AAAA')],
  ])('changes nothing with %s', (_label, ownKey) => {
    const settings = store(ownKey);
    const box: KeyBoxLike = { encrypt: () => { throw new Error('must not be called'); }, decrypt: (s) => s };
    expect(encryptPlainOwnKey(settings, box)).toBe(false);
    expect(settings.updates).toEqual([]);
  });

  it('leaves the plain key alone when the keychain is unavailable', () => {
    const { keychain, box } = setup();
    keychain.available = false;
    const settings = store(own('sk-plain-1234567890'));
    expect(() => encryptPlainOwnKey(settings, box)).toThrow(UNAVAILABLE);
    expect(settings.updates).toEqual([]);
    expect(settings.get().ownKey?.key).toBe('sk-plain-1234567890');
  });
});

describe('cloud link token', () => {
  const link = (token: string): CloudLink => ({ url: 'https://cloud.test', token, userId: 'u1', email: 'a@b.test', name: 'A', linkedAt: 5 });

  it('is sealed for storage and opened for use', () => {
    const { box } = setup();
    const sealed = sealCloudLink(link('tok-123'), box);
    expect(sealed.token.startsWith('enc:')).toBe(true);
    expect(sealed).toMatchObject({ url: 'https://cloud.test', userId: 'u1', linkedAt: 5 });
    expect(openCloudToken(sealed, box)).toBe('tok-123');
    expect(sealCloudLink(sealed, box).token).toBe(sealed.token);
  });

  it('seals a plain stored token once, through the settings', () => {
    const { box } = setup();
    let current: { cloud: CloudLink | null } = { cloud: link('plain-token') };
    const settings = { get: () => current, update: (patch: { cloud: CloudLink }) => (current = { ...current, ...patch }) };
    expect(encryptPlainCloudToken(settings, box)).toBe(true);
    expect(current.cloud!.token.startsWith('enc:')).toBe(true);
    expect(encryptPlainCloudToken(settings, box)).toBe(false);
    expect(encryptPlainCloudToken({ get: () => ({ cloud: null }), update: () => undefined }, box)).toBe(false);
  });
});
