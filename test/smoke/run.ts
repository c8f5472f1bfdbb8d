// Starts the built program in one smoke mode under its own Xvfb and temporary folder, and reads the
// SMOKE_REPORT line it prints.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startXvfb } from '../browser/xvfb';
import { mainScript, processesMentioning, repoRoot } from '../e2e/probe';

export interface SmokeRun {
  code: number | null;
  output: string;
  /** The parsed report, or null when no line began with SMOKE_REPORT. */
  report: Record<string, unknown> | null;
  log: string;
  ms: number;
}

export interface SmokeRunOptions {
  env?: Record<string, string>;
  /** Files of a profile folder handed over as VEXO_SMOKE_PROFILE. */
  profile?: Record<string, unknown>;
  timeoutMs?: number;
  /** Prepares the temporary folder before the start (for instance plants a link). */
  prepare?: (tmp: string) => void;
  /** Ends the run once the report line is there (the mode `visual` does not exit). */
  endAfterReport?: boolean;
  /** A folder of the caller's (kept after the run): two starts on it share the smoke data folder. */
  root?: string;
  /** Looks at the temporary folder after the run, before it is removed. */
  inspect?: (tmp: string) => void | Promise<void>;
}

export function parseReport(output: string): Record<string, unknown> | null {
  const line = output.split('\n').find((l) => l.startsWith('SMOKE_REPORT '));
  return line ? (JSON.parse(line.slice('SMOKE_REPORT '.length)) as Record<string, unknown>) : null;
}

export async function runSmokeMode(mode: string, options: SmokeRunOptions = {}): Promise<SmokeRun> {
  if (!existsSync(mainScript)) throw new Error(`${mainScript} is missing: run npm run build first`);
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-'));
  const tmp = path.join(root, 'tmp');
  mkdirSync(tmp, { recursive: true });
  options.prepare?.(tmp);
  const env: Record<string, string> = {};
  if (options.profile) {
    const profile = path.join(root, 'profile');
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(options.profile));
    env.VEXO_SMOKE_PROFILE = profile;
  }
  const x = await startXvfb('1280x800x24');
  const started = Date.now();
  try {
    const base = { ...process.env };
    for (const name of Object.keys(base)) if (name.startsWith('VEXO_') || name.startsWith('KORVANTA_')) delete base[name];
    const child = spawn(process.execPath, [mainScript], {
      cwd: repoRoot,
      env: { ...base, HOME: root, TMPDIR: tmp, DISPLAY: x.display, VEXO_SMOKE: mode, ...env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += String(d)));
    child.stderr.on('data', (d) => (output += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const limit = options.timeoutMs ?? 60_000;
    // Asked to quit first, so the browser closes with the program; what is left then goes by force.
    const end = async () => {
      if (child.pid && child.exitCode === null) {
        process.kill(child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
      }
      for (const pid of [...(child.pid ? [-child.pid] : []), ...processesMentioning(root)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    };
    let code: number | null;
    if (options.endAfterReport) {
      const deadline = Date.now() + limit;
      while (!output.includes('SMOKE_REPORT ') && Date.now() < deadline && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 100));
      }
      code = child.exitCode;
      await end();
    } else {
      const timer = setTimeout(() => void end(), limit);
      code = await exited;
      clearTimeout(timer);
      await end();
    }
    const ms = Date.now() - started;
    const logFile = path.join(tmp, 'vexo-smoke', 'logs', 'korvanta.log');
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    await options.inspect?.(tmp);
    return { code, output, report: parseReport(output), log, ms };
  } finally {
    await x.stop();
    if (!options.root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}
