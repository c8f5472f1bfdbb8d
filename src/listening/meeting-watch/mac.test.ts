/*
 * Checks how a Zoom call is found from the macOS process list, at three levels. The text matcher
 * gets plain strings, detectZoomOnMac gets fake runners that answer, fail or hang, and runCommand
 * starts real programs. A last case joins the levels by running the real ps where there is one.
 * Failures differ by level: runCommand rejects, while detectZoomOnMac turns the same rejection
 * into null.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectMeeting } from './detect';
import { detectZoomOnMac, listsZoomCall, runCommand, type CommandRunner } from './mac';

/**
 * Only the CptHost line counts: the zoom.us line alone is the app without a call. The empty last
 * item gives the text a closing line break.
 */
const PS_OUTPUT = [
  '/sbin/launchd',
  '/usr/libexec/logd',
  '/Applications/zoom.us.app/Contents/MacOS/zoom.us',
  '/Applications/zoom.us.app/Contents/Frameworks/cpthost.app/Contents/MacOS/CptHost',
  '',
].join('\n');

afterEach(() => {
  vi.useRealTimers();
});

describe("Zoom's call process in the process list", () => {
  // A line is trimmed, then must equal CptHost or end in /CptHost with matching case. So
  // NotCptHost fails for want of the slash, and CptHostHelper because the name goes on.
  it.each([
    [PS_OUTPUT, true],
    ['launchd\nCptHost\n', true],
    ['  /Applications/x/CptHost  \n', true],
    ['/Applications/zoom.us.app/Contents/MacOS/zoom.us\n', false],
    ['/Applications/x/CptHostHelper\n/opt/NotCptHost\n', false],
    ['/Applications/x/cpthost\n', false],
    ['', false],
  ])('%j: %s', (output, found) => {
    expect(listsZoomCall(output)).toBe(found);
  });
});

describe('the macOS check', () => {
  it('asks /bin/ps for every command name and offers the Zoom call', async () => {
    const run = vi.fn<CommandRunner>(async () => PS_OUTPUT);
    expect(await detectZoomOnMac(run)).toEqual({ app: 'Zoom', key: 'zoom|mac' });
    expect(run).toHaveBeenCalledWith('/bin/ps', ['-A', '-o', 'comm='], expect.objectContaining({ timeoutMs: 3000 }));
  });

  it.each([
    ['no call process', async () => '/sbin/launchd\n/Applications/zoom.us.app/Contents/MacOS/zoom.us\n'],
    ['ps failing', async () => { throw new Error('spawn /bin/ps EACCES'); }],
  ] as [string, CommandRunner][])('finds nothing with %s', async (_name, run) => {
    expect(await detectZoomOnMac(run)).toBeNull();
  });

  it('finds nothing when ps hangs past 3,000 ms, and aborts it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This promise never settles and ignores the signal, so only the detector's own timer can end
    // the wait.
    const run: CommandRunner = (_file, _args, options) => {
      signal = options.signal;
      return new Promise(() => undefined);
    };
    let settled: unknown = 'pending';
    // Not awaited, since the promise cannot settle until the fake clock moves; settled records
    // when it does.
    void detectZoomOnMac(run).then((v) => { settled = v; });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe('pending');
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  it('is what the detector runs on macOS', async () => {
    const listWindows = vi.fn(() => []);
    const found = detectMeeting({ platform: 'darwin', run: async () => 'CptHost\n', listWindows });
    expect(await found).toEqual({ app: 'Zoom', key: 'zoom|mac' });
    expect(listWindows).not.toHaveBeenCalled();
  });
});

describe('running a program', () => {
  const limits = () => ({ timeoutMs: 10_000, signal: new AbortController().signal });

  it('gives its standard output', async () => {
    expect(await runCommand('/bin/sh', ['-c', 'printf "a\\nCptHost\\n"'], limits())).toBe('a\nCptHost\n');
  });

  it('rejects when it fails', async () => {
    await expect(runCommand('/bin/sh', ['-c', 'exit 3'], limits())).rejects.toThrow();
    await expect(runCommand('/nonexistent/ps', [], limits())).rejects.toThrow();
  });

  it('ends the program when the signal aborts', async () => {
    const abort = new AbortController();
    const running = runCommand('/bin/sleep', ['30'], { timeoutMs: 60_000, signal: abort.signal });
    // The abort comes right after the start, so the test does not wait out the 30 seconds of
    // sleep.
    abort.abort();
    await expect(running).rejects.toThrow(/abort/i);
  });

  it('ends the program at its time limit', async () => {
    // execFile sets killed on the error when its timeout ends the program, which tells this case
    // from an ordinary failure.
    await expect(runCommand('/bin/sleep', ['30'], { timeoutMs: 50, signal: new AbortController().signal }))
      .rejects.toMatchObject({ killed: true });
  });

  it.runIf(existsSync('/bin/ps'))('runs the real ps with these arguments (no Zoom here)', async () => {
    const run = vi.fn<CommandRunner>(runCommand);
    expect(await detectZoomOnMac(run)).toBeNull();
    // A null result would also come from a ps that failed, so the output is examined too. Awaiting
    // the recorded result reuses the one run instead of starting another.
    const output = await run.mock.results[0].value;
    expect(output.split('\n')).toContain('ps');
  });
});
