/*
 * Drives AsrModel against a local HTTP host that is started and closed around each test, and
 * checks what lands on disk, which requests arrived and which percents were emitted. Bodies are
 * generated and descriptors derived from them, so size and digest agree unless a test overrides
 * one. A typical download test sets a route, calls ensure and then compares the model file, the
 * .part file beside it and the host's request list. The last group covers reading a descriptor
 * from model.json and when the built-in one takes its place.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { type ModelHost, startModelHost } from '../../../test/servers/model-host';
import { AsrModel, defaultModelDescriptor, loadModelDescriptor, type ModelDescriptor, modelDirFrom } from './model';

const temp = useTempDir('korvanta-model-');

/** A made-up model file of `size` bytes. */
function modelBytes(size = 1000): Buffer {
  // Gives 7, 38, 69 and so on. As 31 is odd, the pattern repeats only after 256 bytes, so a resume
  // that is off by fewer bytes than that changes the content.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256));
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The spread comes last, so a test can replace the digest while the size still fits the body.
 */
function descriptorFor(body: Buffer, urls: string[], extra: Partial<ModelDescriptor> = {}): ModelDescriptor {
  return { file: 'model.bin', bytes: body.length, sha256: sha(body), urls, ...extra };
}

let host: ModelHost;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Tests compare the whole request list or its first entry, so requests must not carry over from
  // one test to the next.
  host = await startModelHost();
  // fetchModel logs each failed address here; the spy keeps the test output quiet and records the
  // arguments.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  warn.mockRestore();
  await host.close();
});

/**
 * The models folder does not exist yet: ensure creates it, but a test that places a file first
 * must make it itself. The listener is attached before any download starts, so the first percent
 * is not missed.
 */
function makeModel(descriptor: ModelDescriptor, dir = path.join(temp(), 'models')) {
  const model = new AsrModel({ dir, descriptor });
  const progress: number[] = [];
  model.on('progress', (p) => progress.push(p));
  return { model, progress, part: `${model.path}.part` };
}

describe('isReady and ensure with a model on disk', () => {
  it('takes a file of the right size as ready without reading it', async () => {
    const body = modelBytes();
    const { model } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    mkdirSync(model.dir, { recursive: true });
    // Right length, wrong content. isReady compares the size alone, so these bytes pass although
    // their digest differs; the digest is checked once, before the download is renamed.
    writeFileSync(model.path, Buffer.alloc(body.length, 1));
    expect(model.isReady()).toBe(true);
    await expect(model.ensure()).resolves.toBe(model.path);
    expect(host.requests).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['one byte short', 999],
    ['a folder', 'dir'],
  ])('is not ready when the file is %s', (_what, content) => {
    const { model } = makeModel(descriptorFor(modelBytes(), [host.url('/model.bin')]));
    mkdirSync(model.dir, { recursive: true });
    // A null content matches neither branch and leaves the path absent, so isReady answers from
    // its catch. 999 bytes fail the exact comparison with 1000.
    if (content === 'dir') mkdirSync(model.path);
    else if (typeof content === 'number') writeFileSync(model.path, Buffer.alloc(content));
    expect(model.isReady()).toBe(false);
  });
});

