import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  checkedInt, clickSteps, declareH, dragSteps, gripSteps, keySteps, parseCursor, powerShellRunner, psCommand, type PsStep,
} from './powershell';

const screen = { left: 0, top: 0, right: 1920, bottom: 1080 };
const body = (steps: PsStep[]) => psCommand(steps, screen).slice(declareH.length + 2).split('; ');

describe('numbers spliced into PowerShell commands', () => {
  it.each([
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['text', '100'],
    ['a command in disguise', '1); Remove-Item C:\\ -Recurse; ('],
    ['beyond the screen', 1920],
    ['before the screen', -1],
  ])('refuses %s as a coordinate', (_what, x) => {
    expect(() => psCommand([{ move: [x as number, 10] }], screen)).toThrow(/x must be a whole number from 0 to 1919/);
  });

  it.each([
    ['a key code of 0', { key: 0 }],
    ['a key code past 254', { key: 255 }],
    ['a key code in text', { key: '0x11' as unknown as number }],
    ['a pause that is not whole', { sleep: 2.5 }],
    ['a negative pause', { sleep: -1 }],
    ['mouse flags that are no button event', { mouse: 2048 }],
    ['mouse flags in text', { mouse: '2' as unknown as number }],
  ])('refuses %s', (_what, step) => {
    expect(() => psCommand([step as PsStep], screen)).toThrow();
  });

  it('lets coordinates of a display left of the primary one through', () => {
    expect(psCommand([{ move: [-1200, 30] }], { left: -1280, top: 0, right: 1920, bottom: 1080 }))
      .toContain('[H]::SetCursorPos(-1200, 30)');
  });

  it('holds only the declaration and the checked numbers', () => {
    expect(body(clickSteps(640, 22))).toEqual([
      '[void][H]::SetCursorPos(640, 22)', 'Start-Sleep -Milliseconds 150',
      '[H]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)', 'Start-Sleep -Milliseconds 80',
      '[H]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)',
    ]);
    expect(declareH).toMatch(/^Add-Type -TypeDefinition '[^']*'$/);
    for (const name of ['SetCursorPos', 'GetCursorPos', 'mouse_event', 'keybd_event']) expect(declareH).toContain(` ${name}(`);
  });

  it('checks a value only once it is a whole number within its range', () => {
    expect(checkedInt(0, 0, 5, 'n')).toBe(0);
    expect(checkedInt(5, 0, 5, 'n')).toBe(5);
    expect(() => checkedInt(6, 0, 5, 'n')).toThrow('n must be a whole number from 0 to 5, not 6');
  });
});

describe('the command plans', () => {
  it.each([
    ['Ctrl+Alt+H', [0x11, 0x12], 0x48, [
      'keybd_event(17, 0, 0', 'keybd_event(18, 0, 0', 'Sleep -Milliseconds 40', 'keybd_event(72, 0, 0',
      'Sleep -Milliseconds 60', 'keybd_event(72, 0, 2', 'keybd_event(18, 0, 2', 'keybd_event(17, 0, 2',
    ]],
    ['Ctrl+Down', [0x11], 40, [
      'keybd_event(17, 0, 0', 'Sleep -Milliseconds 40', 'keybd_event(40, 0, 0', 'Sleep -Milliseconds 60',
      'keybd_event(40, 0, 2', 'keybd_event(17, 0, 2',
    ]],
    ['Shift alone', [], 16, ['keybd_event(16, 0, 0', 'Sleep -Milliseconds 60', 'keybd_event(16, 0, 2']],
  ])('%s presses down in order and lets go in reverse', (_name, modifiers, key, want) => {
    const lines = body(keySteps(modifiers, key));
    expect(lines).toHaveLength(want.length);
    lines.forEach((line, i) => expect(line).toContain(want[i]));
  });

  it('drags in twelve moves to the start plus k/12 of the offset, rounded', () => {
    const moves = dragSteps([100, 50], [160, 90]).flatMap((s) => ('move' in s ? [s.move] : []));
    expect(moves).toHaveLength(13);
    expect(moves[0]).toEqual([100, 50]);
    expect(moves[1]).toEqual([113, 58]);
    expect(moves[12]).toEqual([260, 140]);
    const back = dragSteps([300, 300], [-140, -70]).flatMap((s) => ('move' in s ? [s.move] : []));
    expect(back[12]).toEqual([160, 230]);
  });

  it('drags the grip down and towards the side it is told, 4 px a step', () => {
    const left = gripSteps([500, 20], -1).flatMap((s) => ('move' in s ? [s.move] : []));
    expect(left).toHaveLength(10);
    expect(left[0]).toEqual([496, 24]);
    expect(left[9]).toEqual([460, 60]);
    expect(gripSteps([500, 20], 1).flatMap((s) => ('move' in s ? [s.move] : []))[9]).toEqual([540, 60]);
  });

  it.each([
    ['812 344\r\n', [812, 344]],
    ['-1280 10', [-1280, 10]],
    ['', null],
    ['812', null],
    ['x y', null],
  ])('reads the pointer from %j as %j', (text, point) => {
    expect(parseCursor(text)).toEqual(point);
  });
});

describe('starting PowerShell', () => {
  it('hands the command over as one argument of a list, never through a shell, and reads its output', async () => {
    const calls: unknown[][] = [];
    const fake = ((command: string, args: string[], options: unknown) => {
      calls.push([command, args, options]);
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough() });
      setTimeout(() => {
        child.stdout.end('812 344\r\n');
        child.emit('close', 0);
      }, 0);
      return child;
    }) as unknown as Parameters<typeof powerShellRunner>[0];
    const command = psCommand(clickSteps(1, 2), screen);
    await expect(powerShellRunner(fake)(command)).resolves.toBe('812 344');
    expect(calls).toEqual([['powershell.exe', ['-NoProfile', '-Command', command], expect.objectContaining({ shell: false })]]);
  });

  it('gives nothing back when PowerShell cannot be started', async () => {
    const missing = (() => {
      throw new Error('spawn powershell.exe ENOENT');
    }) as unknown as Parameters<typeof powerShellRunner>[0];
    await expect(powerShellRunner(missing)('x')).resolves.toBe('');
  });
});
