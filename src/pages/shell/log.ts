import type { LogEntry, LogLevelName } from '../../shared/types';
import { pageApi } from './api';

/** A page diagnostic line, written by the main process under "ui:" and the scope. */
export function logToMain(level: LogLevelName, scope: string, message: string, data?: unknown): void {
  const entry: LogEntry = data === undefined ? { level, scope, message } : { level, scope, message, data };
  try {
    // A log line must never fail its caller, nor tell the user of itself.
    pageApi().invoke('app:log', entry).catch(() => undefined);
  } catch {
    // as above
  }
}
