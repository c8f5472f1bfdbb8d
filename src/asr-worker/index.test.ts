// The worker process's entry under a channel that, like the desktop shell's utility-process port,
// tells nothing of delivery (test/asr/utility-port.mjs): the real worker over the real library,
// started by the real host.
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalAsrSocket, type WorkerHandle } from '../base/asr/local-socket';
import type { TranscriptEvent } from '../shared/types';
import { ensureSpeechBuild, repoRoot } from './testing/build';
import { libraryModel } from './testing/pocketsphinx';
import { chunks, concat, GO_FORWARD, loadSpeech, mergeStereo, silence, speechToolsProblem, wordOverlap } from './testing/speech';

const build = await ensureSpeechBuild();
const problem = build.native ? speechToolsProblem() : build.reason;
if (problem) console.log(`[test] skipping the utility-process channel test: ${problem}`);

const HARNESS = path.join(repoRoot, 'test', 'asr', 'utility-port.mjs');

function startBehindPort(script: string): WorkerHandle {
  // The script's path goes to the harness as an argument. `advanced` serialization uses structured
  // cloning, so binary data in a message is not turned into JSON, and the empty `execArgv` keeps
  // the test runner's own Node flags from the child.
  const child = fork(HARNESS, [script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', execArgv: [] });
  const handle: WorkerHandle = {
    postMessage: (message) => {
      child.send(message);
    },
    on(event: 'message' | 'exit' | 'error', listener: (...args: any[]) => void) {
      // Node emits `close` after `exit`, once the child's stdio is closed too, so the host hears
      // of the end at the later of the two. The code is null when a signal ended the child, and is
      // then passed on as 1.
      if (event === 'exit') child.on('close', (code) => listener(code ?? 1));
      else child.on(event, listener);
      return handle;
    },
    kill: () => child.kill(),
  };
  return handle;
}

describe.skipIf(problem !== null)('the worker behind a channel without delivery callbacks', () => {
  let dir = '';

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-port-'));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterAll(() => {
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // On this channel the worker posts `stopped`, keeps its exit code and stays alive until the host
  // sends `exit`; messages posted before `stopped` have then arrived.
  it('ends only after the finals of a flush have reached the host', async () => {
    const lm = libraryModel(build.libDir).lm;
    const socket = new LocalAsrSocket({
      language: 'en-US',
      model: Object.assign(new EventEmitter(), { ensure: async () => lm }),
      workerScript: build.workerScript,
      libDir: build.libDir,
      startWorker: startBehindPort,
    });
    const finals: TranscriptEvent[] = [];
    const closes: unknown[][] = [];
    socket.on('transcript', (e) => {
      if (e.isFinal) finals.push(e);
    });
    socket.on('close', (...args) => closes.push(args));
    await socket.connect();
    // Cut in mid-speech: only the flush ends the utterance.
    const left = concat(silence(300), loadSpeech(GO_FORWARD.file, dir));
    for (const chunk of chunks(mergeStereo(left, silence(100), dir, 'cut'))) socket.sendAudio(chunk);
    await expect(socket.flush(10_000)).resolves.toBe(true);
    // The flush can resolve on `stopped`, before the process has ended, so the close is polled
    // for. Comparing the whole array also rules out a second close.
    await vi.waitFor(() => expect(closes).toEqual([[0, 'speech worker exited', true]]), { timeout: 10_000 });
    // Counted after the close, when a late or repeated final would already be in the list.
    expect(finals).toHaveLength(1);
    expect(wordOverlap(finals[0].text, GO_FORWARD.text)).toBeGreaterThanOrEqual(0.75);
  }, 30_000);
});
