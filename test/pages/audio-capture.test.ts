// The page's audio capture in Debian's Chromium: a fake microphone playing speech made by flite,
// the real getUserMedia, a real 16 kHz AudioContext and the real audio worklet.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSpeech } from '../../src/asr-worker/testing/speech';
import type { LogEntry, SessionState } from '../../src/shared/types';
import { launchOptions } from '../browser/chromium';
import { BrowserMain, builtPage, describeInChromium, ensurePagesBuilt, openPage, type OpenedPage } from './browser';
import { buildCaptureFixture, fakeMicrophoneArgs, serveWorklets } from './capture-fixture';
import type { CaptureKit } from './fixtures/capture';
import { alignToReference, crossingsPerSecond, splitStereo } from './pcm-analysis';
import { idleState } from './state';

/**
 * Functions given to evaluate run in the page and cannot see the variables of this module, so
 * values go in as arguments and window is cast to this type to reach the kit.
 */
type Win = { capture: CaptureKit };

/**
 * The same sentence feeds the fake microphone and the reference, so its wording can change without
 * touching the thresholds' code.
 */
const said = 'Go forward ten meters, then turn left at the second corner and wait there for me.';
/**
 * These texts are compared whole, so a change of a single character in the messages the page shows
 * has to be repeated here.
 */
const deniedOnLinux = 'Microphone access was denied by the system.';
const notFound = 'The selected microphone was not found. Pick another one in the Transcript tab.';
const linuxSystemText = 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.';

/**
 * The entries are read from the calls the page made to app:log, in the order they arrived, with
 * the entry as the first argument.
 */
const logs = (opened: OpenedPage): LogEntry[] => opened.main.callsTo('app:log').map((args) => args[0] as LogEntry);
/**
 * The message has to match exactly. An empty result therefore means that nothing was logged under
 * this very text.
 */
const logged = (opened: OpenedPage, message: string) => logs(opened).filter((e) => e.message === message);

