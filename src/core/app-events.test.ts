/*
 * Checks what logAppEvents writes to the log when the session, chat, settings and windows emit
 * events. Plain emitters play those four parts, and a logger with just a write method collects its
 * calls in an array. Each test emits events and then compares the whole array, so an unexpected
 * extra line fails as surely as a missing one.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakePage } from '../../test/fake-shell';
import { logAppEvents } from './app-events';
import type { LogLevelName } from '../base/logger';

function setup() {
  const lines: [LogLevelName, string, string, unknown][] = [];
  const logger = { write: (level: LogLevelName, scope: string, message: string, data?: unknown) => lines.push([level, scope, message, data]) };
  const session = new EventEmitter();
  const chat = new EventEmitter();
  const settings = new EventEmitter();
  const windows = new EventEmitter();
  logAppEvents({ logger, settings, session, chat, windows } as unknown as Parameters<typeof logAppEvents>[0]);
  return { lines, session, chat, settings, windows };
}

const state = (status: string, extra: Record<string, unknown> = {}) => ({
  status, startedAt: null, notice: null, connected: false, audioSource: 'both', audioDeviceId: '', ...extra,
});

describe('logAppEvents', () => {
  it('logs a listening status only when it changed, the first one always', () => {
    const { lines, session } = setup();
    session.emit('state', state('idle'));
    // Only connected differs here and the status is still idle, so no line is added and the first
    // line keeps connected false.
    session.emit('state', state('idle', { connected: true }));
    session.emit('state', state('recording', { connected: true, audioDeviceId: 'mic-7', notice: 'Reconnected' }));
    expect(lines).toEqual([
      ['info', 'session', 'status idle', { connected: false, source: 'both', device: 'default', notice: null }],
      ['info', 'session', 'status recording', { connected: true, source: 'both', device: 'mic-7', notice: 'Reconnected' }],
    ]);
  });

  it('logs heard lines, chat messages and the busy flag by size, never their text', () => {
    const { lines, session, chat } = setup();
    // The question has 27 characters and the answer below has 10; those counts are logged in place
    // of the words.
    session.emit('utterance', { text: 'What is your notice period?', speaker: 1, channel: 'them', timestamp: 1 });
    chat.emit('message', { role: 'assistant', kind: 'auto', text: 'Two weeks.' });
    chat.emit('busy', true);
    expect(lines).toEqual([
      ['info', 'session', 'utterance', { speaker: 1, chars: 27 }],
      ['info', 'chat', 'assistant/auto', { chars: 10 }],
      ['debug', 'chat', 'busy true', undefined],
    ]);
    // Searches the whole serialized log, so the text would be found in a message or in any data
    // field.
    expect(JSON.stringify(lines)).not.toContain('notice period');
  });

  it('logs the listening-related settings of every change', () => {
    const { lines, settings } = setup();
    // The expected data has no ownKey, and toEqual rejects an extra defined field, so a key that
    // slipped into the log would fail the test. The empty device id is logged as default.
    settings.emit('change', {
      audioSource: 'microphone', audioDeviceId: '', autoAnswer: 'questions', answerLength: 'short', audioLanguage: 'de',
      outputLanguage: 'en', stealth: false, ownKey: { key: 'enc:secret' },
    }, 'local');
    expect(lines).toEqual([['info', 'settings', 'changed', {
      source: 'microphone', device: 'default', autoAnswer: 'questions', answerLength: 'short', audioLanguage: 'de', outputLanguage: 'en', stealth: false,
    }]]);
  });

  it('follows the console of every window created afterwards', () => {
    const { lines, windows } = setup();
    const page = new FakePage();
    windows.emit('created', 'chat', page);
    page.console({ level: 'error', message: 'boom', sourceId: 'file:///opt/k/dist/pages/assets/index-9f.js#x', line: 7 });
    // A warning is logged at the level named warn, and the source shrinks to its file name and
    // line: path, query and fragment are dropped, leaving main.tsx:3.
    page.console({ level: 'warning', message: 'slow', sourceId: 'http://127.0.0.1:5173/src/main.tsx?t=1', line: 3 });
    // This debug message with the [audio] tag is raised to info, whereas the untagged info message
    // after it leaves no line. Five calls on the page therefore give four log lines.
    page.console({ level: 'debug', message: '[audio] worklet ready' });
    page.console({ level: 'info', message: 'mounted' });
    page.crash({ reason: 'killed', exitCode: 9 });
    expect(lines).toEqual([
      ['error', 'renderer:chat', 'boom (index-9f.js:7)', undefined],
      ['warn', 'renderer:chat', 'slow (main.tsx:3)', undefined],
      ['info', 'renderer:chat', '[audio] worklet ready', undefined],
      ['error', 'renderer:chat', 'process gone', { reason: 'killed', exitCode: 9 }],
    ]);
  });
});
