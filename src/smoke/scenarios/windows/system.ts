// What the Windows input scenarios take from the machine, in one place so the tests can stand in for it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { runChild, type RunChild } from '../../system';
import { sleep } from '../../toolkit';
import { runPowerShell, type RunPowerShell } from './powershell';
import type { Win32, Win32Column } from './win32';
import { win32Columns } from './win32';

export type LoadWin32 = <C extends Win32Column>(column: C) => Pick<Win32, (typeof win32Columns)[C][number]>;

export interface WindowsSystem {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  pid: number;
  exists(file: string): boolean;
  tmpdir(): string;
  /** Binds the Win32 calls of a column; only ever called on Windows. */
  loadWin32: LoadWin32;
  /** Starts a program with an argument list and its streams ignored; its process id. Throws when it can't. */
  start(command: string, args: string[]): Promise<number | undefined>;
  run: RunChild;
  powershell: RunPowerShell;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const startDetached = (command: string, args: string[]) => new Promise<number | undefined>((resolve, reject) => {
  const child = spawn(command, args, { stdio: 'ignore', shell: false, detached: false });
  child.once('error', reject);
  child.once('spawn', () => resolve(child.pid));
});

export function realSystem(): WindowsSystem {
  return {
    platform: process.platform,
    env: process.env,
    pid: process.pid,
    exists: existsSync,
    tmpdir: os.tmpdir,
    loadWin32: ((column: Win32Column) => {
      // Loaded here so no other platform ever reaches the native module for this.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { loadWin32 } = require('./win32-koffi') as typeof import('./win32-koffi');
      return loadWin32(column);
    }) as LoadWin32,
    start: startDetached,
    run: runChild,
    powershell: runPowerShell,
    sleep,
    now: Date.now,
  };
}
