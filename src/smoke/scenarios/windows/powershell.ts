// Real pointer and key input through PowerShell, one process per command. A command is built from typed
// steps whose numbers are checked before they enter its text; nothing from a page or the environment does.
import { spawn } from 'node:child_process';

export type PsStep =
  | { move: [x: number, y: number] }
  | { sleep: number }
  | { mouse: number }
  | { key: number; up?: boolean }
  | { printCursor: true };

/** The physical screen area that coordinates must fall in (right and bottom exclusive). */
export interface ScreenLimits { left: number; top: number; right: number; bottom: number }

// SetCursorPos, GetCursorPos, mouse_event and keybd_event from user32, as the class H.
export const declareH = "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; "
  + 'public static class H { public struct P { public int X; public int Y; } '
  + '[DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y); '
  + '[DllImport("user32.dll")] public static extern bool GetCursorPos(out P p); '
  + '[DllImport("user32.dll")] public static extern void mouse_event(uint f, uint x, uint y, int d, UIntPtr e); '
  + '[DllImport("user32.dll")] public static extern void keybd_event(byte k, byte s, uint f, UIntPtr e); }\'';

const mouseFlags = new Set([2, 4, 8, 16]);

/** The number itself, once it is a whole number within [min, max]; anything else throws. */
export function checkedInt(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, not ${String(value)}`);
  }
  return value;
}

function render(step: PsStep, limits: ScreenLimits): string {
  if ('move' in step) {
    const x = checkedInt(step.move[0], limits.left, limits.right - 1, 'x');
    const y = checkedInt(step.move[1], limits.top, limits.bottom - 1, 'y');
    return `[void][H]::SetCursorPos(${x}, ${y})`;
  }
  if ('sleep' in step) return `Start-Sleep -Milliseconds ${checkedInt(step.sleep, 0, 10_000, 'pause')}`;
  if ('mouse' in step) {
    const flags = checkedInt(step.mouse, 0, 0xffff, 'mouse flags');
    if (!mouseFlags.has(flags)) throw new Error(`mouse flags must be a button event, not ${flags}`);
    return `[H]::mouse_event(${flags}, 0, 0, 0, [UIntPtr]::Zero)`;
  }
  if ('key' in step) {
    const vk = checkedInt(step.key, 1, 254, 'key code');
    return `[H]::keybd_event(${vk}, 0, ${step.up ? 2 : 0}, [UIntPtr]::Zero)`;
  }
  return '$p = New-Object H+P; [void][H]::GetCursorPos([ref]$p); Write-Output ("{0} {1}" -f $p.X, $p.Y)';
}

/** The command text: the declaration, then each step. */
export function psCommand(steps: readonly PsStep[], limits: ScreenLimits): string {
  return [declareH, ...steps.map((s) => render(s, limits))].join('; ');
}

// ---- the command plans ----

export const cursorSteps = (): PsStep[] => [{ printCursor: true }];

export const placeSteps = (x: number, y: number): PsStep[] => [{ move: [x, y] }];

/** Pointer onto the point, then a left click. */
export const clickSteps = (x: number, y: number): PsStep[] => [
  { move: [x, y] }, { sleep: 150 }, { mouse: 2 }, { sleep: 80 }, { mouse: 4 },
];

/** Modifiers down in order, the key, modifiers up in reverse; a lone key is pressed for 60 ms. */
export function keySteps(modifiers: readonly number[], key: number): PsStep[] {
  if (modifiers.length === 0) return [{ key }, { sleep: 60 }, { key, up: true }];
  return [
    ...modifiers.map((m) => ({ key: m })), { sleep: 40 }, { key }, { sleep: 60 }, { key, up: true },
    ...[...modifiers].reverse().map((m) => ({ key: m, up: true })),
  ];
}

/** The toolbar drag of the hardware passes: twelve moves to start + k/12 of the offset. */
export function dragSteps(start: [number, number], offset: [number, number]): PsStep[] {
  const steps: PsStep[] = [{ move: start }, { sleep: 150 }, { mouse: 2 }, { sleep: 80 }];
  for (let k = 1; k <= 12; k += 1) {
    steps.push({ move: [start[0] + Math.round((offset[0] * k) / 12), start[1] + Math.round((offset[1] * k) / 12)] });
    steps.push({ sleep: 25 });
  }
  steps.push({ sleep: 120 }, { mouse: 4 });
  return steps;
}

/** The grip drag of the clicks run: ten moves of 4 px down and 4 px sideways (-1 left, 1 right). */
export function gripSteps(grip: [number, number], sideways: -1 | 1): PsStep[] {
  const steps: PsStep[] = [{ sleep: 100 }, { mouse: 2 }];
  for (let k = 1; k <= 10; k += 1) {
    steps.push({ move: [grip[0] + 4 * k * sideways, grip[1] + 4 * k] }, { sleep: 30 });
  }
  steps.push({ sleep: 100 }, { mouse: 4 });
  return steps;
}

/** "x y" as the cursor command prints it; null unless both are whole numbers. */
export function parseCursor(text: string): [number, number] | null {
  const m = /^(-?\d+) (-?\d+)$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2])] : null;
}

// ---- running ----

export type RunPowerShell = (command: string) => Promise<string>;

type Spawn = typeof spawn;

/** `powershell.exe -NoProfile -Command <text>` with an argument list, never a shell; its output, trimmed. */
export function powerShellRunner(start: Spawn = spawn): RunPowerShell {
  return (command) => new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = start('powershell.exe', ['-NoProfile', '-Command', command], {
        stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false,
      });
    } catch {
      resolve('');
      return;
    }
    child.stdout?.on('data', (d) => (out += String(d)));
    child.once('error', () => resolve(out.trim()));
    child.once('close', () => resolve(out.trim()));
  });
}

export const runPowerShell: RunPowerShell = powerShellRunner();
