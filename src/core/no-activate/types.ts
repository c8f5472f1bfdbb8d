import type { ShellWindow } from '../shell/types';

/** Keeps clicks from activating a window (Windows on x64); does nothing everywhere else. */
export interface NoActivate {
  /** The binding is there: Windows on x64, and it loaded. */
  available(): boolean;
  /** False (and nothing written) without the binding. */
  setNoActivate(window: ShellWindow, on?: boolean, options?: { tool?: boolean }): boolean;
  makeTopmost(window: ShellWindow): void;
}
