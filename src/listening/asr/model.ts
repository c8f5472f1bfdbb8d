// The speech model file: where it belongs, whether it is complete, and its one download, which
// resumes a `.part` file, checks size and SHA-256 and reports whole percents.
import { createHash, type Hash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createReadStream, createWriteStream, readFileSync, statSync, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { translate } from '../../shared/i18n';
import { defaultSpeechLibraryDir } from '../../base/asr/paths';

export interface ModelDescriptor {
  /** The model's file name inside the model folder. */
  file: string;
  bytes: number;
  /** SHA-256 of the file, 64 lower-case hexadecimal characters. */
  sha256: string;
  /** Download addresses, tried in order: http(s), or file: for a copy from this machine. */
  urls: string[];
}

const MODEL_FILE = 'nemotron-3.5-asr-streaming-0.6b-Q5_K_M.gguf';

/**
 * The model the published speech library runs. Its digest is set together with the address when
 * the file is published; until then this descriptor fails before downloading anything, and each
 * platform's library folder names its model in a model.json of its own.
 */
export const defaultModelDescriptor: ModelDescriptor = {
  file: MODEL_FILE,
  bytes: 559_647_200,
  sha256: '',
  urls: [`https://huggingface.co/korvanta/nemotron-3.5-asr-streaming-0.6b-gguf/resolve/main/${MODEL_FILE}`],
};

const SHA256 = /^[0-9a-f]{64}$/;

/** Checks a descriptor read from a file; answers the reason it is unusable, or null. */
export function descriptorProblem(value: unknown): string | null {
  if (!value || typeof value !== 'object') return 'not an object';
  const d = value as Partial<Record<keyof ModelDescriptor, unknown>>;
  if (typeof d.file !== 'string' || d.file === '' || d.file === '.' || d.file === '..'
    || d.file !== path.basename(d.file) || /[\\/\0]/.test(d.file)) return 'file must be a plain file name';
  if (typeof d.bytes !== 'number' || !Number.isSafeInteger(d.bytes) || d.bytes <= 0) return 'bytes must be a positive whole number';
  if (typeof d.sha256 !== 'string' || !SHA256.test(d.sha256)) return 'sha256 must be 64 lower-case hexadecimal characters';
  if (!Array.isArray(d.urls) || d.urls.length === 0 || !d.urls.every((u) => typeof u === 'string' && supportedUrl(u))) {
    return 'urls must list http, https or file addresses';
  }
  return null;
}

function supportedUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'file:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The descriptor in `model.json` of the speech library's folder, else the built-in one. */
export function loadModelDescriptor(libDir: string = defaultSpeechLibraryDir()): ModelDescriptor {
  const file = path.join(libDir, 'model.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return defaultModelDescriptor;
  }
  try {
    const value: unknown = JSON.parse(text);
    const problem = descriptorProblem(value);
    if (!problem) {
      const d = value as ModelDescriptor;
      return { file: d.file, bytes: d.bytes, sha256: d.sha256, urls: [...d.urls] };
    }
    console.warn('[asr-model] ignoring', file, '-', problem);
  } catch (err) {
    console.warn('[asr-model] ignoring', file, '-', errorMessage(err));
  }
  return defaultModelDescriptor;
}

/** The model folder: DASPERION_MODEL_DIR when set, else `models` in the user-data folder. */
export function modelDirFrom(env: Record<string, string | undefined>, userDataDir: string): string {
  const fromEnv = env.DASPERION_MODEL_DIR;
  return fromEnv ? fromEnv : path.join(userDataDir, 'models');
}

export interface AsrModelDeps {
  dir: string;
  descriptor?: ModelDescriptor;
  /** The HTTP client; the process-wide fetch when absent. */
  fetch?: typeof fetch;
}

export interface AsrModelEvents {
  progress: [percent: number];
}

interface Body {
  status: number;
  pieces: AsyncIterable<Uint8Array> | null;
  cancel(): Promise<void>;
}

/** A failure's text, with the underlying reason of a failed request. */
function errorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !err.message.includes(cause.message)) return `${err.message} (${cause.message})`;
  return err.message;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function hashFile(hash: Hash, file: string, bytes: number): Promise<void> {
  if (bytes <= 0) return;
  for await (const piece of createReadStream(file, { start: 0, end: bytes - 1 })) hash.update(piece as Buffer);
}

