// The X desktop's command-line helpers the Chromium host leans on: xrandr for the monitors (xdotool
// for the screen size without it), xdotool for the pointer, xclip for the clipboard, xdg-open for
// the browser and the file manager. Every call passes its arguments as a list, never through a shell.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Display, Point } from '../types';

export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export class DesktopTools {
  private readonly env: NodeJS.ProcessEnv;
  constructor(readonly display: string, env: NodeJS.ProcessEnv) {
    this.env = { ...env, DISPLAY: display };
  }

  private run(cmd: string, args: string[], input?: string): string | null {
    try {
      return execFileSync(cmd, args, {
        env: this.env, input, timeout: 3000, encoding: 'utf8',
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      });
    } catch {
      return null;
    }
  }

  private warned = new Set<string>();
  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    console.warn(line);
  }

  /**
   * The monitors of the X screen: xrandr's list, else the whole screen as one monitor from xdotool;
   * null when neither tool can tell.
   */
  monitors(): Display[] | null {
    const fromXrandr = this.xrandrMonitors();
    if (fromXrandr) return fromXrandr;
    const screen = this.screenSize();
    if (screen) {
      this.warnOnce('xrandr', `[shell] xrandr (package x11-xserver-utils) cannot list the monitors of ${this.display}; using the whole screen as one monitor`);
      return [{ id: 0, bounds: { x: 0, y: 0, ...screen }, workArea: { x: 0, y: 0, ...screen }, scaleFactor: 1 }];
    }
    this.warnOnce('monitors', `[shell] neither xrandr (package x11-xserver-utils) nor xdotool can read the screen size of ${this.display}`);
    return null;
  }

  private xrandrMonitors(): Display[] | null {
    const out = this.run('xrandr', ['--listmonitors']);
    if (!out) return null;
    const displays: Display[] = [];
    let primary = -1;
    for (const line of out.split('\n')) {
      const m = /^\s*(\d+):\s+(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
      if (!m) continue;
      const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
      if (m[2].includes('*')) primary = displays.length;
      displays.push({ id: Number(m[1]), bounds, workArea: { ...bounds }, scaleFactor: 1 });
    }
    if (primary > 0) displays.unshift(...displays.splice(primary, 1));
    return displays.length ? displays : null;
  }

  /** The size of the whole X screen. */
  private screenSize(): { width: number; height: number } | null {
    const m = /^(\d+)\s+(\d+)\s*$/.exec(this.run('xdotool', ['getdisplaygeometry']) ?? '');
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  }

  pointer(): Point | null {
    const out = this.run('xdotool', ['getmouselocation', '--shell']);
    const x = out && /^X=(-?\d+)$/m.exec(out);
    const y = out && /^Y=(-?\d+)$/m.exec(out);
    return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  }

  /** Puts text on the clipboard; xclip stays in the background serving it until someone else takes over. */
  writeClipboard(text: string): boolean {
    try {
      execFileSync('xclip', ['-selection', 'clipboard', '-in'], {
        env: this.env, input: text, timeout: 3000, stdio: ['pipe', 'ignore', 'ignore'],
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The clipboard's text; the empty text when it holds none. */
  readClipboard(): string {
    return this.run('xclip', ['-selection', 'clipboard', '-out']) ?? '';
  }
}

/** Opens an address or a path with the desktop's handler, detached; rejects when there is none. */
export function xdgOpen(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  const opener = findCommand('xdg-open', env);
  if (!opener) return Promise.reject(new Error('No desktop opener (xdg-open) is installed'));
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
