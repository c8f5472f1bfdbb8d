// The desktop's own open-file dialog (GNOME's zenity), where it is installed: it hands back real
// paths, opens a file by a double-click or a typed path and Enter as well as by its Open button,
// stands above the window it was opened from, and is sized to the screen it opens on. (Chromium's
// own chooser here takes a double-click or Enter for a cancel.)
import { spawn } from 'node:child_process';
import type { OpenDialogOptions, OpenDialogResult, Rect } from '../types';

/** The dialog's size: a comfortable one, kept inside the work area with room for its frame. */
export function chooserSize(area: Pick<Rect, 'width' | 'height'>): { width: number; height: number } {
  return {
    width: Math.max(320, Math.min(900, area.width - 80)),
    height: Math.max(240, Math.min(600, area.height - 120)),
  };
}

// One path per line: a file name with a line break in it cannot be chosen this way.
const separator = '\n';

/** The dialog's command line. */
export function chooserArgs(options: OpenDialogOptions, area: Pick<Rect, 'width' | 'height'>, parent: number | null): string[] {
  const size = chooserSize(area);
  const args = ['--file-selection', `--width=${size.width}`, `--height=${size.height}`, `--separator=${separator}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiple) args.push('--multiple');
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    // zenity reads "Name | patterns": a bar in the name would cut it.
    if (patterns) args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`);
  }
  if (parent !== null) args.push('--modal', `--attach=${parent}`);
  return args;
}

/** What the dialog's exit and output mean: chosen paths, or a cancel (closed, Cancel, Escape). */
export function chooserResult(code: number | null, stdout: string): OpenDialogResult {
  const filePaths = code === 0 ? stdout.split(separator).map((p) => p.trim()).filter((p) => p.startsWith('/')) : [];
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/**
 * Runs the dialog until it is answered or the time is up (then it is closed and counts as a
 * cancel, with a line in the log). Rejects when the dialog cannot start.
 */
export function runDesktopChooser(
  command: string, args: string[], env: NodeJS.ProcessEnv, waitMs: number,
): Promise<OpenDialogResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-2000);
    });
    const timer = setTimeout(() => {
      console.warn(`[shell] the file chooser was left open for ${waitMs / 60000} minutes; taken as cancelled`);
      child.kill('SIGTERM');
    }, waitMs);
    timer.unref();
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      // 1 is Cancel or a closed dialog; anything else but 0 is a failure of its own.
      if (code !== 0 && code !== 1 && code !== null) console.warn(`[shell] the file chooser ended with code ${code}: ${stderr.trim().split('\n').at(-1) ?? ''}`);
      resolve(chooserResult(code, stdout));
    });
  });
}
