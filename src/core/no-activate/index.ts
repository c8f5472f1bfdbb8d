// Keeps clicks from activating the program's windows on Windows on x64; absent everywhere else.
import type { ShellWindow } from '../shell/types';
import { loadWin32Calls } from './binding';
import { NoActivateHooks, type Win32Calls } from './hooks';
import type { NoActivate } from './types';
import { messageOf } from '../../shared/errors';

export type { NoActivate } from './types';
export { NoActivateHooks, handleOf, nextExStyle } from './hooks';
export type { Win32Calls } from './hooks';
export * from './stub';

export interface NoActivateOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** How the system calls are bound (default: koffi over user32 and kernel32). */
  load?: () => Win32Calls;
}

/** The binding is made on first use, at most once; when it fails it stays absent. */
export class NoActivateWindows implements NoActivate {
  private hooks: NoActivateHooks | null | undefined;

  constructor(private readonly options: NoActivateOptions = {}) {}

  private binding(): NoActivateHooks | null {
    if (this.hooks !== undefined) return this.hooks;
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    this.hooks = null;
    if (platform !== 'win32' || arch !== 'x64') return null;
    try {
      this.hooks = new NoActivateHooks((this.options.load ?? loadWin32Calls)());
    } catch (err) {
      console.warn("[windows] can't keep clicks from taking focus:", messageOf(err));
    }
    return this.hooks;
  }

  available(): boolean {
    return this.binding() !== null;
  }

  setNoActivate(window: ShellWindow, on = true, options: { tool?: boolean } = {}): boolean {
    const hooks = this.binding();
    return hooks ? hooks.setNoActivate(window, on, options) : false;
  }

  makeTopmost(window: ShellWindow): void {
    this.binding()?.makeTopmost(window);
  }
}

let shared: NoActivateWindows | null = null;

/** The one per process: the stub map and the executable pages live as long as it does. */
export function systemNoActivate(): NoActivate {
  shared ??= new NoActivateWindows();
  return shared;
}
