import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instructionsVerdict, QUESTION_NAMES, REAL_INTERVIEW_INPUTS, recordingPairs, runRealInterviewScenario } from './realinterview';

describe('recorded interview inputs', () => {
  // Pairs are parted by commas, with blanks around name and path dropped. In the second row "junk"
  // has no "=", "=/c.wav" no name and "design=" no path, so only "yourself" is left.
  it.each([
    ['pairs trimmed', ' yourself = /a.wav , why=/b.wav', { yourself: '/a.wav', why: '/b.wav' }],
    ['a part without "=" ignored', 'yourself=/a.wav,junk,=/c.wav,design=', { yourself: '/a.wav' }],
    ['nothing', undefined, {}],
  ])('%s', (_label, value, pairs) => {
    expect(recordingPairs(value)).toEqual(pairs);
  });

  // A null answer is left out of both numbers: four counts and two nulls give "4 of 4", which is
  // still too few to pass. In the first row 120 is the only count above 45, so five of six are
  // kept and a typed design of 30 words passes; with 61 words even six of six does not.
  it.each([
    ['five of six short, typed design short', [30, 20, 10, 40, 44, 120], 30, { kept: '5 of 6 answers at most 45 words', shorten: true }],
    ['a long typed design', [30, 20, 10, 40, 44, 12], 61, { kept: '6 of 6 answers at most 45 words', shorten: false }],
    ['too few answers', [30, 20, 10, 40, null, null], 30, { kept: '4 of 4 answers at most 45 words', shorten: false }],
    ['two long of six', [30, 20, 100, 40, 44, 120], 30, { kept: '4 of 6 answers at most 45 words', shorten: false }],
    ['a missing typed design counts as 999', [30, 20, 10, 40, 44, 12], null, { kept: '6 of 6 answers at most 45 words', shorten: false }],
  ])('instructions verdict: %s', (_label, counts, typed, verdict) => {
    expect(instructionsVerdict(counts, typed)).toEqual(verdict);
  });
});

describe('the recorded interview puts back what it replaced', () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    // `dir` keeps its last value, so after a test that made no folder this runs again on a path
    // already gone; `force` lets that pass.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A scenario whose first page script fails: the steps end right there.
  function failingRun() {
    dir = mkdtempSync(path.join(tmpdir(), 'ri-'));
    const files = Object.fromEntries(QUESTION_NAMES.map((n) => [n, path.join(dir, `${n}.wav`)]));
    // Empty files are enough: they get past the check of the inputs, and the run ends before their
    // content matters.
    for (const f of Object.values(files)) writeFileSync(f, '');
    const png = path.join(dir, 'code.png');
    writeFileSync(png, '');
    const sent: number[] = [];
    // `sendAudio` sits on the prototype, so a replacement set on the instance shows up as an own
    // property, which the first test looks for.
    class Session {
      on() {}
      off() {}
      state() {
        return { status: 'recording' };
      }
      cancel() {}
      sendAudio(chunk: Uint8Array) {
        sent.push(chunk.length);
      }
    }
    const session = new Session();
    // The panel's first page script fails: the steps end right there.
    const panel = { page: { executeJavaScript: () => Promise.reject(new Error('page gone')) } };
    // `get` gives the same values at every call and has no `interviewInstructions`, which is why
    // the last update is expected to set that one to an empty string.
    const settings = { get: () => ({ audioSource: 'both', audioDeviceId: '', autoAnswer: 'off' }), update: vi.fn() };
    const ctx = {
      windows: { get: () => panel, showPanel: vi.fn() },
      session, settings, chat: { on() {}, off() {}, isBusy: false }, meetings: { list: () => [] },
      account: { getAccount: () => null, base: () => 'http://127.0.0.1:9' },
    };
    const env = {
      VEXO_SMOKE_ACCOUNT_EMAIL: 'a@b.test', VEXO_SMOKE_ACCOUNT_PASSWORD: 'pw', VEXO_SMOKE_CODE_PNG: png, VEXO_SMOKE_SHOTS: dir,
      VEXO_SMOKE_QUESTIONS: Object.entries(files).map(([n, f]) => `${n}=${f}`).join(','),
    };
    return { ctx, env, session, settings, sent };
  }

  it('restores fetch, sendAudio and the feed timer when a step throws', async () => {
    const { ctx, env, session, settings, sent } = failingRun();
    const realFetch = globalThis.fetch;
    const result = await runRealInterviewScenario(ctx as never, { env });
    expect(result.ok).toBe(false);
    expect(result.error).toBe('page gone');
    expect(globalThis.fetch).toBe(realFetch);
    expect(Object.prototype.hasOwnProperty.call(session, 'sendAudio')).toBe(false);
    // Counts the chunks once the run is over, then waits 600 ms in real time; a feed timer left
    // running would raise the number.
    const fed = sent.length;
    await new Promise((r) => setTimeout(r, 600));
    expect(sent.length).toBe(fed);
    expect(settings.update).toHaveBeenLastCalledWith({ audioSource: 'both', audioDeviceId: '', autoAnswer: 'off', interviewInstructions: '' });
    // The answers file is written even when the run fails early, here as an empty list.
    expect(JSON.parse(readFileSync(path.join(dir, 'answers.json'), 'utf8'))).toEqual([]);
  });

  it('without a picture folder writes into a private one, not through a name planted in the temporary folder', async () => {
    const { ctx, env } = failingRun();
    // Drops only the picture folder from the environment, so the scenario has to pick a folder
    // itself.
    const { VEXO_SMOKE_SHOTS: _named, ...unnamed } = env;
    const victim = path.join(dir, 'victim');
    mkdirSync(victim);
    // A link under a fixed name leads to `victim`; anything written through it would turn up
    // there, and the folder is expected to stay empty.
    symlinkSync(victim, path.join(dir, 'realinterview'));
    const kept = process.env.TMPDIR;
    // Node's `tmpdir()` reads this variable at each call on POSIX systems, so the scenario's
    // folder lands inside `dir`, where the test can find it.
    process.env.TMPDIR = dir;
    try {
      await runRealInterviewScenario(ctx as never, { env: unnamed });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (kept === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = kept;
    }
    expect(readdirSync(victim)).toEqual([]);
    const made = readdirSync(dir).filter((n) => n.startsWith('vexo-realinterview-'));
    expect(made).toHaveLength(1);
    // The mask strips the file-type bits and leaves the permissions; 0o700 gives access to the
    // owner alone.
    expect(statSync(path.join(dir, made[0])).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.join(dir, made[0]))).toContain('answers.json');
  });

  it('ends before any step without its inputs', async () => {
    // The context holds nothing but a null account, so a run that went past the input check would
    // have no windows or session to work with and could not return this exact result.
    const result = await runRealInterviewScenario({ account: null } as never, { env: {} });
    expect(result).toEqual({ ok: false, error: REAL_INTERVIEW_INPUTS });
  });
});
