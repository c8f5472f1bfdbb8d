// A private X server for the benchmarks that need real windows; the display number it took comes back on fd 3.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export const xvfbPath = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p)) ?? null;

export function startXvfb(): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfbPath!, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    child.on('error', reject);
    child.stdio[3]!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, stop: () => child.kill('SIGKILL') });
    });
  });
}
