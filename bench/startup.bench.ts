// From starting `node dist/main.js` to the toolbar page answering through the bridge, under the
// Chromium host: with an empty user-data folder, and with a 5 MB log and a full settings file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultSettings, shortcutActions } from '../src/shared/catalogues';
import { findChromium } from '../src/core/shell/chromium/locate';
import { startProbeServer, startProgram } from '../test/e2e/probe';

const ROUNDS = 5;

function fillUserData(dir: string): void {
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  const line = `${new Date(0).toISOString()} INFO  [session] utterance {"speaker":null,"chars":42}\n`;
  writeFileSync(path.join(dir, 'logs', 'korvanta.log'), line.repeat(Math.ceil(5_000_000 / line.length)).slice(0, 5_000_000));
  const prompts = Array.from({ length: 20 }, (_, i) => ({
    id: i === 0 ? 'default' : `p${i}`, title: `Prompt ${i}`, content: 'Answer briefly and concretely. '.repeat(60), notes: 'About me. '.repeat(100),
  }));
  const modelPrices = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`model-${i}`, { input: i / 10, output: i / 5 }]));
  const shortcuts = Object.fromEntries(shortcutActions.map((a, i) => [a, `CommandOrControl+Alt+F${(i % 12) + 1}`]));
  const settings = {
    ...defaultSettings, __v: 5, deviceId: '0123456789abcdef0123456789abcdef', onboardingDone: true, prompts, activePromptId: 'p3',
    modelPrices, shortcuts, interviewInstructions: 'Be concise. '.repeat(160).slice(0, 2000),
    ownKey: { baseUrl: 'http://localhost:11434/v1', model: 'llama3', key: '' },
  };
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings, null, 2));
}

async function oneStart(fill: boolean): Promise<number> {
  const userData = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-start-'));
  const probe = await startProbeServer();
  if (fill) fillUserData(userData);
  const started = Date.now();
  const program = startProgram({ KORVANTA_USER_DATA: userData, KORVANTA_DEV_SERVER_URL: probe.url });
  try {
    const ready = await probe.waitFor((r) => r.kind === 'main' && r.type === 'view', 60_000);
    process.kill(program.child.pid!, 'SIGTERM');
    await program.exited;
    return ready.at - started;
  } finally {
    program.kill();
    await probe.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function startupBench(): Promise<void> {
  if (!findChromium()) {
    console.log('start-up: skipped, no chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  console.log(`start to toolbar page ready (ms, ${ROUNDS} starts each, Chromium host, headless)`);
  for (const [label, fill] of [['empty user-data folder', false], ['5 MB log + full settings', true]] as const) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) times.push(await oneStart(fill));
    console.log(`  ${label.padEnd(26)} median ${median(times)}  min ${Math.min(...times)}  max ${Math.max(...times)}`);
  }
}
