import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureSpeechBuild } from '../asr-worker/testing/build';
import { batchDecode, libraryModel, pocketsphinxToolsProblem } from '../asr-worker/testing/pocketsphinx';
import { hasTool } from '../asr-worker/testing/speech';
import { feedWavToSession, readWavSamples } from './audio';
import { prepareSmokeFolder, smokeScratch } from './folder';
import { makeTextPdf } from './pdf';
import { aloudScript, keysScript, sendKeystrokes, speakAloud, speakToWav, wavScript, xdotoolKeys, type RunChild } from './system';
import { waitUntil } from './toolkit';

/**
 * Set in `beforeAll`, after the tables of `it.each` have been evaluated. Anything that builds a
 * path from it has to run inside a test, which is why the WAV tables hold parts and not file
 * names.
 */
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvanta-kit-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// ---- WAV files ----

interface WavParts {
  /**
   * Omitted fields give the accepted form: one channel, 16,000 Hz, format tag 1 and 16 bits.
   */
  channels?: number;
  rate?: number;
  /**
   * The format code of the `fmt ` chunk: 1 is integer PCM, 3 is IEEE float.
   */
  tag?: number;
  bits?: number;
  data: Buffer;
  /** Chunks before `fmt `; `fmtAfterData` puts it behind the data. */
  before?: Buffer[];
  fmtAfterData?: boolean;
  /**
   * Leaves the `fmt ` chunk out entirely, so a reader has to fall back on its defaults.
   */
  noFmt?: boolean;
  /** The size the data chunk claims, when not its true length. */
  claimed?: number;
}

/**
 * One RIFF chunk: a four-letter id, a little-endian size, the body, and a zero byte when the body
 * is odd. The size leaves out the pad: `abc` claims 3 but takes 8 + 3 + 1 = 12 bytes.
 */
function chunk(id: string, body: Buffer, claimed = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(claimed, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function wav(p: WavParts): string {
  // The byte rate at offset 8 and the block size at offset 12 stay zero, so these files also show
  // that the reader does not depend on them.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(p.tag ?? 1, 0);
  fmt.writeUInt16LE(p.channels ?? 1, 2);
  fmt.writeUInt32LE(p.rate ?? 16_000, 4);
  fmt.writeUInt16LE(p.bits ?? 16, 14);
  const fmtChunk = p.noFmt ? [] : [chunk('fmt ', fmt)];
  const data = chunk('data', p.data, p.claimed);
  const body = [...(p.before ?? []), ...(p.fmtAfterData ? [data, ...fmtChunk] : [...fmtChunk, data])];
  // The overall RIFF size is left at zero as well; the chunks alone describe the content.
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), ...body]);
  // A random name keeps the files of different cases apart in the shared folder.
  const file = path.join(dir, `w-${Math.random().toString(36).slice(2)}.wav`);
  // A claimed size past the end: cut the file at the true data end.
  writeFileSync(file, p.claimed !== undefined ? riff.subarray(0, riff.length - (p.data.length % 2)) : riff);
  return file;
}

/**
 * Two bytes per value, little-endian; a value outside the 16-bit range makes the write throw
 * instead of wrapping.
 */
const int16 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};
const float32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
};

