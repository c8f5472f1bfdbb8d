// The program as its user sees it: the built program on a private X server with a window manager,
// real windows, on the 1- and 3-year profiles (bench/profile.ts). Every figure is timed in the pages,
// through the real bridge, and the main process's memory is read from /proc. Two starts per profile:
// the first (no kept list yet) and the next (the list the first one kept at quit), as users start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../src/core/shell/chromium/locate';
import {
  chromiumWithDevTools, DevToolsProbe, endProgram, openPanel, startProgram, toolbarAddress, type PageTarget,
} from '../test/e2e/probe';
import { writeProfile, yearProfile } from './profile';
import { startXvfb, xvfbPath } from './xvfb';

const PROFILES = [0, 1, 3];
const ROUNDS = 5;
const LATER_MS = 15_000;

interface Row {
  figure: string;
  value: number;
  goal?: number;
  unit: string;
}

const rows: Row[] = [];
const row = (figure: string, value: number, goal: number | undefined, unit = 'ms') => rows.push({ figure, value, goal, unit });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// In the page: resolves with the shared clock once the toolbar is on the screen with its view drawn.
// Hidden windows wait far off every screen, so a window on screen has a sensible place.
const shownExpression = `new Promise((resolve) => {
  const shown = () => window.screenX > -16000 && document.documentElement.hasAttribute('data-view-drawn');
  const look = () => (shown() ? resolve({ at: Date.now(), blank: !document.getElementById('root')?.firstElementChild }) : setTimeout(look, 5));
  look();
})`;

