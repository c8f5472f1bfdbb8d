// Drives the built program from outside: a loopback page server that the program's windows load
// as their development page (KORVANTA_DEV_SERVER_URL), with a probe page that calls the bridge and
// reports back over HTTP, and helpers to start the program and watch its processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const mainScript = path.join(repoRoot, 'dist', 'main.js');

export interface ProbeReport {
  kind: string;
  type: string;
  data: unknown;
  at: number;
}

/** The probe: every window reports its settings view; the toolbar also changes a setting. */
const probePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>probe</title></head><body>
<script>
const kind = location.hash.replace('#/', '') || 'main';
const post = (type, data) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, type, data }) });
(async () => {
  try {
    if (!window.api) { await post('error', 'no api in the page'); return; }
    const view = await api.invoke('settings:get');
    await post('view', { stealth: view.stealth, version: view.version, uiLocale: view.uiLocale });
    api.on('settings:changed', (next) => post('changed', { stealth: next.stealth }));
    if (kind !== 'main') return;
    const next = await api.invoke('settings:update', { stealth: false });
    await post('updated', { stealth: next.stealth });
    try { await api.invoke('no:such-channel'); } catch (err) { await post('refused', String(err && err.message)); }
  } catch (err) {
    await post('error', String(err && err.message || err));
  }
})();
</script></body></html>`;

export interface ProbeServer {
  url: string;
  reports: ProbeReport[];
  waitFor(match: (r: ProbeReport) => boolean, timeoutMs?: number): Promise<ProbeReport>;
  close(): Promise<void>;
}

export async function startProbeServer(): Promise<ProbeServer> {
  const reports: ProbeReport[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        try {
          reports.push({ ...(JSON.parse(body) as Omit<ProbeReport, 'at'>), at: Date.now() });
        } catch {
          // a broken report is no report
        }
        res.end('ok');
        for (const wake of waiters.splice(0)) wake();
      });
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(probePage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    reports,
    waitFor(match, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching report within ${timeoutMs} ms; got ${JSON.stringify(reports)}`)), timeoutMs);
        const check = () => {
          const found = reports.find(match);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface RunningProgram {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the program's whole process group at once (only after a failed test). */
  kill(): void;
}

/** Starts `node dist/main.js` headless, in a process group of its own. */
export function startProgram(env: Record<string, string>): RunningProgram {
  if (!existsSync(mainScript)) throw new Error(`${mainScript} is missing: run npm run build first`);
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.VEXO_SMOKE;
  const child = spawn(process.execPath, [mainScript], {
    cwd: repoRoot,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += String(d)));
  child.stderr?.on('data', (d) => (text += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    output: () => text,
    exited,
    kill() {
      if (child.pid && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Processes whose command line mentions the text (a user-data folder), other than this one. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