// One browser with one spoken file serves the whole block, while each test opens a page of its
// own, so logs and counts start empty.
describeInChromium('page audio capture', () => {
  let dir: string;
  let reference: Int16Array;
  let fixture: { file: string; remove: () => void };
  let browser: Browser;

  // The order matters: the wave file must exist before the browser is launched with its path, and
  // both page folders must be built before their worklets are served.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-capture-'));
    execFileSync('flite', ['-voice', 'kal16', '-t', said, '-o', path.join(dir, 'spoken.wav')]);
    const wav = path.join(dir, 'microphone.wav');
    // Converted to 16 kHz, mono, 16 bit, the rate of the capture's audio context, so recording and
    // reference can be compared sample by sample.
    execFileSync('sox', [path.join(dir, 'spoken.wav'), '-r', '16000', '-c', '1', '-b', '16', wav]);
    reference = loadSpeech(wav, dir);
    fixture = await buildCaptureFixture();
    await ensurePagesBuilt();
    browser = await chromium.launch(launchOptions({ args: fakeMicrophoneArgs(wav) }));
    // Both folders are needed: most tests use the fixture page, those of the panel window the
    // built page.
    await serveWorklets(browser, [path.dirname(fixture.file), path.dirname(builtPage)]);
  }, 120_000);

  // The optional calls cover a setup that failed halfway, when some of these were not assigned
  // yet. The browser closes before the folder holding its microphone file is removed.
  afterAll(async () => {
    await browser?.close();
    fixture?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The voice processing the microphone asks for (noise suppression, gain control) bends the
  // waveform a little: about 0.9 at the peak, 0.75 in the median where unprocessed audio gives 1.
  // On a loaded machine Chromium's fake capture device now and then skips a piece of its file,
  // which shifts the rest against the reference; a fault of ours repeats on every run.
  const waveformTest = { timeout: 60_000, retry: 2 };

  // The limits sit below the usual values of about 0.9 and 0.75 given above, leaving room for
  // voice processing. The median catches a recording that matches the reference in one spot but
  // not over most of its length.
  function expectSpoken(left: Int16Array): void {
    const { peak, median } = alignToReference(left, reference);
    expect(peak).toBeGreaterThan(0.8);
    expect(median).toBeGreaterThan(0.6);
  }

  // The permission is granted once the context exists and before a test starts a capture. With
  // grant off the request for the microphone is refused. The platform is what the page is told, so
  // the texts of other systems can be tested on one machine.
  async function openFixture({ grant = true, platform = 'linux' } = {}): Promise<OpenedPage> {
    const opened = await openPage(browser, { file: fixture.file, hash: '#', platform });
    if (grant) await opened.context.grantPermissions(['microphone'], { origin: 'https://korvanta.invalid' });
    // The fixture sets this mark when it is ready, and the tests call window.capture right after.
    await opened.page.waitForFunction(() => document.getElementById('root')?.dataset.ready === '1');
    return opened;
  }

  // Starts a capture, waits for at least the given number of chunks and stops it through take,
  // which also hands over what was recorded. More chunks than asked for may have arrived by then,
  // so tests should not expect an exact count. A 6,400-byte chunk holds 1,600 stereo frames, or
  // 100 ms at 16 kHz, so 40 chunks take about 4 seconds of the 15 allowed.
  async function record(opened: OpenedPage, source: 'microphone' | 'system' | 'both', chunks: number, deviceId = '') {
    await opened.page.evaluate(([s, d]) => (window as unknown as Win).capture.begin(s, d), [source, deviceId] as const);
    await opened.page.waitForFunction((n) => (window as unknown as Win).capture.counts().chunks >= n, chunks, { timeout: 15_000 });
    return opened.page.evaluate(() => (window as unknown as Win).capture.take());
  }

  describe('the microphone alone', () => {
    it('sends 6,400-byte worklet chunks: the spoken file on the left, zeros on the right, the microphone level only', waveformTest, async () => {
      const opened = await openFixture();
      const rec = await record(opened, 'microphone', 40);
      // Comparing the set of sizes checks the whole recording at once: one chunk of another length
      // would add a second member.
      expect(new Set(rec.sizes)).toEqual(new Set([6400]));
      const { left, right } = splitStereo(rec.pcm);
      expect(right.every((s) => s === 0)).toBe(true);
      // The fake device plays the file in a loop, from wherever it happens to be.
      expectSpoken(left);
      expect(rec.levels.length).toBeGreaterThan(0);
      // A source that is not captured reports null and not 0, which keeps it apart from one that
      // is merely silent.
      expect(rec.levels.every((l) => l.system === null && typeof l.microphone === 'number')).toBe(true);
      // Speech has pauses, so it is enough that some level rises above 0.05.
      expect(rec.levels.some((l) => (l.microphone ?? 0) > 0.05)).toBe(true);
      // Comparing the full list also proves that the capture was started once.
      expect(logged(opened, 'capture started').map((e) => [e.level, e.scope, e.data])).toEqual([
        ['info', 'audio', { requested: 'microphone', opened: ['microphone'], tracks: [{ kind: 'microphone', label: 'Fake Default Audio Input' }], engine: 'worklet', systemFromMain: false, warnings: [] }],
      ]);
      expect(logged(opened, 'capture stopped').map((e) => e.data)).toEqual([{ requested: 'microphone' }]);
      await opened.close();
    });

    it('falls back to the script processor without audio worklets: 8,192-byte chunks of the same audio', waveformTest, async () => {
      const opened = await openFixture();
      // The worklets have to be hidden before the capture begins, because the engine is chosen
      // during the start.
      await opened.page.evaluate(() => (window as unknown as Win).capture.hideWorklets());
      const rec = await record(opened, 'microphone', 15);
      // 8,192 bytes are 2,048 stereo frames of 4 bytes, or 128 ms at 16 kHz, so the 15 chunks come
      // to just under 2 seconds.
      expect(new Set(rec.sizes)).toEqual(new Set([8192]));
      const { left, right } = splitStereo(rec.pcm);
      expect(right.every((s) => s === 0)).toBe(true);
      expectSpoken(left);
      expect(logged(opened, 'audio worklet unavailable, using the older script processor').map((e) => [e.level, e.scope])).toEqual([['warn', 'audio']]);
      expect(logged(opened, 'capture started')[0].data).toMatchObject({ engine: 'script' });
      await opened.close();
    });

    it('reports levels every 120 ms until stopped', async () => {
      const opened = await openFixture();
      // The clock is replaced before the capture begins, so that the timer for the levels is
      // created on the fake clock.
      await opened.page.clock.install();
      // The clock is stopped at a moment slightly ahead, and from then on time moves just by
      // runFor. That makes the counts exact: 1,200 ms at one level per 120 ms gives 10.
      await opened.page.clock.pauseAt(Date.now() + 1000);
      await opened.page.evaluate(() => (window as unknown as Win).capture.begin('microphone'));
      await opened.page.clock.runFor(1200);
      expect((await opened.page.evaluate(() => (window as unknown as Win).capture.counts())).levels).toBe(10);
      await opened.page.evaluate(() => (window as unknown as Win).capture.take());
      // The same span again after the stop must add nothing; a timer left running would bring the
      // count to 20.
      await opened.page.clock.runFor(1200);
      expect((await opened.page.evaluate(() => (window as unknown as Win).capture.counts())).levels).toBe(10);
      await opened.close();
    }, 60_000);

    it('lists the inputs without the default alias and captures exactly the chosen one', async () => {
      const opened = await openFixture();
      const entries = await opened.page.evaluate(() => (window as unknown as Win).capture.listMicrophones());
      expect(entries.map((e) => [e.label, e.isMonitor])).toEqual([
        ['Fake Audio Input 1', false],
        ['Fake Audio Input 2', false],
      ]);
      expect(entries.every((e) => e.id !== 'default' && e.id !== '')).toBe(true);
      // The second entry is chosen because its label differs from the default input's, so a
      // capture that ignored the id would be noticed. Two chunks are enough, as just the label is
      // checked.
      await record(opened, 'microphone', 2, entries[1].id);
      expect(logged(opened, 'capture started')[0].data).toMatchObject({ tracks: [{ kind: 'microphone', label: 'Fake Audio Input 2' }] });
      await opened.close();
    }, 60_000);

    it.each([
      ['linux', deniedOnLinux],
      ['darwin', 'Microphone access was denied. Allow Korvanta in System Settings → Privacy & Security → Microphone.'],
      ['win32', 'Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.'],
    ])('refused permission fails the start on %s with the platform text', async (platform, text) => {
      const opened = await openFixture({ grant: false, platform });
      // startFailure returns the text of the failure as a value, so the test can compare it
      // directly.
      expect(await opened.page.evaluate(() => (window as unknown as Win).capture.startFailure('microphone'))).toBe(text);
      await opened.close();
    }, 60_000);

    it('a chosen microphone that is not there fails the start', async () => {
      const opened = await openFixture();
      // The permission is granted here, so the failure can come from the unknown id alone and has
      // a text of its own.
      expect(await opened.page.evaluate(() => (window as unknown as Win).capture.startFailure('microphone', 'unplugged-device'))).toBe(notFound);
      expect(logged(opened, 'capture started')).toEqual([]);
      await opened.close();
    }, 60_000);
  });

  // Where the browser gives the page the system audio (Windows and macOS; Linux hosts refuse it).
  describe('with system audio of its own', () => {
    it('puts the microphone on the left and the system audio on the right, with both levels', waveformTest, async () => {
      const opened = await openFixture({ platform: 'win32' });
      // The tone has to be in place before the capture starts, since the start is what asks for
      // the system audio.
      await opened.page.evaluate(() => (window as unknown as Win).capture.toneAsSystemAudio(440));
      const rec = await record(opened, 'both', 30);
      expect(rec.warnings).toEqual([]);
      const { left, right } = splitStereo(rec.pcm);
      expectSpoken(left);
      // Skip the first half second while the tone's stream starts.
      expect(crossingsPerSecond(right.subarray(8000))).toBeGreaterThan(860);
      // A 440 Hz tone crosses zero twice in each cycle, so about 880 times a second; the two
      // limits allow 20 either way.
      expect(crossingsPerSecond(right.subarray(8000))).toBeLessThan(900);
      expect(rec.levels.every((l) => typeof l.microphone === 'number' && typeof l.system === 'number')).toBe(true);
      expect(logged(opened, 'capture started')[0].data).toMatchObject({ requested: 'both', opened: ['microphone', 'system'] });
      await opened.close();
    });

    // One working source is enough for a start with both. The refusal that would fail a
    // microphone-only start becomes a warning, the left channel stays zero and its level is null.
    it('runs on the system audio alone when the microphone is refused, with the refusal as a warning', async () => {
      const opened = await openFixture({ grant: false, platform: 'win32' });
      await opened.page.evaluate(() => (window as unknown as Win).capture.toneAsSystemAudio(440));
      const rec = await record(opened, 'both', 10);
      expect(rec.warnings).toEqual(['Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.']);
      const { left, right } = splitStereo(rec.pcm);
      expect(left.every((s) => s === 0)).toBe(true);
      expect(right.some((s) => s !== 0)).toBe(true);
      expect(rec.levels.every((l) => l.microphone === null && typeof l.system === 'number')).toBe(true);
      await opened.close();
    }, 60_000);
  });

  describe('with the system side read by the main process', () => {
    // The columns are the source, the permission, the sources the page opens, the warnings and
    // whether the page sends chunks. The system side belongs to the main process, so the page
    // opens the microphone at most. In the last row it has nothing left to open, yet the start
    // still ends in a warning and not a failure.
    it.each([
      ['both', true, ['microphone'], [], true],
      ['system', true, [], [], false],
      ['both', false, [], [deniedOnLinux], false],
    ] as const)('%s with the microphone allowed %s opens %j, never asks for display capture', async (source, grant, opened, warnings, sends) => {
      // This fixture is the opened page and hides the block's fixture of the same name, while
      // opened is the expected list from the table.
      const fixture = await openFixture({ grant });
      const run = await fixture.page.evaluate(({ s }) => (window as unknown as Win).capture.fromMain(s, 600), { s: source });
      // The right channel has to stay silent because the system audio does not pass through the
      // page here.
      expect(run).toMatchObject({ opened, warnings, displayAsked: false, rightSilent: true });
      expect(run.chunks > 0).toBe(sends);
      await fixture.close();
    }, 60_000);
  });

  // Negative samples are scaled by 32768 and positive ones by 32767, then cut towards zero: 0.25
  // gives 8191.75 and so 8191, -0.25 gives -8192, and 1/32768 falls just short of 1 and becomes 0,
  // while -1/32768 becomes -1. Values beyond the range are clamped first, so 3 ends as 32767 and
  // does not wrap around.
  it('the worklet converts at the clamps: -1 and below to -32768, 1 and above to 32767, just above 0 to 0', async () => {
    const opened = await openFixture();
    const left = [-1, 1, 1.5, -1.5, 1e-6, -1e-6, 0.5, -0.5, 1 / 32768, -1 / 32768];
    const right = [0.25, -0.25, 0, 3, -3, 0.999, -0.999, 2e-5, 0, 1];
    // Filled up to 1,600 frames, the test values make one full chunk of 3,200 samples. The filler
    // of 0.1 becomes 3276 and shows where the chosen values end.
    const pad = (x: number[]) => [...x, ...new Array(1600 - x.length).fill(0.1)];
    const result = await opened.page.evaluate(([l, r]) => (window as unknown as Win).capture.renderOffline(l, r, 3200), [pad(left), pad(right)] as const);
    expect(result.engine).toBe('worklet');
    expect(result.chunks[0]).toHaveLength(3200);
    // Left and right alternate, so the first pair is -1 and 0.25, giving -32768 and 8191, and the
    // ten pairs take up 20 places.
    expect(result.chunks[0].slice(0, 20)).toEqual([
      -32768, 8191, 32767, -8192, 32767, 0, -32768, 32767, 0, -32768, 0, 32734, 16383, -32735, -16384, 0, 0, 0, -1, 32767,
    ]);
    expect(result.chunks[0].slice(20, 22)).toEqual([3276, 3276]);
    await opened.close();
  }, 60_000);

  describe('the panel window', () => {
    // A state that makes the panel capture from the microphone. The given fields come last and win
    // over these defaults, so status: 'paused' turns it into a paused run.
    const recording = (fields: Partial<SessionState> = {}): SessionState => ({
      ...idleState,
      status: 'recording',
      startedAt: Date.now(),
      connected: true,
      audioSource: 'microphone',
      ...fields,
    });
    // The chunks sent so far, read afresh on each call, so a growing count means that the capture
    // is running.
    const audioSent = (opened: OpenedPage) => opened.main.sent.filter((m) => m.channel === 'session:audio').map((m) => m.payload as Uint8Array);

    it('captures while the run records, stops on pause and starts again with a new microphone', async () => {
      // The run is under way when the panel first reads the state (a later reply would win over an
      // event sent before it), and the microphone is allowed before that answer.
      const main = new BrowserMain();
      // The reply is held before the page opens; otherwise the panel's first read could be
      // answered before the permission is granted.
      const firstRead = main.hold('session:state');
      const opened = await openPage(browser, { route: 'chat', main });
      await opened.context.grantPermissions(['microphone'], { origin: 'https://korvanta.invalid' });
      await firstRead.called;
      firstRead.resolve(recording());
      await expect.poll(() => audioSent(opened).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
      const chunks = audioSent(opened);
      expect(chunks.every((c) => c instanceof Uint8Array && c.length === 6400)).toBe(true);
      // Samples alternate left and right, so the odd places are the right channel, which is zero
      // with the microphone alone. The view takes the chunk's own offset and length, as its buffer
      // may be larger than the chunk, and halves the length because a sample has two bytes.
      expect(chunks.every((c) => new Int16Array(c.buffer, c.byteOffset, c.length / 2).every((s, i) => i % 2 === 0 || s === 0))).toBe(true);
      expect(logged(opened, 'capture started')[0].data).toMatchObject({ engine: 'worklet', tracks: [{ label: 'Fake Default Audio Input' }] });

      await opened.main.emit('session:state', recording({ status: 'paused' }));
      await expect.poll(() => logged(opened, 'capture stopped').length).toBe(1);
      // Chunks already on their way when the capture stopped get 300 ms to arrive before the count
      // is taken.
      await new Promise((r) => setTimeout(r, 300));
      const afterStop = audioSent(opened).length;
      // At 100 ms a chunk, a capture still running would send about five more in this time.
      await new Promise((r) => setTimeout(r, 500));
      expect(audioSent(opened).length).toBe(afterStop);

      // The ids are not known beforehand, so the page looks up the device by its label, which it
      // can read because the microphone is allowed.
      const second = await opened.page.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.find((d) => d.label === 'Fake Audio Input 2')!.deviceId;
      });
      // The state goes back to recording and names another device in one event, so the new capture
      // has to open the new device from the start.
      await opened.main.emit('session:state', recording({ audioDeviceId: second }));
      await expect.poll(() => logged(opened, 'capture started').length, { timeout: 10_000 }).toBe(2);
      expect(logged(opened, 'capture started')[1].data).toMatchObject({ tracks: [{ label: 'Fake Audio Input 2' }] });
      // Two start entries alone would not show that audio flows again; the count also has to pass
      // the one taken during the pause.
      await expect.poll(() => audioSent(opened).length, { timeout: 10_000 }).toBeGreaterThan(afterStop);
      // The pause came from the main process as a state, and the panel must not answer it, or the
      // change of microphone, with a pause request of its own.
      expect(opened.main.callsTo('session:pause')).toEqual([]);
      await opened.close();
    }, 60_000);

    it('a start that fails logs the failure and pauses the run', async () => {
      // No permission is granted on this page, so the capture that the recording state sets off is
      // refused.
      const opened = await openPage(browser, { route: 'chat', replies: { 'session:state': recording(), 'session:pause': undefined } });
      // The panel may have failed and asked for the pause before this line is reached, so calls
      // already made count as well.
      await opened.main.waitForCall('session:pause', { past: true, timeout: 10_000 });
      expect(logged(opened, 'capture failed').map((e) => [e.level, e.scope, e.data])).toEqual([
        ['error', 'audio', { source: 'microphone', message: deniedOnLinux }],
      ]);
      expect(audioSent(opened)).toEqual([]);
      await opened.close();
    }, 60_000);
  });
});