describe('downloading', () => {
  it('downloads into a .part file, verifies it and renames it to the model', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body });
    const { model, progress, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    await expect(model.ensure()).resolves.toBe(model.path);
    expect(readFileSync(model.path).equals(body)).toBe(true);
    expect(existsSync(part)).toBe(false);
    // Without a .part file the offset is 0, and open then sends no Range header.
    expect(host.requests).toEqual([{ path: '/model.bin', range: undefined }]);
    expect(progress.at(-1)).toBe(100);
    expect(model.isReady()).toBe(true);
  });

  it('reports progress in whole percents, only when the percent changes', async () => {
    const body = modelBytes(1000);
    // Pieces of 3 bytes, a third of a percent each, in a stream this test controls.
    let at = 0;
    const fetchPieces = (async () => new Response(new ReadableStream<Uint8Array>({
      // The start index is read before the assignment moves it, so each piece begins where the
      // last one ended. subarray clamps the end, which leaves 1 byte for the last piece.
      pull(controller) {
        if (at >= body.length) controller.close();
        else controller.enqueue(new Uint8Array(body.subarray(at, (at += 3))));
      },
    }), { status: 200 })) as unknown as typeof fetch;
    // The injected fetch answers by itself, so this address is not contacted; it only has to pass
    // the protocol check in open.
    const model = new AsrModel({ dir: path.join(temp(), 'models'), descriptor: descriptorFor(body, ['http://model.test/m']), fetch: fetchPieces });
    const progress: number[] = [];
    model.on('progress', (p) => progress.push(p));
    await model.ensure();
    // No percent is skipped because a piece is less than one percent: 9 bytes give floor(0.9) = 0,
    // 12 give 1, and 1000 give 100. 0 is reported too, as lastPercent starts at -1, which makes
    // 101 values.
    expect(progress).toEqual(Array.from({ length: 101 }, (_, i) => i));
  });

  it('reports a served download in rising whole percents without repeats', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body, pieceBytes: 4, pieceDelayMs: 1 });
    const { model, progress } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    await model.ensure();
    // The network may join or split the pieces, so the exact list cannot be predicted; only its
    // order and its end are fixed.
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]))).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('resumes a transfer cut in the middle with a range from the bytes on disk', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body, cutAfter: 300 });
    const { model, progress, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    await expect(model.ensure()).rejects.toThrow(/^Could not download the speech model: /);
    // How many bytes arrive before the cut can vary, so the real size is read here and used for
    // the range expected below.
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(300);
    expect(readFileSync(part).equals(body.subarray(0, kept))).toBe(true);

    host.route('/model.bin', { body });
    // Emptied in place because the listener holds this very array; a new one would stay empty.
    progress.length = 0;
    await expect(model.ensure()).resolves.toBe(model.path);
    expect(host.requests.at(-1)).toEqual({ path: '/model.bin', range: `bytes=${kept}-` });
    // The digest covers the old bytes and the new ones.
    expect(readFileSync(model.path).equals(body)).toBe(true);
    // Counting starts at the bytes already on disk: with 300 kept, the first percent is at least
    // 30 and not 0.
    expect(progress[0]).toBeGreaterThanOrEqual(Math.floor((kept * 100) / 1000));
    expect(progress.at(-1)).toBe(100);
    expect(new Set(progress).size).toBe(progress.length);
  });

  it('starts over when the server ignores the range', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body, ignoreRange: true });
    const { model, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    mkdirSync(model.dir, { recursive: true });
    writeFileSync(part, body.subarray(0, 400));
    await model.ensure();
    expect(host.requests[0].range).toBe('bytes=400-');
    // The answer is 200 and not 206, so fetchFrom sets its offset back to 0 and opens the part
    // with 'w'. Appending would have left 1400 bytes.
    expect(readFileSync(model.path).equals(body)).toBe(true);
  });

  // The bound is partial >= bytes, so exactly 1000 bytes are dropped as well: a range starting at
  // 1000 would lie past the end of the model.
  it.each([
    ['as large as the model', 1000],
    ['larger than the model', 1200],
  ])('deletes a partial file %s and downloads from the start', async (_what, size) => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body });
    const { model, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    mkdirSync(model.dir, { recursive: true });
    writeFileSync(part, Buffer.alloc(size, 9));
    await model.ensure();
    expect(host.requests[0].range).toBeUndefined();
    expect(readFileSync(model.path).equals(body)).toBe(true);
  });

  it('follows a redirect', async () => {
    const body = modelBytes(500);
    host.route('/old/model.bin', { redirectTo: '/new/model.bin' });
    host.route('/new/model.bin', { body });
    const { model } = makeModel(descriptorFor(body, [host.url('/old/model.bin')]));
    await model.ensure();
    // fetch follows the redirect itself, so a single fetchFrom call shows up as two requests.
    expect(host.requests.map((r) => r.path)).toEqual(['/old/model.bin', '/new/model.bin']);
    expect(readFileSync(model.path).equals(body)).toBe(true);
  });

  it.each([
    ['404', { status: 404 }, 'HTTP 404'],
    ['500', { status: 500 }, 'HTTP 500'],
    ['a missing route', null, 'HTTP 404'],
  ])('fails on %s, logs it and tries the next address', async (_what, route, message) => {
    const body = modelBytes(300);
    // With null no route is set, and the host answers 404 on its own.
    if (route) host.route('/a', route);
    host.route('/b', { body });
    const { model } = makeModel(descriptorFor(body, [host.url('/a'), host.url('/b')]));
    await expect(model.ensure()).resolves.toBe(model.path);
    // ensure still resolves through the second address, so the caller learns of the first failure
    // only from this log line.
    expect(warn).toHaveBeenCalledWith('[asr-model] download failed from', host.url('/a'), '-', message);
  });

  it('words the last failure when every address fails', async () => {
    host.route('/a', { status: 503 });
    host.route('/b', { status: 404 });
    const { model } = makeModel(descriptorFor(modelBytes(), [host.url('/a'), host.url('/b')]));
    // Each failure overwrites the one before, so the error names the 404 from the second address
    // and the 503 is only logged.
    await expect(model.ensure()).rejects.toThrow('Could not download the speech model: HTTP 404');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('fails a connection that is refused', async () => {
    const { model } = makeModel(descriptorFor(modelBytes(), ['http://127.0.0.1:1/model.bin']));
    // fetch puts the real reason in the error's cause, and errorMessage adds it in brackets. The
    // pattern leaves the end open because that text depends on the system.
    await expect(model.ensure()).rejects.toThrow(/^Could not download the speech model: fetch failed/);
  });

  it('says "unknown error" when there is no address at all', async () => {
    // The loop over the addresses does not run, so no failure is recorded and the fallback wording
    // is used.
    const { model } = makeModel(descriptorFor(modelBytes(), []));
    await expect(model.ensure()).rejects.toThrow('Could not download the speech model: unknown error');
  });

  it('fails a short body with both counts, keeps the part and then asks for the last byte only', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body, shortBy: 1 });
    const { model, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    await expect(model.ensure()).rejects.toThrow('Could not download the speech model: incomplete download (999 of 1000 bytes)');
    // An incomplete download keeps its part, unlike a checksum mismatch, so the next attempt can
    // continue at offset 999.
    expect(statSync(part).size).toBe(999);
    host.route('/model.bin', { body });
    await model.ensure();
    expect(host.requests.at(-1)?.range).toBe('bytes=999-');
    expect(readFileSync(model.path).equals(body)).toBe(true);
  });

  it('stops reading a body longer than the model', async () => {
    const body = modelBytes(1000);
    // The surplus is 8 MiB while the part must stay under 1 MiB, so the test passes only if
    // reading stops early and not at the end of the body.
    host.route('/model.bin', { body: Buffer.concat([body, Buffer.alloc(8 << 20)]) });
    const { model, part } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    // The count is left open: the piece that crosses the limit is still written whole, and its
    // length depends on the transport.
    await expect(model.ensure()).rejects.toThrow(/incomplete download \(\d+ of 1000 bytes\)/);
    expect(statSync(part).size).toBeLessThan(1 << 20);
    expect(existsSync(model.path)).toBe(false);
  });

  it('deletes the part file on a checksum mismatch', async () => {
    const body = modelBytes(1000);
    host.route('/model.bin', { body });
    // The size fits, so the failure comes from the last check before the rename.
    const { model, part } = makeModel(descriptorFor(body, [host.url('/model.bin')], { sha256: sha(Buffer.from('other')) }));
    await expect(model.ensure()).rejects.toThrow('Could not download the speech model: checksum mismatch');
    expect(existsSync(part)).toBe(false);
    expect(existsSync(model.path)).toBe(false);
  });

  it('downloads nothing for a descriptor without a known checksum', async () => {
    host.route('/model.bin', { body: modelBytes() });
    // fetchFrom tests the form of the digest before it looks at the part or opens an address,
    // hence no request at all.
    const { model } = makeModel(descriptorFor(modelBytes(), [host.url('/model.bin')], { sha256: '' }));
    await expect(model.ensure()).rejects.toThrow('Could not download the speech model: the model file has no known checksum');
    expect(host.requests).toEqual([]);
  });

  it('shares one download between concurrent callers and forgets it once settled', async () => {
    const body = modelBytes(2000);
    host.route('/model.bin', { body });
    const { model, progress } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    // The first call stores its promise before it returns, so the second finds it and gets the
    // same one.
    const [a, b] = await Promise.all([model.ensure(), model.ensure()]);
    expect(a).toBe(model.path);
    expect(b).toBe(model.path);
    expect(host.requests).toHaveLength(1);
    expect(progress.at(-1)).toBe(100);
    // The model now has its full size, so ensure answers from isReady and starts no download.
    await model.ensure();
    expect(host.requests).toHaveLength(1);
  });

  it('lets a later ensure try again after a shared download failed', async () => {
    const body = modelBytes(500);
    host.route('/model.bin', { status: 500 });
    const { model } = makeModel(descriptorFor(body, [host.url('/model.bin')]));
    // allSettled waits for both callers, where Promise.all would reject and hide the second
    // result.
    const results = await Promise.allSettled([model.ensure(), model.ensure()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(host.requests).toHaveLength(1);
    host.route('/model.bin', { body });
    // The shared promise is cleared in finally, on failure too, and before its callers see the
    // rejection. If it were kept, each later ensure would repeat the old error.
    await expect(model.ensure()).resolves.toBe(model.path);
  });

  it('copies and verifies a model named by a file address, resuming a part like any other', async () => {
    const body = modelBytes(4000);
    const source = path.join(temp(), 'installed.bin');
    writeFileSync(source, body);
    const { model, part, progress } = makeModel(descriptorFor(body, [pathToFileURL(source).href]));
    mkdirSync(model.dir, { recursive: true });
    // open reads the source from byte 1500 and reports 206 itself, so the other 2500 bytes are
    // appended as after a server's range. The digest first takes in the 1500 already there.
    writeFileSync(part, body.subarray(0, 1500));
    await model.ensure();
    expect(readFileSync(model.path).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('fails a file address whose file is missing', async () => {
    const { model } = makeModel(descriptorFor(modelBytes(), [pathToFileURL(path.join(temp(), 'nothing.bin')).href]));
    // open calls stat on the source before any stream is made, so the error comes up before a part
    // file is created.
    await expect(model.ensure()).rejects.toThrow(/ENOENT/);
  });
});

describe('the model descriptor', () => {
  // Meets each rule of descriptorProblem, so a row below that changes one field is refused because
  // of that field.
  const valid = { file: 'en-us.lm.bin', bytes: 1234, sha256: 'a'.repeat(64), urls: ['file:///usr/share/x.bin'] };

  it('reads model.json beside the speech library', () => {
    const dir = temp();
    writeFileSync(path.join(dir, 'model.json'), JSON.stringify(valid));
    expect(loadModelDescriptor(dir)).toEqual(valid);
  });

  it('uses the built-in descriptor when there is no model.json', () => {
    // toBe checks identity: the fallback is the shared constant itself and not a copy. A missing
    // model.json is an ordinary case and logs nothing.
    expect(loadModelDescriptor(temp())).toBe(defaultModelDescriptor);
    expect(warn).not.toHaveBeenCalled();
  });

  // The first row fails in JSON.parse; the others parse and are refused by descriptorProblem. Both
  // ways end with a warning and the built-in descriptor.
  it.each([
    ['not JSON', '{'],
    ['a file name with a folder', JSON.stringify({ ...valid, file: '../evil.bin' })],
    ['a negative size', JSON.stringify({ ...valid, bytes: -1 })],
    ['an upper-case digest', JSON.stringify({ ...valid, sha256: 'A'.repeat(64) })],
    ['an ftp address', JSON.stringify({ ...valid, urls: ['ftp://example.com/m.bin'] })],
    ['no addresses', JSON.stringify({ ...valid, urls: [] })],
  ])('ignores a model.json with %s, with a warning', (_what, text) => {
    const dir = temp();
    writeFileSync(path.join(dir, 'model.json'), text);
    expect(loadModelDescriptor(dir)).toBe(defaultModelDescriptor);
    // The path and the reason are separate arguments of the same call, so the first one can be
    // compared exactly.
    expect(String(warn.mock.calls[0][0])).toBe('[asr-model] ignoring');
  });

  it('keeps the built-in descriptor to the published file name and size', () => {
    expect(defaultModelDescriptor.file).toBe('nemotron-3.5-asr-streaming-0.6b-Q5_K_M.gguf');
    expect(defaultModelDescriptor.bytes).toBe(559_647_200);
    expect(defaultModelDescriptor.urls[0]).toMatch(/\/nemotron-3\.5-asr-streaming-0\.6b-gguf\/resolve\/main\/nemotron-3\.5-asr-streaming-0\.6b-Q5_K_M\.gguf$/);
  });

  // A variable that is set but empty counts as unset, because modelDirFrom tests for truth and not
  // for undefined.
  it.each([
    [{ DASPERION_MODEL_DIR: '/data/models' }, '/data/models'],
    [{ DASPERION_MODEL_DIR: '' }, path.join('/user', 'models')],
    [{}, path.join('/user', 'models')],
  ])('puts the model folder at %j', (env, dir) => {
    expect(modelDirFrom(env, '/user')).toBe(dir);
  });
});