async function toolbarShown(devTools: DevToolsProbe, timeoutMs: number): Promise<{ at: number; blank: boolean }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const target: PageTarget | undefined = (await devTools.targets().catch(() => [])).find((t) => t.url === toolbarAddress);
    if (target) {
      try {
        return await devTools.evaluate<{ at: number; blank: boolean }>(target, shownExpression);
      } catch {
        // The document may be replaced under the look; ask again.
      }
    }
    if (Date.now() > end) throw new Error(`the toolbar was not on screen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

// Resolves after the frame in which the check first holds.
const waitFor = `(check) => new Promise((resolve) => { const t0 = performance.now(); const step = () => { if (check()) requestAnimationFrame(() => resolve(performance.now())); else if (performance.now() - t0 > 60000) resolve(NaN); else requestAnimationFrame(step); }; step(); })`;
const firstRowDrawn = "!!document.querySelector('[data-tab=\"history\"] li > button')";

async function oneStart(label: string, years: number, userData: string, launcher: string, display: string): Promise<void> {
  const started = Date.now();
  const program = startProgram({ KORVANTA_USER_DATA: userData, HOME: path.dirname(userData), CHROMIUM_PATH: launcher, DISPLAY: display });
  try {
    const devTools = new DevToolsProbe(path.join(userData, 'chromium-profile'));
    const shown = await toolbarShown(devTools, 60_000);
    row(`${label}: start -> toolbar on screen, drawn${shown.blank ? ' (BLANK when shown)' : ''}`, shown.at - started, 1_500);
    const { panel, devTools: probe } = await openPanel(program, userData);
    const inPanel = <T>(body: string) => probe.evaluate<T>(panel, `(async () => { const waitFor = ${waitFor}; ${body} })()`);
    const rowsCall = "api.invoke('history:rows', '', 0, 200, null)";
    // A list given before the records are read is told as partial; the whole one follows with history:changed.
    const first = await inPanel<{ took: number; partial: boolean }>(`
      const t0 = performance.now();
      const reply = await ${rowsCall};
      const took = performance.now() - t0;
      if (reply.partial) {
        window.__wholeAfter = new Promise((resolve) => {
          const off = api.on('history:changed', async () => {
            if ((await ${rowsCall}).partial) return;
            off();
            resolve(performance.now() - t0);
          });
          setTimeout(() => resolve(NaN), 60000);
        });
      }
      return { took, partial: reply.partial === true };`);
    row(`${label}: history:rows from the panel, right after start`, first.took, 300);
    row(`${label}: History click -> first row drawn, right after start`, await inPanel<number>(`
      const t0 = performance.now();
      await api.invoke('panel:show', 'history');
      return (await waitFor(() => ${firstRowDrawn})) - t0;`), 300);
    if (first.partial) {
      row(`${label}: that first reply held the first rows only; the whole list came after (NaN: never)`, await inPanel<number>('return await window.__wholeAfter;'), undefined);
    }
    await new Promise((r) => setTimeout(r, Math.max(0, started + LATER_MS - Date.now())));
    const later: number[] = [];
    for (let i = 0; i < ROUNDS; i++) later.push(await inPanel<number>(`const t0 = performance.now(); await ${rowsCall}; return performance.now() - t0;`));
    row(`${label}: history:rows from the panel, ${LATER_MS / 1000} s after start (median)`, median(later), 100);
    const clicks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      clicks.push(await inPanel<number>(`
        await api.invoke('panel:show', 'answers');
        await waitFor(() => !document.querySelector('[data-tab="history"]'));
        const t0 = performance.now();
        await api.invoke('panel:show', 'history');
        return (await waitFor(() => ${firstRowDrawn})) - t0;`));
    }
    row(`${label}: History click -> first row drawn, ${LATER_MS / 1000} s after start (median)`, median(clicks), 300);
    // Read before the whole-list calls below, which only the benchmark makes: their garbage is not what the user's program holds.
    row(`${label}: main process memory (RSS), ${LATER_MS / 1000} s after start`, residentMb(program.child.pid!), years >= 3 ? 450 : 300, 'MB');
    const whole: number[] = [];
    for (let i = 0; i < ROUNDS; i++) whole.push(await inPanel<number>("const t0 = performance.now(); await api.invoke('history:list', ''); return performance.now() - t0;"));
    row(`${label}: history:list of every item from the panel (what the page no longer asks; median)`, median(whole), undefined);
  } finally {
    await endProgram(program, userData);
  }
}

export default async function bench(): Promise<void> {
  if (!xvfbPath || !findChromium()) {
    console.log('on screen: skipped, no Xvfb or no Chromium');
    return;
  }
  if (!existsSync(path.join(__dirname, '..', 'dist', 'main.js'))) throw new Error('dist/main.js is missing: npm run bench builds it');
  const x = await startXvfb();
  let wm: ChildProcess | null = null;
  const tools = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-screen-tools-'));
  try {
    const openbox = ['/usr/bin/openbox', '/usr/bin/xfwm4'].find((p) => existsSync(p));
    if (openbox) wm = spawn(openbox, [], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    const launcher = chromiumWithDevTools(tools);
    console.log(`[bench] on screen: the built program on ${x.display}${openbox ? ` with ${path.basename(openbox)}` : ' (no window manager)'}, timed in its pages`);
    for (const years of PROFILES) {
      const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-screen-'));
      try {
        const userData = path.join(root, 'data');
        const profile = yearProfile(years);
        writeProfile(profile, userData);
        writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, saveTranscriptFiles: false }));
        const name = `${years} year${years === 1 ? '' : 's'} (${profile.conversations.length.toLocaleString('en')} chat${profile.conversations.length === 1 ? '' : 's'})`;
        await oneStart(`${name}, first start`, years, userData, launcher, x.display);
        await oneStart(`${name}, next start`, years, userData, launcher, x.display);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
    for (const r of rows) {
      const verdict = r.goal === undefined ? '' : `goal < ${r.goal.toLocaleString('en')} ${r.unit}   ${r.value < r.goal ? 'meets' : 'MISSES'}`;
      console.log(`  ${r.figure.padEnd(100)} ${`${r.value.toFixed(r.unit === 'MB' ? 0 : 1)} ${r.unit}`.padStart(10)}   ${verdict}`);
    }
  } finally {
    wm?.kill();
    x.stop();
    rmSync(tools, { recursive: true, force: true });
  }
}
