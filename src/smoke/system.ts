// Speech and real key presses for the smoke runs. Children always get argument lists, never a shell;
// PowerShell reads the texts from its environment, so no quote in them can end a string of the script.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * `started` is false when the process could not be launched. `code` is also null for a child ended
 * by a signal, so success has to be tested as `code === 0`.
 */
export interface RunResult {
  started: boolean;
  code: number | null;
}

export type RunChild = (command: string, args: string[], env?: Record<string, string>) => Promise<RunResult>;

/**
 * Never rejects: a throw from `spawn`, an `error` event and an exit all end in a resolved result,
 * so callers need no try block around a run.
 */
export const runChild: RunChild = (command, args, env) => new Promise((resolve) => {
  let child;
  try {
    child = spawn(command, args, {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      env: env ? { ...process.env, ...env } : process.env,
    });
  } catch {
    resolve({ started: false, code: null });
    return;
  }
  // A missing program is reported by this event after `spawn` has returned, and `exit` may then
  // never come. If both fire, the first one settles the promise and the second has no effect.
  child.once('error', () => resolve({ started: false, code: null }));
  child.once('exit', (code) => resolve({ started: true, code }));
});

export const SAY_TEXT_ENV = 'VEXO_SMOKE_SAY_TEXT';
export const SAY_PATH_ENV = 'VEXO_SMOKE_SAY_PATH';
export const KEYS_ENV = 'VEXO_SMOKE_KEYS';

const speech = 'Add-Type -AssemblyName System.Speech; $s = New-Object System.Speech.Synthesis.SpeechSynthesizer;';
/**
 * Only the variable names are interpolated, so the script is a constant; PowerShell expands
 * `$env:` itself at run time. The output format is fixed at 16 kHz, 16 bits, mono, and `Dispose`
 * closes the wave file before the process ends.
 */
export const wavScript = `${speech} $f = New-Object System.Speech.AudioFormat.SpeechAudioFormatInfo(16000, `
  + '[System.Speech.AudioFormat.AudioBitsPerSample]::Sixteen, [System.Speech.AudioFormat.AudioChannel]::Mono); '
  + `$s.SetOutputToWaveFile($env:${SAY_PATH_ENV}, $f); $s.Speak($env:${SAY_TEXT_ENV}); $s.Dispose()`;
export const aloudScript = `${speech} $s.Volume = 100; $s.Speak($env:${SAY_TEXT_ENV}); $s.Dispose()`;
export const keysScript = 'Add-Type -AssemblyName System.Windows.Forms; '
  + `[System.Windows.Forms.SendKeys]::SendWait($env:${KEYS_ENV})`;

const powershell = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

export interface SystemDeps {
  platform?: NodeJS.Platform;
  run?: RunChild;
  /** The X display; key presses under Linux need one. */
  display?: string;
}

/** Synthesises the text into a 16 kHz 16-bit mono WAV file; false on any failure. */
export async function speakToWav(text: string, file: string, deps: SystemDeps = {}): Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runChild;
  if (platform === 'win32') {
    const done = await run('powershell.exe', powershell(wavScript), { [SAY_TEXT_ENV]: text, [SAY_PATH_ENV]: file });
    // An exit code of 0 is not enough: the file must exist as well.
    return done.code === 0 && existsSync(file);
  }
  if (platform !== 'linux') return false;
  // Flite writes into a private temporary folder first, and sox then converts that recording to
  // the promised rate, channel count and sample width at the final path.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexo-say-'));
  try {
    const raw = path.join(dir, 'raw.wav');
    const spoken = await run('flite', ['-voice', 'kal16', '-t', text, '-o', raw]);
    if (spoken.code !== 0) return false;
    const converted = await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', file]);
    return converted.code === 0 && existsSync(file);
  } finally {
    // Runs on the early return too, so a failed synthesis leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Speaks through the default output at full volume (Linux: flite into a file, paplay to the sound server); false on any failure. */
export async function speakAloud(text: string, deps: SystemDeps = {}): Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runChild;
  if (platform === 'win32') {
    const done = await run('powershell.exe', powershell(aloudScript), { [SAY_TEXT_ENV]: text });
    return done.code === 0;
  }
  if (platform !== 'linux') return false;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexo-aloud-'));
  try {
    const file = path.join(dir, 'aloud.wav');
    const spoken = await run('flite', ['-voice', 'kal16', '-t', text, '-o', file]);
    if (spoken.code !== 0) return false;
    // The `await` inside the `try` matters: returning the bare promise would let `finally` delete
    // the file while paplay was still reading it.
    return (await run('paplay', [file])).code === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Keys are upper case because the lookup upper-cases the name first; the values are X keysym
 * names, whose case counts.
 */
const xNames: Record<string, string> = {
  ENTER: 'Return', TAB: 'Tab', ESC: 'Escape', BACKSPACE: 'BackSpace', BS: 'BackSpace', DELETE: 'Delete', DEL: 'Delete',
  UP: 'Up', DOWN: 'Down', LEFT: 'Left', RIGHT: 'Right', HOME: 'Home', END: 'End', PGUP: 'Prior', PGDN: 'Next',
  INSERT: 'Insert', INS: 'Insert', SPACE: 'space',
};
const modifiers: Record<string, string> = { '^': 'ctrl', '%': 'alt', '+': 'shift' };

/** SendKeys notation ("^%+{F12}") as `xdotool key` combinations ("ctrl+alt+shift+F12"). */
export function xdotoolKeys(keys: string): string[] {
  const out: string[] = [];
  // Modifiers collected for the next key only. In `+{f5}~`, shift is held for F5 and then dropped,
  // which gives `shift+F5` and `Return`. A modifier with no key after it produces nothing.
  let held: string[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    const c = keys[i];
    if (modifiers[c]) {
      held.push(modifiers[c]);
      continue;
    }
    let key = c;
    if (c === '{') {
      // The search starts two characters on, so the name has at least one character and `{}}`
      // means a literal closing brace.
      const close = keys.indexOf('}', i + 2);
      if (close < 0) throw new Error(`unclosed key name in ${keys}`);
      const name = keys.slice(i + 1, close);
      // Moves to the closing brace; the loop's own step then passes it.
      i = close;
      // Known names come from the table, function keys are upper-cased (`f5` to `F5`), and
      // anything else in braces is passed on as written.
      key = xNames[name.toUpperCase()] ?? (/^F\d{1,2}$/i.test(name) ? name.toUpperCase() : name);
    } else if (c === '~') {
      key = 'Return';
    } else if (c === ' ') {
      key = 'space';
    }
    out.push([...held, key].join('+'));
    held = [];
  }
  return out;
}

/** Presses the keys for real, to whichever window has the focus; ends once sent or when it cannot. */
export async function sendKeystrokes(keys: string, deps: SystemDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runChild;
  if (platform === 'win32') {
    await run('powershell.exe', powershell(keysScript), { [KEYS_ENV]: keys });
    return;
  }
  const display = deps.display ?? process.env.DISPLAY;
  // An empty display string counts as no display.
  if (platform !== 'linux' || !display) return;
  let combos: string[];
  try {
    // The whole string is translated before anything is pressed, so malformed notation sends no
    // keys at all.
    combos = xdotoolKeys(keys);
  } catch {
    return;
  }
  // `--clearmodifiers` makes xdotool lift modifiers that are already down, so they do not mix with
  // these combinations. The result is dropped here as on Windows, so a caller cannot tell whether
  // the keys arrived.
  await run('xdotool', ['key', '--clearmodifiers', ...combos], { DISPLAY: display });
}