describe('readWavSamples', () => {
  // Floats are scaled by 32,767, rounded and clamped: 0.5 gives 16,383.5 and so 16,384, 0.25 gives
  // 8,192, 2 stops at 32,767 and -3 at -32,768. With `fmt ` behind the data, its float tag comes
  // too late and the bytes are read as integers.
  it.each<[string, WavParts, number[]]>([
    ['integer PCM', { data: int16(1, -2, 32_767, -32_768) }, [1, -2, 32_767, -32_768]],
    ['float scaled and clamped', { tag: 3, bits: 32, data: float32(1, -1, 0.5, 2, -3) }, [32_767, -32_767, 16_384, 32_767, -32_768]],
    ['float cut to whole values', { tag: 3, bits: 32, data: Buffer.concat([float32(0.25), Buffer.from([1, 2])]) }, [8_192]],
    ['integer cut to an even length', { data: Buffer.from([5, 0, 7]) }, [5]],
    ['fmt after data reads integer PCM', { tag: 3, fmtAfterData: true, data: int16(3, 4) }, [3, 4]],
    ['an odd chunk steps over its pad byte', { before: [chunk('LIST', Buffer.from('abc'))], data: int16(9) }, [9]],
    ['no fmt at all', { noFmt: true, data: int16(-1) }, [-1]],
    ['a data size past the end reads what is there', { data: int16(1, 2, 3), claimed: 1_000 }, [1, 2, 3]],
  ])('%s', (_name, parts, samples) => {
    expect([...readWavSamples(wav(parts))]).toEqual(samples);
  });

  it.each<[string, Partial<WavParts>]>([
    ['stereo', { channels: 2 }],
    ['44.1 kHz', { rate: 44_100 }],
    ['a compressed format', { tag: 6 }],
  ])('refuses %s', (_name, parts) => {
    // The spread comes last, so each case replaces one default of an otherwise acceptable file.
    const file = wav({ data: int16(1, 2), ...parts });
    expect(() => readWavSamples(file)).toThrow(`not 16 kHz mono: ${file}`);
  });

  it('throws without a data chunk, and passes on a missing file', () => {
    const file = path.join(dir, 'empty.wav');
    const fmt = Buffer.alloc(16);
    fmt.writeUInt16LE(1, 0);
    fmt.writeUInt16LE(1, 2);
    fmt.writeUInt32LE(16_000, 4);
    // A valid `fmt ` and an unrelated chunk, so the missing data chunk is the only reason to
    // refuse the file.
    writeFileSync(file, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('LIST', Buffer.from('x'))]));
    expect(() => readWavSamples(file)).toThrow(`no audio data in ${file}`);
    expect(() => readWavSamples(path.join(dir, 'missing.wav'))).toThrow(/ENOENT/);
  });
});

describe('feedWavToSession', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 40,000 frames of silence follow the recording, at 4 bytes a stereo frame. 16,000 + 40,000
  // frames make 224,000 bytes, or 35 chunks of 6,400. 1,000 + 40,000 make 164,000 bytes: 25 full
  // chunks and one of 4,000. Each chunk stands for 100 ms.
  it.each([
    [16_000, 35, 6_400, 3_500],
    [1_000, 26, 4_000, 2_600],
  ])('%i frames go out as %i chunks, the last of %i bytes, over %i ms', async (frames, count, lastBytes, ms) => {
    // Samples run from 1 to 100 and are never zero, so the recording can be told from the silence
    // around it.
    const file = wav({ data: int16(...Array.from({ length: frames }, (_, i) => (i % 100) + 1)) });
    vi.useFakeTimers();
    const sent: Uint8Array[] = [];
    const done = feedWavToSession({ sendAudio: (c) => sent.push(c) }, file);
    // The first chunk goes out at once, so the last one is sent 100 ms before the end.
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(sent.length).toBe(count);
    let finished = false;
    void done.then(() => (finished = true));
    // Advancing by nothing still lets pending promise callbacks run. Without it `finished` could
    // be false merely because the callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(finished).toBe(true);
    expect(sent.slice(0, -1).every((c) => c.length === 6_400)).toBe(true);
    expect(sent.at(-1)!.length).toBe(lastBytes);
    const all = Buffer.concat(sent);
    expect(all.length).toBe((frames + 40_000) * 4);
    // Left (microphone) silent, right the recording, then silence.
    expect(all.readInt16LE(0)).toBe(0);
    // Bytes 0 and 1 of a frame are the left sample, 2 and 3 the right. The offset `frames * 4 + 2`
    // is therefore the right sample of the first silent frame.
    expect(all.readInt16LE(2)).toBe(1);
    expect(all.readInt16LE(frames * 4 + 2)).toBe(0);
  });
});

// ---- the PDF ----

describe.skipIf(!hasTool('qpdf'))('makeTextPdf', () => {
  it('writes a PDF that qpdf accepts and whose text reads back unchanged, brackets and backslash too', async () => {
    const lines = ['Plain line', 'Has (brackets) and a \\ backslash', 'Third line'];
    const bytes = makeTextPdf(lines);
    const file = path.join(dir, 'text.pdf');
    writeFileSync(file, bytes);
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
    // Brackets delimit a PDF string and the backslash escapes, so all three must be escaped in the
    // file and still read back plain below.
    expect(Buffer.from(bytes).toString('latin1')).toContain('(Has \\(brackets\\) and a \\\\ backslash) Tj T*');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
    const page = await doc.getPage(1);
    // Marked-content items have no `str`, and line ends can come as empty strings; both are
    // dropped before the comparison.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).filter(Boolean);
    expect(text).toEqual(lines);
    await doc.destroy();
  });
});

// ---- speech and keys ----

function recorder(result: { started: boolean; code: number | null } = { started: true, code: 0 }) {
  const calls: { command: string; args: string[]; env?: Record<string, string> }[] = [];
  const run: RunChild = async (command, args, env) => {
    calls.push({ command, args, env });
    return result;
  };
  return { calls, run };
}

