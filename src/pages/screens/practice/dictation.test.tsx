// @vitest-environment jsdom
// The dictation rules with the capture held by the test; the real worklet capture and recogniser run
// in practice.page.test.ts.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import type { LogEntry } from '../../../shared/types';
import type { CaptureHandle, ChunkCallback } from '../../pcm-capture/capture';
import { appendPiece, useDictation, type Dictation } from './dictation';

/**
 * One recorded call of startCapture. Its promise stays pending until the test calls resolve or
 * reject, which lets a test place a stop or an unmount between asking for the microphone and
 * getting it.
 */
interface Start {
  deviceId: string;
  onChunk: ChunkCallback;
  handle: CaptureHandle & { stop: ReturnType<typeof vi.fn> };
  resolve(): Promise<void>;
  reject(message: string): Promise<void>;
}

/**
 * Filled by the mock in call order. A start that is overtaken before it reaches startCapture
 * leaves no entry, so an index here counts captures asked for, not calls of start().
 */
const starts: Start[] = [];

// Vitest lifts this call above the imports. That works because the factory touches `starts` only
// inside startCapture, which runs long after the array exists.
vi.mock('../../pcm-capture/capture', () => ({
  startCapture: (_source: string, deviceId: string, onChunk: ChunkCallback) =>
    new Promise<CaptureHandle>((resolve, reject) => {
      const handle = { warnings: [] as string[], stop: vi.fn() };
      starts.push({
        deviceId,
        onChunk,
        handle,
        resolve: async () => {
          resolve(handle);
          // Lets the rest of start() run, the part after its await of startCapture, before the
          // test looks at the state.
          await settle();
        },
        reject: async (message) => {
          reject(new Error(message));
          await settle();
        },
      });
    }),
}));

const kit = usePageKit({ replies: { 'practice:listen': undefined } });

/**
 * Replaced on every drawing of Probe, so tests must read `latest.mic` and the like afresh. A copy
 * taken earlier would keep the old state.
 */
let latest: Dictation;
function Probe({ logFailures = true }: { logFailures?: boolean }) {
  latest = useDictation({ deviceId: 'mic-1', logFailures, showDownload: true });
  return null;
}

const listens = () => kit.main.callsTo('practice:listen').map((args) => args[0]);
/**
 * Narrowed to the scope the hook logs under, so a line from elsewhere in the page cannot break the
 * exact comparisons.
 */
const logs = () => kit.main.callsTo('app:log').map((a) => a[0] as LogEntry).filter((e) => e.scope === 'practice');
const piece = (text: string, isFinal: boolean) => ({ text, isFinal, speechFinal: isFinal, confidence: 1, speaker: null, channel: 'you' });

async function mount(props: { logFailures?: boolean } = {}) {
  const view = kit.render(<Probe {...props} />);
  await settle();
  return view;
}

/**
 * The promise of start() is not awaited: it settles only after the capture is resolved two lines
 * further down, so waiting for it here would hang.
 */
async function startOpen() {
  act(() => {
    void latest.start();
  });
  await settle();
  await starts[0].resolve();
}

