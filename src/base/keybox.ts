// Keeps secrets (the own AI key, the account token) unreadable at rest by wrapping the desktop
// keychain's string encryption. Stored form: "enc:" + base64 of the keychain's ciphertext.
import { Buffer } from 'node:buffer';
import { translate } from '../shared/i18n';
import type { CloudLink, OwnKeySettings } from '../shared/types';

/** The desktop keychain's string encryption, as the shell provides it. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  /** Linux only; `basic_text` means the "encryption" would store plain text. */
  getSelectedStorageBackend?(): string;
}

/** What services depend on: anything that can seal and open a stored secret. */
export interface KeyBoxLike {
  encrypt(text: string): string;
  decrypt(stored: string): string;
}

export interface KeyBoxDeps {
  encryption: StringEncryption;
  /** Defaults to the running OS. */
  platform?: string;
}

const PREFIX = 'enc:';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function unavailable(): Error {
  return new Error(translate(
    "Secure key storage is unavailable. Enable your operating system's keychain before saving or using an API key. Key-free local models still work.",
  ));
}

function cannotOpen(): Error {
  return new Error(translate(
    'The saved API key cannot be opened on this computer. Re-enter it in Use your own API key.',
  ));
}

export class KeyBox implements KeyBoxLike {
  private readonly encryption: StringEncryption;
  private readonly platform: string;

  constructor(deps: KeyBoxDeps) {
    this.encryption = deps.encryption;
    this.platform = deps.platform ?? process.platform;
  }

  encrypt(text: string): string {
    this.ensureAvailable();
    let sealed: Uint8Array;
    try {
      sealed = this.encryption.encryptString(text);
    } catch {
      // A keychain that refuses to encrypt (locked, access denied) is as good as absent.
      throw unavailable();
    }
    return PREFIX + Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString('base64');
  }

  decrypt(stored: string): string {
    this.ensureAvailable();
    if (!stored.startsWith(PREFIX)) return stored;
    const encoded = stored.slice(PREFIX.length);
    // Buffer's decoder skips junk silently; a damaged text must fail instead of decrypting garbage.
    if (!BASE64.test(encoded)) throw cannotOpen();
    try {
      return this.encryption.decryptString(Buffer.from(encoded, 'base64'));
    } catch {
      throw cannotOpen();
    }
  }

  // Asked afresh on every call, so a keychain that appears later is used from then on.
  private ensureAvailable(): void {
    let available: boolean;
    try {
      available = this.encryption.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) throw unavailable();
    if (this.platform === 'linux' && this.encryption.getSelectedStorageBackend?.() === 'basic_text') {
      throw unavailable();
    }
  }
}

/** Hands every text back unchanged: the default of services that are given no key box. */
export const identityKeyBox: KeyBoxLike = Object.freeze({
  encrypt: (text: string) => text,
  decrypt: (stored: string) => stored,
});

/** The part of the settings store that encrypting a plain own key needs. */
export interface OwnKeySettingsStore {
  get(): { ownKey: OwnKeySettings | null };
  update(patch: { ownKey: OwnKeySettings }, source?: 'local' | 'cloud'): unknown;
}

/** Encrypts an own key still stored in plain text; true when the settings changed. */
export function encryptPlainOwnKey(settings: OwnKeySettingsStore, keyBox: KeyBoxLike): boolean {
  const ownKey = settings.get().ownKey;
  if (!ownKey || !ownKey.key || ownKey.key.startsWith(PREFIX)) return false;
  const key = keyBox.encrypt(ownKey.key);
  settings.update({ ownKey: { ...ownKey, key } }, 'local');
  return true;
}

/** The cloud link's token is a secret too: it is stored sealed, like the own key. */
export function sealCloudLink(link: CloudLink, keyBox: KeyBoxLike): CloudLink {
  if (!link.token || link.token.startsWith(PREFIX)) return { ...link };
  return { ...link, token: keyBox.encrypt(link.token) };
}

/** The plain token of a stored cloud link, for the requests that need it. */
export function openCloudToken(link: CloudLink, keyBox: KeyBoxLike): string {
  return keyBox.decrypt(link.token);
}

export interface CloudLinkSettingsStore {
  get(): { cloud: CloudLink | null };
  update(patch: { cloud: CloudLink }, source?: 'local' | 'cloud'): unknown;
}

/** Seals a cloud token that an earlier version stored in plain text; true when the settings changed. */
export function encryptPlainCloudToken(settings: CloudLinkSettingsStore, keyBox: KeyBoxLike): boolean {
  const cloud = settings.get().cloud;
  if (!cloud || !cloud.token || cloud.token.startsWith(PREFIX)) return false;
  settings.update({ cloud: sealCloudLink(cloud, keyBox) }, 'local');
  return true;
}
