// Writes what happens in the program to the log: listening states, heard lines, chat messages,
// settings changes, and what the windows' pages report on their consoles.
import type { Settings, SessionState, Utterance, WindowKind } from '../shared/types';
import type { LogLevelName } from '../base/logger';
import type { ConsoleMessage, PageGoneDetails, ShellPage } from './shell/types';

type On<E extends string, A extends unknown[]> = (event: E, listener: (...args: A) => void) => unknown;

export interface AppEventsLogger {
  write(level: LogLevelName, scope: string, message: string, data?: unknown): void;
}

export interface AppEventsDeps {
  logger: AppEventsLogger;
  settings: { on: On<'change', [settings: Settings, source: 'local' | 'cloud']> };
  session?: { on: On<'state', [state: SessionState]> & On<'utterance', [utterance: Utterance]> };
  chat?: { on: On<'message', [message: { role: string; kind: string; text: string }]> & On<'busy', [busy: boolean]> };
  windows: { on: On<'created', [kind: WindowKind, page: ShellPage]> };
}

const followedTags = ['[audio]', '[session]', '[chat]'];

/** The script's file name without its folder (and without a query or fragment). */
function sourceName(sourceId: string): string {
  const bare = sourceId.replace(/[?#].*$/, '');
  return bare.slice(bare.lastIndexOf('/') + 1);
}

function followPage(logger: AppEventsLogger, kind: WindowKind, page: ShellPage): void {
  const scope = `renderer:${kind}`;
  page.on('console-message', (message: ConsoleMessage) => {
    if (message.level === 'error' || message.level === 'warning') {
      const level = message.level === 'error' ? 'error' : 'warn';
      logger.write(level, scope, `${message.message} (${sourceName(message.sourceId)}:${message.line})`);
    } else if (followedTags.some((tag) => message.message.includes(tag))) {
      logger.write('info', scope, message.message);
    }
  });
  page.on('render-process-gone', (details: PageGoneDetails) => logger.write('error', scope, 'process gone', details));
}

/** Installed once at app ready, before the first window, so every window's page is followed. */
export function logAppEvents(deps: AppEventsDeps): void {
  const { logger } = deps;
  let lastStatus: string | null = null;
  deps.session?.on('state', (state) => {
    if (state.status === lastStatus) return;
    lastStatus = state.status;
    logger.write('info', 'session', `status ${state.status}`, {
      connected: state.connected, source: state.audioSource, device: state.audioDeviceId || 'default', notice: state.notice,
    });
  });
  deps.session?.on('utterance', (utterance) => {
    logger.write('info', 'session', 'utterance', { speaker: utterance.speaker, chars: utterance.text.length });
  });
  deps.chat?.on('message', (message) => {
    logger.write('info', 'chat', `${message.role}/${message.kind}`, { chars: message.text.length });
  });
  deps.chat?.on('busy', (busy) => logger.write('debug', 'chat', `busy ${busy}`));
  deps.settings.on('change', (s) => {
    logger.write('info', 'settings', 'changed', {
      source: s.audioSource,
      device: s.audioDeviceId || 'default',
      autoAnswer: s.autoAnswer,
      answerLength: s.answerLength,
      audioLanguage: s.audioLanguage,
      outputLanguage: s.outputLanguage,
      stealth: s.stealth,
    });
  });
  deps.windows.on('created', (kind, page) => followPage(logger, kind, page));
}
