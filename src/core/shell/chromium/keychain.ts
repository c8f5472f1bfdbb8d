// Keychain-backed string encryption for the Chromium host. The key lives in the desktop keyring
// (the Secret Service, through libsecret); without a reachable keyring nothing is encrypted and the
// host reports the plain-text backend, so the key box refuses, rather than keeping a key of its own.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import koffi, { type TypeObject } from 'koffi';
import type { KeychainEncryption } from '../types';

/** Where the encryption key is kept. */
export interface SecretStore {
  /** The stored key text, or null when there is none yet; throws when the keyring cannot be reached. */
  lookup(): string | null;
  store(value: string): void;
}

const formatTag = Buffer.from('KVK1');
const ivBytes = 12;
const tagBytes = 16;

interface Libsecret {
  lookup: (...args: unknown[]) => bigint | null;
  store: (...args: unknown[]) => number;
  free: (p: bigint) => void;
  errorFree: (p: bigint) => void;
  schema: Record<string, unknown>;
  GError: TypeObject;
}

let libsecret: Libsecret | null | undefined;

function loadLibsecret(): Libsecret | null {
  if (libsecret !== undefined) return libsecret;
  try {
    const lib = koffi.load('libsecret-1.so.0');
    const Attribute = koffi.struct('KorvantaSecretAttribute', { name: 'const char *', type: 'int' });
    // Named here so that the prototypes below can refer to it.
    koffi.struct('KorvantaSecretSchema', {
      name: 'const char *', flags: 'int', attributes: koffi.array(Attribute, 32), reserved: 'int',
      reserved1: 'void *', reserved2: 'void *', reserved3: 'void *', reserved4: 'void *', reserved5: 'void *',
      reserved6: 'void *', reserved7: 'void *',
    });
    const GError = koffi.struct('KorvantaGError', { domain: 'uint32_t', code: 'int', message: 'const char *' });
    const attributes = Array.from({ length: 32 }, (_, i) => (i === 0 ? { name: 'application', type: 0 } : { name: null, type: 0 }));
    libsecret = {
      lookup: lib.func('void *secret_password_lookup_sync(KorvantaSecretSchema *schema, void *cancellable, _Out_ void **error, ...)'),
      store: lib.func('int secret_password_store_sync(KorvantaSecretSchema *schema, const char *collection, const char *label, const char *password, void *cancellable, _Out_ void **error, ...)'),
      free: lib.func('void secret_password_free(void *password)'),
      errorFree: lib.func('void g_error_free(void *error)'),
      schema: { name: 'org.korvanta.Key', flags: 0, attributes, reserved: 0 },
      GError,
    };
  } catch {
    libsecret = null;
  }
  return libsecret;
}

function raise(secret: Libsecret, errorOut: [bigint | null]): void {
  const err = errorOut[0];
  if (!err) return;
  const message = (koffi.decode(err, secret.GError) as { message: string }).message;
  secret.errorFree(err);
  throw new Error(`The keyring refused: ${message}`);
}

/** The Secret Service through libsecret; null when the library or a session bus is missing. */
export function libsecretStore(env: NodeJS.ProcessEnv = process.env): SecretStore | null {
  // Without a session bus libsecret would try to start one: treat that as no keyring.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const secret = loadLibsecret();
  if (!secret) return null;
  return {
    lookup() {
      const errorOut: [bigint | null] = [null];
      const found = secret.lookup(secret.schema, null, errorOut, 'const char *', 'application', 'const char *', 'korvanta', 'void *', null);
      raise(secret, errorOut);
      if (!found) return null;
      const text = koffi.decode(found, 'char', -1) as string;
      secret.free(found);
      return text;
    },
    store(value) {
      const errorOut: [bigint | null] = [null];
      const ok = secret.store(secret.schema, 'default', 'Korvanta key', value, null, errorOut, 'const char *', 'application', 'const char *', 'korvanta', 'void *', null);
      raise(secret, errorOut);
      if (!ok) throw new Error('The keyring did not keep the key');
    },
  };
}

export class KeyringEncryption implements KeychainEncryption {
  private key: Buffer | null = null;

  /** `openStore` is asked on every availability check, so a keyring that appears later is used. */
  constructor(private readonly openStore: () => SecretStore | null) {}

  isEncryptionAvailable(): boolean {
    return this.reachable() !== null;
  }

  getSelectedStorageBackend(): string {
    return this.isEncryptionAvailable() ? 'gnome_libsecret' : 'basic_text';
  }

  encryptString(text: string): Uint8Array {
    const key = this.keyOrThrow(true);
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([formatTag, iv, cipher.getAuthTag(), body]));
  }

  decryptString(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    const key = this.keyOrThrow(false);
    if (bytes.length < formatTag.length + ivBytes + tagBytes || !bytes.subarray(0, formatTag.length).equals(formatTag)) {
      throw new Error('Error while decrypting the ciphertext: not made by this keychain');
    }
    const iv = bytes.subarray(formatTag.length, formatTag.length + ivBytes);
    const tag = bytes.subarray(formatTag.length + ivBytes, formatTag.length + ivBytes + tagBytes);
    const body = bytes.subarray(formatTag.length + ivBytes + tagBytes);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext: made under another key');
    }
  }

  private reachable(): SecretStore | null {
    try {
      const store = this.openStore();
      if (!store) return null;
      store.lookup();
      return store;
    } catch {
      return null;
    }
  }

  private keyOrThrow(create: boolean): Buffer {
    const store = this.reachable();
    if (!store) throw new Error('Encryption is not available: no desktop keyring is reachable');
    if (this.key) return this.key;
    const stored = store.lookup();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== 32) throw new Error('The keyring holds a damaged key');
      this.key = key;
      return key;
    }
    if (!create) throw new Error('Error while decrypting the ciphertext: the keyring holds no key');
    const key = randomBytes(32);
    store.store(key.toString('base64'));
    this.key = key;
    return key;
  }
}
