// From starting `node dist/main.js` to the built toolbar page having drawn its root (which waits for
// the settings through the bridge), under the Chromium host: with an empty user-data folder, and with
// a 5 MB log and a full settings file. The page is watched through a DevTools port that a wrapper
// adds to Chromium, as the end-to-end test does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultSettings, shortcutActions } from '../src/shared/catalogues';
import { findChromium } from '../src/core/shell/chromium/locate';
import {
  chromiumWithDevTools, DevToolsProbe, processesMentioning, startProgram, waitUntil, type PageTarget,
} from '../test/e2e/probe';

const ROUNDS = 5;
const toolbarAddress = 'https://korvanta.invalid/index.html#/main';

// Resolves with the page's clock when the mark and the root's first child are both there. Attached
// before the drawing (the usual case), the observer sees the very mutation; otherwise it is now.
const drawnExpression = `new Promise((resolve) => {
  const drawn = () => document.body?.getAttribute('data-window') === 'main' && !!document.getElementById('root')?.firstElementChild;
  if (drawn()) return resolve({ at: Date.now(), late: true });
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    resolve({ at: Date.now(), late: false });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})`;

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

/** When the toolbar page drew, by the clock Node shares with the page; `late` if it had drawn before the look. */
async function toolbarDrawn(devTools: DevToolsProbe, timeoutMs: number): Promise<{ at: number; late: boolean }> {
  const end = Date.now() + timeoutMs;
  let lastError = 'no toolbar page';
  for (;;) {
    // Finer than DevToolsProbe.page, so the look usually comes before the drawing.
    const target: PageTarget | undefined = (await devTools.targets()).find((t) => t.url === toolbarAddress);
    if (target) {
      try {
        return await devTools.evaluate<{ at: number; late: boolean }>(target, drawnExpression);
      } catch (err) {
        // The document may be replaced under the look; ask again.
        lastError = (err as Error).message;
      }
    }
    if (Date.now() > end) throw new Error(`the toolbar page did not draw within ${timeoutMs} ms (${lastError})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function oneStart(launcher: string, fill: boolean): Promise<{ ms: number; late: boolean }> {
  const userData = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-start-'));
  if (fill) fillUserData(userData);
  const devTools = new DevToolsProbe(path.join(userData, 'chromium-profile'));
  const started = Date.now();
  const program = startProgram({ KORVANTA_USER_DATA: userData, CHROMIUM_PATH: launcher });
  try {
    const drawn = await toolbarDrawn(devTools, 60_000).catch((err: Error) => {
      throw new Error(`${err.message}\n--- program output ---\n${program.output()}`);
    });
    process.kill(program.child.pid!, 'SIGTERM');
    await program.exited;
    await waitUntil(() => processesMentioning(userData).length === 0, 10_000, 'every Chromium process to end');
    return { ms: drawn.at - started, late: drawn.late };
  } finally {
    program.kill();
    for (const pid of processesMentioning(userData)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function startupBench(): Promise<void> {
  if (!findChromium()) {
    console.log('start-up: skipped, no chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const tools = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-tools-'));
  try {
    const launcher = chromiumWithDevTools(tools);
    console.log(`start to built toolbar page drawn (ms, ${ROUNDS} starts each, Chromium host, headless)`);
    for (const [label, fill] of [['empty user-data folder', false], ['5 MB log + full settings', true]] as const) {
      const times: number[] = [];
      let late = 0;
      for (let i = 0; i < ROUNDS; i += 1) {
        const run = await oneStart(launcher, fill);
        times.push(run.ms);
        if (run.late) late += 1;
      }
      // A start seen only after its drawing counts a little long; say so rather than hide it.
      const note = late > 0 ? `  (${late} seen after drawing: upper bounds)` : '';
      console.log(`  ${label.padEnd(26)} median ${median(times)}  min ${Math.min(...times)}  max ${Math.max(...times)}${note}`);
    }
  } finally {
    rmSync(tools, { recursive: true, force: true });
  }
}