// The Chromium host's own switches without a fake microphone: Linux Chromium offers no system audio.
describeInChromium('page audio capture without system audio', () => {
  // A browser of its own is needed because the switches are fixed at launch. No worklets are
  // served, since the starts tested here are expected to fail.
  let fixture: { file: string; remove: () => void };
  let browser: Browser;

  beforeAll(async () => {
    fixture = await buildCaptureFixture();
    browser = await chromium.launch(launchOptions({ args: ['--use-fake-ui-for-media-stream'] }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    fixture?.remove();
  });

  // On win32 two attempts are logged, the display capture first and the older desktop path after
  // it, before the start gives up. The parameter logged is the expected list and hides the helper
  // of that name.
  it.each([
    // Linux hosts refuse a display capture: the page does not ask, and says nothing of it.
    ['linux', linuxSystemText, []],
    ['win32', 'System audio capture is not available on this machine. It records the Windows default output device.', [
      ['warn', 'audio', 'display capture failed, trying the older desktop path'],
      ['warn', 'audio', 'the older desktop capture failed'],
    ]],
  ] as const)('on %s fails the system audio with the platform text, logging %j', async (platform, text, logged) => {
    const opened = await openPage(browser, { file: fixture.file, hash: '#', platform });
    await opened.page.waitForFunction(() => document.getElementById('root')?.dataset.ready === '1');
    expect(await opened.page.evaluate(() => (window as unknown as Win).capture.startFailure('system'))).toBe(text);
    // The log is compared before the second start below, which could add entries of its own.
    expect(logs(opened).map((e) => [e.level, e.scope, e.message])).toEqual(logged);
    // With neither source the start fails with the system audio's text.
    expect(await opened.page.evaluate(() => (window as unknown as Win).capture.startFailure('both'))).toBe(text);
    await opened.close();
  }, 60_000);
});
