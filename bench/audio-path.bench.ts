// The page-to-engine audio path on the Chromium host: Chromium's fake microphone plays a minute of
// speech into the built `pcm-capture` worklet; each chunk the page receives from the worklet goes
// over the bridge to a session engine. Prints the transfer time per chunk (the page's clock when
// the chunk left the worklet's port to the main process's clock when the engine had it, both on
// the wall clock) and the main process's CPU per second of audio. Headless unless DISPLAY is set.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { concat, silence, speak, speechToolsProblem } from '../src/asr-worker/testing/speech';
import { createChromiumShell } from '../src/core/shell/chromium/host';
import { findChromium } from '../src/core/shell/chromium/locate';
import { SessionEngine, type SpeechSocket } from '../src/listening/session';
import { defaultSettings } from '../src/shared/catalogues';
import type { Settings } from '../src/shared/types';
import { bridgeBundle } from '../test/browser/bridge-bundle';
import { openBenchWindow } from './bench-window';

const audioSeconds = 60;
const root = path.resolve(__dirname, '..');

/**
 * Takes the value at floor(q * n) of a sorted copy: for 600 samples the median is index 300 and
 * p95 is index 570. It needs at least one sample.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

/** A socket that takes every chunk and hears nothing: the engine's own path without a recogniser. */
class SinkSocket implements SpeechSocket {
  readonly stereo = true;
  isOpen = false;
  /**
   * The socket counts as open before the promise resolves, so whoever awaits `connect` already
   * sees `isOpen` true.
   */
  connect(): Promise<void> {
    this.isOpen = true;
    return Promise.resolve();
  }
  sendAudio(): void {}
  close(): void {
    this.isOpen = false;
  }
  /**
   * Listeners are dropped, not stored, so no socket event ever reaches the engine; returning
   * `this` keeps chained calls working.
   */
  on(): this {
    return this;
  }
  removeAllListeners(): this {
    return this;
  }
}

