// The listening smoke modes on the Chromium host under Xvfb: how soon the recogniser is ready and
// speaks in `asr` (goforward.raw), and how soon the pages' capture brings the first words in
// `capture` (the fake microphone); the median of five runs of each, the speech model fetched once.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GO_FORWARD, speechToolsProblem } from '../src/asr-worker/testing/speech';
import { AsrModel, loadModelDescriptor, speechLibraryDir } from '../src/listening/asr';
import { mainScript, processesMentioning, repoRoot } from '../test/e2e/probe';
import { startXvfb, xvfbPath } from './xvfb';

const RUNS = 5;

/** One smoke run of the built program; its report. */
async function smokeRun(mode: string, env: Record<string, string>): Promise<Record<string, unknown>> {
  // Doubles as the program's HOME and as the unique string by which the cleanup finds processes
  // that outlive the run.
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-audio-'));
  const tmp = path.join(root, 'tmp');
  mkdirSync(tmp);
  const x = await startXvfb();
  try {
    const base = { ...process.env };
    // Smoke switches already set in the caller's shell would leak into the run; they are dropped
    // here, and the ones this run wants are added back through `env` below.
    for (const name of Object.keys(base)) if (name.startsWith('VEXO_')) delete base[name];
    const child = spawn(process.execPath, [mainScript], {
      cwd: repoRoot,
      env: { ...base, HOME: root, TMPDIR: tmp, DISPLAY: x.display, VEXO_SMOKE: mode, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    await new Promise((resolve) => child.on('exit', resolve));
    // Other output may surround the report, so the first line with the prefix is taken. A run
    // without one throws, which ends the whole bench.
    const line = out.split('\n').find((l) => l.startsWith('SMOKE_REPORT '));
    if (!line) throw new Error(`${mode} printed no report`);
    return JSON.parse(line.slice('SMOKE_REPORT '.length)) as Record<string, unknown>;
  } finally {
    // Leftover processes go first: one still writing under `root` could make the removal below
    // fail.
    for (const pid of processesMentioning(root)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    x.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Sorts a copy and takes the upper middle value when the count is even: [90, 100, 110, 120] gives
 * 110. An empty list gives undefined, so `figure` checks the length first.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Prints the median of the runs that gave a number, and how many gave none. For [120, null, 90,
 * 110, 100] the four numbers give 110 and the line ends in ", 1 runs without".
 */
function figure(label: string, values: (number | null)[]): void {
  const got = values.filter((v): v is number => typeof v === 'number');
  const text = got.length ? `${median(got)} ms median (${got.join(', ')})` : 'none came';
  console.log(`${label.padEnd(28)} ${text}${got.length < values.length ? `, ${values.length - got.length} runs without` : ''}`);
}

export default async function bench(): Promise<void> {
  const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed') ?? (existsSync(mainScript) ? null : 'dist is not built');
  if (missing) {
    console.log(`[bench] audio smoke skipped: ${missing}`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-audio-data-'));
  try {
    const models = path.join(dir, 'models');
    // Has to finish before the first run, since the runs are all pointed at this same folder
    // through DASPERION_MODEL_DIR.
    await new AsrModel({ dir: models, descriptor: loadModelDescriptor(speechLibraryDir({ packaged: false, appDir: repoRoot })) }).ensure();
    const wav = path.join(dir, 'goforward.wav');
    // A raw recording has no header, so sox is told its format: 16,000 samples a second, signed
    // 16-bit, one channel.
    execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', GO_FORWARD.file, wav]);
    const ready: (number | null)[] = [];
    const partial: (number | null)[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const asr = (await smokeRun('asr', { VEXO_SMOKE_WAV: wav, DASPERION_MODEL_DIR: models })).asr as Record<string, number | null>;
      // A report without the figure counts as null, not as zero, so it can't pull the median down.
      ready.push(asr?.readyMs ?? null);
      partial.push(asr?.firstPartialMs ?? null);
    }
    const words: (number | null)[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const report = await smokeRun('capture', { VEXO_SMOKE_FAKE_MIC: path.join(dir, `mic-${i}.wav`), DASPERION_MODEL_DIR: models });
      words.push((report.capture as Record<string, number | null>)?.firstWordsMs ?? null);
    }
    console.log(`audio smoke modes, ${RUNS} runs each, Chromium host under Xvfb:`);
    figure('asr readyMs', ready);
    figure('asr firstPartialMs', partial);
    figure('capture firstWordsMs', words);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