describe('PowerShell commands', () => {
  // PowerShell also accepts typographic quotes as string delimiters, so they are mixed here with
  // an apostrophe, a variable, a subexpression and a backtick escape.
  const text = "It’s ‘quoted’ ‚low‛ don't $env:PATH $(whoami) `n";
  const file = "C:\\Users\\o'brien\\‘say’ $x.wav";

  it('never carry the text or the path; the fixed scripts read them from the environment', async () => {
    // Each function makes a single call on Windows whatever the exit code, so three calls are
    // expected even though all of them fail.
    const { calls, run } = recorder({ started: true, code: 1 });
    await speakToWav(text, file, { platform: 'win32', run });
    await speakAloud(text, { platform: 'win32', run });
    await sendKeystrokes("^'$‘", { platform: 'win32', run });
    expect(calls.map((c) => c.args)).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command', wavScript],
      ['-NoProfile', '-NonInteractive', '-Command', aloudScript],
      ['-NoProfile', '-NonInteractive', '-Command', keysScript],
    ]);
    for (const c of calls) {
      for (const bit of ['‘', '’', '‚', '‛', "'", '$(']) expect(c.args.join(' ').includes(bit) && !c.args[3].startsWith('Add-Type') ? bit : '').toBe('');
      expect(c.args[3]).not.toContain('whoami');
      expect(c.args[3]).not.toContain('brien');
    }
    expect(calls[0].env).toEqual({ VEXO_SMOKE_SAY_TEXT: text, VEXO_SMOKE_SAY_PATH: file });
    expect(calls[2].env).toEqual({ VEXO_SMOKE_KEYS: "^'$‘" });
  });

  it('a speech run that exits non-zero or leaves no file gives false', async () => {
    // The runner reports success but writes nothing, so it is the file check that gives false.
    // `speakAloud` has no file to look for and goes by the exit code alone.
    expect(await speakToWav('hi', path.join(dir, 'none.wav'), { platform: 'win32', run: recorder().run })).toBe(false);
    expect(await speakAloud('hi', { platform: 'win32', run: recorder({ started: true, code: 2 }).run })).toBe(false);
    expect(await speakAloud('hi', { platform: 'win32', run: recorder().run })).toBe(true);
  });

  it('elsewhere than Windows and Linux everything gives up at once', async () => {
    const { calls, run } = recorder();
    expect(await speakToWav('hi', path.join(dir, 'x.wav'), { platform: 'darwin', run })).toBe(false);
    expect(await speakAloud('hi', { platform: 'darwin', run })).toBe(false);
    await sendKeystrokes('^c', { platform: 'darwin', run });
    // The platform is supported here; the empty display is what stops it.
    await sendKeystrokes('^c', { platform: 'linux', run, display: '' });
    expect(calls).toEqual([]);
  });
});

describe('speakAloud on Linux', () => {
  // Columns are the flite code, the paplay code, the result and the commands run. A failed flite
  // ends the attempt before paplay.
  it.each([
    [0, 0, true, ['flite', 'paplay']],
    [1, 0, false, ['flite']],
    [0, 1, false, ['flite', 'paplay']],
  ])('flite exits %s, paplay exits %s: %s', async (fliteCode, paplayCode, result, commands) => {
    const calls: { command: string; args: string[] }[] = [];
    const run: RunChild = async (command, args) => {
      calls.push({ command, args });
      return { started: true, code: command === 'flite' ? fliteCode : paplayCode };
    };
    expect(await speakAloud('The purple elephant', { platform: 'linux', run })).toBe(result);
    expect(calls.map((c) => c.command)).toEqual(commands);
    // The spoken file is what is played into the default output, and it is given as an argument.
    const file = calls[0].args[calls[0].args.indexOf('-o') + 1];
    expect(calls[0].args.slice(0, 4)).toEqual(['-voice', 'kal16', '-t', 'The purple elephant']);
    if (calls[1]) expect(calls[1].args).toEqual([file]);
    // The temporary folder must be gone after each outcome, including the early return.
    expect(existsSync(path.dirname(file))).toBe(false);
  });
});