export default async function audioPathBench(): Promise<void> {
  console.log('page audio to the session engine (Chromium host)');
  const missing = !findChromium() ? 'no chromium on PATH and CHROMIUM_PATH is not set' : speechToolsProblem();
  // The built worklet's file name has a variable middle part, so it is looked up by pattern.
  const worklet = readdirSync(path.join(root, 'dist', 'pages', 'assets')).find((n) => /^worklet-.*\.js$/.test(n));
  if (missing || !worklet) {
    console.log(`  skipped: ${missing ?? 'the page build has no worklet (run npm run build)'}`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-audio-'));
  const shell = createChromiumShell({ appPath: root, env: { ...process.env, HOME: dir }, handleSignals: false, exitProcess: () => undefined });
  try {
    const speech = concat(speak('please tell me about the last project you worked on', dir, 'mic'), silence(1000));
    const raw = path.join(dir, 'mic.raw');
    // Offset and length are passed so that just the samples of this view are written, even if its
    // underlying buffer is larger.
    writeFileSync(raw, Buffer.from(speech.buffer, speech.byteOffset, speech.byteLength));
    const wav = path.join(dir, 'mic.wav');
    // The raw file has no header, so sox is told the format: 16 kHz, signed 16-bit, mono.
    execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, wav]);
    // Chromium reads its switches at launch, so they and the profile folder are set before
    // `whenReady`. The fake microphone repeats the file when it ends, which lets a short sentence
    // fill the whole minute; its closing second of silence separates the repeats.
    shell.app.appendSwitch('use-fake-device-for-media-stream');
    shell.app.appendSwitch('use-file-for-fake-audio-capture', wav);
    shell.app.setPath('userData', path.join(dir, 'user-data'));
    const bridgePath = path.join(dir, 'bridge.js');
    writeFileSync(bridgePath, await bridgeBundle());
    // The worklet is placed beside the page because `addModule` gets the bare file name, which
    // resolves against the page's own address.
    copyFileSync(path.join(root, 'dist', 'pages', 'assets', worklet), path.join(dir, worklet));
    const pagePath = path.join(dir, 'index.html');
    writeFileSync(pagePath, '<!doctype html><title>bench</title><body></body>');

    const settings: Settings = { ...structuredClone(defaultSettings) as Settings, audioSource: 'microphone' };
    const engine = new SessionEngine({
      settings: { get: () => settings, deviceId: () => 'bench' },
      meetings: { save: () => undefined },
      reports: { generate: () => Promise.resolve() },
      asrModel: { ensure: () => Promise.resolve(''), on: () => undefined, off: () => undefined },
      // Both socket factories give a sink, so no recogniser's work enters the figures whichever
      // one the engine picks.
      localSocket: () => new SinkSocket(),
      relaySocket: () => new SinkSocket(),
    });
    // The session is started before the page can send anything, so the first chunk already finds
    // it running.
    await engine.start();
    const arrivals: number[] = [];
    shell.ipc.on('session:audio', (_sender, chunk) => {
      engine.sendAudio(chunk as Uint8Array);
      // Stamped after `sendAudio` returns, so the engine's synchronous handling is part of the
      // transfer time. Adding `timeOrigin` turns the process-relative clock into wall time, which
      // can be compared with the page's stamps.
      arrivals.push(performance.timeOrigin + performance.now());
    });
    shell.grantDisplayMedia(() => true);

    await shell.app.whenReady();
    const win = await openBenchWindow(shell, bridgePath, pagePath);

    // Counting starts once the window is open, which leaves browser start-up out. It covers this
    // process alone, not Chromium's own processes.
    const cpuBefore = process.cpuUsage();
    // This function runs inside the page and cannot see variables here, so the file name and
    // duration are passed as arguments.
    const departures = await win.page.pw!.evaluate(async ([file, seconds]) => {
      const api = (globalThis as any).api;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // At 16 kHz, the 1600 frames asked of the worklet below make a chunk of 100 ms, or ten a
      // second.
      const context = new AudioContext({ sampleRate: 16000 });
      await context.audioWorklet.addModule(file);
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 2,
        channelCountMode: 'explicit', channelInterpretation: 'discrete', processorOptions: { frames: 1600 },
      });
      // The microphone feeds input 0 and input 1 stays unconnected, so the worklet gets two
      // channels with the second one silent.
      const merger = context.createChannelMerger(2);
      context.createMediaStreamSource(stream).connect(merger, 0, 0);
      merger.connect(node);
      // A path to the destination keeps the graph pulling audio through the worklet, while zero
      // gain keeps the speech from being heard.
      const mute = context.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(context.destination);
      const times: number[] = [];
      await new Promise<void>((resolve) => {
        node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          // Stamped before the send, so the bridge's own cost counts towards the transfer.
          times.push(performance.timeOrigin + performance.now());
          api.send('session:audio', new Uint8Array(event.data));
          // Ten chunks a second for 60 seconds: the promise resolves at the 600th.
          if (times.length >= seconds * 10) resolve();
        };
      });
      node.port.onmessage = null;
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      return times;
    }, [worklet, audioSeconds] as const);
    // The last chunks are still on their way.
    for (let waited = 0; arrivals.length < departures.length && waited < 2000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const cpu = process.cpuUsage(cpuBefore);
    // Chunks carry no number, so departures and arrivals are paired by position, which relies on
    // them arriving in order with none lost in between. The slice leaves out departures at the end
    // that have no arrival.
    const transfers = departures.slice(0, arrivals.length).map((at, i) => arrivals[i] - at);
    console.log(`  chunks                          ${arrivals.length} of ${departures.length} (${audioSeconds} s of audio)`);
    console.log(`  worklet port to the engine      ${stats(transfers)}`);
    // `cpuUsage` counts microseconds: 120,000 in total would be 120 ms, or 2.00 ms for each of the
    // 60 seconds.
    console.log(`  main-process CPU                ${((cpu.user + cpu.system) / 1000 / audioSeconds).toFixed(2)} ms per audio second`);
    engine.cancel();
  } finally {
    // The shell is shut down first because its profile folder lies inside the directory removed
    // next.
    await shell.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}