beforeEach(() => {
  starts.length = 0;
  // Only Date is faked, because the check for late words compares Date.now() with a stored time.
  // Real timers go on running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('useDictation', () => {
  it('asks the recogniser to listen, then opens the chosen microphone and sends its chunks', async () => {
    await mount();
    const held = kit.main.hold('practice:listen');
    act(() => {
    void latest.start();
  });
    await settle();
    expect(latest.mic).toBe('starting');
    expect(await held.called).toEqual([true]);
    // The order matters: the microphone is asked for only after the recogniser has answered, so a
    // held answer means no capture yet.
    expect(starts).toHaveLength(0);
    held.resolve();
    await settle();
    expect(starts.map((s) => s.deviceId)).toEqual(['mic-1']);
    await starts[0].resolve();
    expect(latest.mic).toBe('on');
    starts[0].onChunk(new Uint8Array([1, 2]));
    expect(kit.main.sent.map((m) => m.channel)).toEqual(['practice:audio']);
  });

  // A first start can wait minutes for the speech model: whatever overtakes it, nothing stays open.
  it.each([
    ['a stop while the recogniser starts', 'listen', 'stop'],
    ['a stop while the microphone opens', 'capture', 'stop'],
    ['the owner going away while the recogniser starts', 'listen', 'unmount'],
    ['the owner going away while the microphone opens', 'capture', 'unmount'],
  ] as const)('%s: the start undoes what it opened and the recogniser is told to stop', async (_name, stage, how) => {
    const view = await mount();
    const held = kit.main.hold('practice:listen');
    act(() => {
    void latest.start();
  });
    await held.called;
    if (stage === 'capture') {
      held.resolve();
      await settle();
      expect(starts).toHaveLength(1);
    }
    // Both ways raise the generation, which is how the pending start finds out at its next check
    // that it was overtaken.
    if (how === 'stop') act(() => latest.stop());
    else view.unmount();
    if (stage === 'listen') {
      held.resolve();
      await settle();
      // The check after the recogniser's answer returns before startCapture is called.
      expect(starts).toHaveLength(0);
    } else {
      await starts[0].resolve();
      // The stop found no capture to close, since the handle is stored only after the second
      // check. The start has to close the handle it received itself.
      expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    }
    // Only the last call is compared because false goes out twice: once from the stop or the
    // unmount, once from the release of the overtaken start.
    expect(listens().at(-1)).toBe(false);
    // Not checked after an unmount: the hook sets no state then, so `latest` still holds the last
    // drawing.
    if (how === 'stop') expect(latest.mic).toBe('off');
  });

  // The late answer of an overtaken start must not stop the recogniser a newer start asked for.
  it.each(['answers', 'fails'] as const)('a start overtaken by a stop and a new start, whose recogniser %s late, leaves the new one on', async (how) => {
    await mount();
    const first = kit.main.hold('practice:listen');
    act(() => {
      void latest.start();
    });
    await first.called;
    act(() => latest.stop());
    await settle();
    const second = kit.main.hold('practice:listen');
    act(() => {
      void latest.start();
    });
    await second.called;
    // The first start has generation 1, the stop makes it 2 and the second start 3. The late
    // outcome belongs to 1 while the newest start is 3, so it sends no false.
    if (how === 'answers') first.resolve();
    else first.reject('The speech model download was stopped.');
    await settle();
    second.resolve();
    await settle();
    // The first entry belongs to the second start, as the first one never got as far as the
    // microphone.
    await starts[0].resolve();
    expect(listens()).toEqual([true, false, true]);
    expect(latest.mic).toBe('on');
    expect(latest.error).toBeNull();
  });

  it.each([
    ['the recogniser refuses', 'listen'],
    ['the microphone cannot open', 'capture'],
  ] as const)('%s: logged, shown, mic off and the recogniser stopped', async (_name, stage) => {
    await mount();
    const message = 'Stop listening to the meeting first.';
    // Electron puts this prefix before an error that crosses from the main process. The page must
    // show and log the bare message, the same as for a capture error raised in the page.
    if (stage === 'listen') kit.main.fail('practice:listen', `Error invoking remote method 'practice:listen': Error: ${message}`);
    act(() => {
    void latest.start();
  });
    await settle();
    if (stage === 'capture') await starts[0].reject(message);
    expect(latest.error).toBe(message);
    expect(latest.mic).toBe('off');
    expect(logs().map((e) => [e.level, e.message, e.data])).toEqual([['warn', 'microphone failed', message]]);
    // Even a recogniser that refused is told to stop, because the failure path does not know how
    // far the start got.
    expect(listens()).toEqual([true, false]);
  });

  it('writes no log line when the owner asks for none', async () => {
    await mount({ logFailures: false });
    kit.main.fail('practice:listen', 'Speech recognition isn\u2019t available.');
    act(() => {
      void latest.start();
    });
    await settle();
    expect(latest.error).toBe('Speech recognition isn\u2019t available.');
    expect(logs()).toEqual([]);
  });

  it('keeps taking pieces for 2.5 s after a stop: 2 s in, 3 s out', async () => {
    await mount();
    await startOpen();
    await kit.emit('practice:transcript', piece('I led', false));
    expect(latest.interim).toBe('I led');
    await kit.emit('practice:transcript', piece('I led the team', true));
    expect([latest.answer, latest.interim, latest.spoken]).toEqual(['I led the team', '', true]);
    act(() => latest.stop());
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(listens()).toEqual([true, false]);
    // The stop came at 1_000_000, so pieces are taken up to 1_002_500. This moment lies inside
    // that span, the next one beyond it.
    vi.setSystemTime(1_002_000);
    await kit.emit('practice:transcript', piece('for two years', true));
    vi.setSystemTime(1_005_000);
    await kit.emit('practice:transcript', piece('too late', true));
    await kit.emit('practice:transcript', piece('partial', false));
    expect([latest.answer, latest.interim]).toEqual(['I led the team for two years', '']);
  });

  it('takes no piece before the microphone is on, and a stop with nothing open sends nothing', async () => {
    await mount();
    // The time limit for late words starts at 0, long past on the test's clock, so a piece is
    // dropped unless the microphone is on or was stopped shortly before.
    await kit.emit('practice:transcript', piece('stray words', true));
    act(() => latest.stop());
    expect([latest.answer, latest.spoken]).toEqual(['', false]);
    expect(listens()).toEqual([]);
  });

  it('shows the model download until the microphone is on', async () => {
    await mount();
    const held = kit.main.hold('practice:listen');
    act(() => {
    void latest.start();
  });
    await held.called;
    // 41.6 is rounded to 42 for the text.
    await kit.emit('practice:progress', 41.6);
    expect(latest.download).toBe('Downloading the speech model, 42%. This happens once.');
    held.resolve();
    await settle();
    await starts[0].resolve();
    expect(latest.download).toBeNull();
    // Progress that arrives with the microphone on is ignored, otherwise the line would come back
    // over a running dictation.
    await kit.emit('practice:progress', 90);
    expect(latest.download).toBeNull();
  });

  it('tells the recogniser to stop when the owner goes away with the microphone on', async () => {
    const view = await mount();
    await startOpen();
    view.unmount();
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(listens()).toEqual([true, false]);
  });
});

describe('appendPiece', () => {
  // The third row loses the blanks and the line break at the end of the typed text before one
  // blank is added. The fourth shows that a piece of blanks alone leaves the answer untouched.
  it.each([
    ['', 'hello', 'hello'],
    ['I think', 'so', 'I think so'],
    ['typed  \n', 'then spoken', 'typed then spoken'],
    ['kept', '   ', 'kept'],
  ])('%j + %j gives %j', (answer, text, expected) => {
    expect(appendPiece(answer, text)).toBe(expected);
  });
});