describe('SendKeys notation for xdotool', () => {
  it.each([
    ['^c', ['ctrl+c']],
    ['^%+{F12}', ['ctrl+alt+shift+F12']],
    ['%{TAB}', ['alt+Tab']],
    ['ab{ENTER}', ['a', 'b', 'Return']],
    ['+{f5}~', ['shift+F5', 'Return']],
  ])('%s is %j', (keys, combos) => {
    expect(xdotoolKeys(keys)).toEqual(combos);
  });

  it('presses them under the display, with an argument list', async () => {
    const { calls, run } = recorder();
    await sendKeystrokes('^%+{F12}', { platform: 'linux', run, display: ':7' });
    // `env` holds only the addition; merging it with the process environment is left to the real
    // runner.
    expect(calls).toEqual([{ command: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+alt+shift+F12'], env: { DISPLAY: ':7' } }]);
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while tests are collected.
 */
const build = await ensureSpeechBuild();
/**
 * Gives the first obstacle found, in the order speech tools, recogniser tools, native build; null
 * means the group can run.
 */
const speechProblem = !hasTool('flite') || !hasTool('sox') ? 'flite or sox is missing' : pocketsphinxToolsProblem() ?? (build.native ? null : build.reason);

describe.skipIf(speechProblem !== null)('speakToWav on Linux', () => {
  it('writes 16 kHz mono speech the recogniser hears', async () => {
    const file = path.join(dir, 'elephant.wav');
    expect(await speakToWav('The purple elephant is testing system audio capture.', file)).toBe(true);
    // Asks soxi for the rate, channel count and bit depth one at a time, so the header is checked
    // by a tool other than our own reader.
    expect(['-r', '-c', '-b'].map((o) => execFileSync('soxi', [o, file], { encoding: 'utf8' }).trim())).toEqual(['16000', '1', '16']);
    const samples = readWavSamples(file);
    const work = mkdtempSync(path.join(dir, 'decode-'));
    const [heard] = batchDecode([samples], libraryModel(build.libDir), work);
    // Two words are enough, so the test does not depend on the recogniser getting the whole
    // sentence right.
    expect(heard).toContain('purple elephant');
  }, 60_000);

  it('gives false when the path cannot be written', async () => {
    // Flite can still write to its temporary folder; the conversion to the missing folder is the
    // step that fails.
    expect(await speakToWav('hello', path.join(dir, 'no', 'such', 'folder', 'x.wav'))).toBe(false);
  });
});

// ---- the smoke folder and waiting ----

describe('the smoke folder', () => {
  it('is made private, and a wide one of ours is narrowed', () => {
    const folder = path.join(dir, 'fresh', 'vexo-smoke');
    expect(prepareSmokeFolder(folder, 'linux')).toBeNull();
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Widens the folder on purpose, so the second call has to correct an existing one instead of
    // creating it.
    chmodSync(folder, 0o777);
    expect(prepareSmokeFolder(folder, 'linux')).toBeNull();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const scratch = smokeScratch(folder, 'vexo-focus');
    expect(path.dirname(scratch)).toBe(folder);
    expect(statSync(scratch).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a link', (f: string) => {
      mkdirSync(`${f}-target`);
      symlinkSync(`${f}-target`, f);
    }, 'is a link'],
    ['a file', (f: string) => writeFileSync(f, 'x'), 'is not a folder'],
  ])('refuses %s', (_name, plant, reason) => {
    // The parent is new for each case, so the fixed folder name is free for `plant` to occupy.
    const folder = path.join(mkdtempSync(path.join(dir, 'plant-')), 'vexo-smoke');
    plant(folder);
    expect(prepareSmokeFolder(folder, 'linux')).toContain(reason);
  });

  // Giving a folder to another user takes root, so the case is skipped otherwise, and also where
  // `getuid` does not exist.
  it.skipIf(process.getuid?.() !== 0)("refuses another user's folder", () => {
    const folder = path.join(mkdtempSync(path.join(dir, 'owner-')), 'vexo-smoke');
    mkdirSync(folder, { mode: 0o700 });
    execFileSync('chown', ['65534', folder]);
    expect(prepareSmokeFolder(folder, 'linux')).toContain('belongs to another user');
  });
});

describe('waitUntil', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes as soon as the check does, and runs a failing check at most 41 times by default', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The third check passes. The first runs at once and the others follow 200 ms apart, so 400 ms
    // is just enough.
    const soon = waitUntil(() => (n += 1) === 3);
    await vi.advanceTimersByTimeAsync(400);
    expect(await soon).toBe(true);
    let runs = 0;
    const never = waitUntil(async () => {
      runs += 1;
      // Odd runs throw and even ones return false, which shows that an exception counts as "not
      // yet" and does not end the wait. One immediate check and 40 more over 8,000 ms make 41.
      if (runs % 2) throw new Error('not yet');
      return false;
    });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await never).toBe(false);
    expect(runs).toBe(41);
  });
});