async function closeFile(out: WriteStream): Promise<void> {
  if (!out.destroyed) out.end();
  await finished(out);
}

export class AsrModel extends EventEmitter<AsrModelEvents> {
  readonly dir: string;
  readonly descriptor: ModelDescriptor;
  private download: Promise<string> | null = null;
  private readonly fetchImpl: () => typeof fetch;

  constructor(deps: AsrModelDeps) {
    super();
    this.dir = deps.dir;
    this.descriptor = deps.descriptor ?? loadModelDescriptor();
    // Looked up at each request, so that a replaced process-wide fetch is the one used.
    this.fetchImpl = () => deps.fetch ?? fetch;
  }

  get path(): string {
    return path.join(this.dir, this.descriptor.file);
  }

  /** The file is there with exactly the expected size; its digest is not checked again. */
  isReady(): boolean {
    try {
      return statSync(this.path).size === this.descriptor.bytes;
    } catch {
      return false;
    }
  }

  ensure(): Promise<string> {
    if (this.isReady()) return Promise.resolve(this.path);
    if (!this.download) {
      this.download = this.fetchModel().finally(() => {
        this.download = null;
      });
    }
    return this.download;
  }

  async fetchModel(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    let last: string | null = null;
    for (const url of this.descriptor.urls) {
      try {
        await this.fetchFrom(url);
        return this.path;
      } catch (err) {
        last = errorMessage(err);
        console.warn('[asr-model] download failed from', url, '-', last);
      }
    }
    throw new Error(translate('Could not download the speech model: {error}', { error: last || translate('unknown error') }));
  }

  async fetchFrom(url: string): Promise<void> {
    const { bytes, sha256 } = this.descriptor;
    // Without a known digest nothing downloaded could be trusted, so nothing is downloaded.
    if (!SHA256.test(sha256)) throw new Error('the model file has no known checksum');
    const part = `${this.path}.part`;
    let partial = await sizeOf(part);
    if (partial >= bytes) {
      await rm(part, { force: true });
      partial = 0;
    }
    const body = await this.open(url, partial);
    if (body.status === 200 && partial > 0) {
      // The server ignored the range and sends the whole file.
      partial = 0;
    }
    if (body.status !== 200 && body.status !== 206) {
      await body.cancel();
      throw new Error(`HTTP ${body.status}`);
    }
    if (!body.pieces) throw new Error('empty response');

    const hash = createHash('sha256');
    await hashFile(hash, part, partial);
    const out = createWriteStream(part, { flags: partial > 0 ? 'a' : 'w' });
    let received = partial;
    let lastPercent = -1;
    let failure: unknown = null;
    try {
      for await (const piece of body.pieces) {
        hash.update(piece);
        received += piece.length;
        if (!out.write(piece)) await once(out, 'drain');
        const percent = Math.min(100, Math.floor((received * 100) / bytes));
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit('progress', percent);
        }
        // A server that sends more than the model holds would otherwise fill the disk.
        if (received > bytes) break;
      }
    } catch (err) {
      failure = err;
    } finally {
      if (received > bytes || failure) await body.cancel().catch(() => undefined);
      try {
        await closeFile(out);
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure) throw failure;
    if (received !== bytes) throw new Error(`incomplete download (${received} of ${bytes} bytes)`);
    if (hash.digest('hex') !== sha256) {
      await rm(part, { force: true });
      throw new Error('checksum mismatch');
    }
    await rename(part, this.path);
  }

  /** Starts reading the address from `offset`; a file: address stands for a copy on this machine. */
  private async open(url: string, offset: number): Promise<Body> {
    const protocol = new URL(url).protocol;
    if (protocol === 'file:') {
      const file = fileURLToPath(url);
      await stat(file);
      const stream = createReadStream(file, { start: offset });
      return {
        status: offset > 0 ? 206 : 200,
        pieces: stream,
        cancel: async () => {
          stream.destroy();
        },
      };
    }
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported address ${protocol}`);
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = await this.fetchImpl()(url, { headers, redirect: 'follow' });
    const stream = response.body;
    return {
      status: response.status,
      pieces: stream ? (stream as unknown as AsyncIterable<Uint8Array>) : null,
      cancel: async () => {
        if (stream && !stream.locked) await stream.cancel();
      },
    };
  }
}
