import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventEmitter } from 'node:events';
import { registryHarness, type Harness } from './test-kit';

afterEach(() => vi.restoreAllMocks());

const emitter = (h: Harness, name: keyof Harness['deps']) => h.deps[name] as unknown as EventEmitter;

/** What the windows were asked to do since the mark, in order. */
function windowActs(h: Harness, from = 0): string[] {
  return h.calls.slice(from).filter((c) => c.target !== 'settings' || c.method !== 'get').map((c) => {
    const shown = c.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    return `${c.target}.${c.method}${shown ? ` ${shown}` : ''}`;
  }).filter((line) => !line.startsWith('settings.') && line !== 'session.state');
}

function harness(settings: Record<string, unknown> = {}, status = 'idle') {
  let current = { status };
  const h = registryHarness({
    session: { state: () => current },
    chat: {},
    suggestions: {},
    meetings: {},
    conversations: {},
    usage: {},
    knowledge: {},
    practice: {},
    cloud: {},
    account: {},
  }, { settings });
  return { h, setStatus: (s: string) => (current = { status: s }) };
}

describe('event forwarding', () => {
  it('a run leaving idle widens the panel for suggestions, makes sure the panel exists, then tells every window', () => {
    const { h } = harness({ suggestions: true });
    const mark = h.calls.length;
    emitter(h, 'session').emit('state', { status: 'recording' });
    expect(windowActs(h, mark)).toEqual([
      'windows.setPanelExtra 200', 'windows.ensure chat', 'windows.broadcast session:state {"status":"recording"}',
    ]);
  });

  it('a run back at idle drops queued heard lines and suggestions', () => {
    const { h } = harness({ suggestions: true });
    const mark = h.calls.length;
    emitter(h, 'session').emit('state', { status: 'idle' });
    expect(windowActs(h, mark)).toEqual([
      'windows.setPanelExtra 0', 'suggestions.reset', 'chat.forgetHeard', 'windows.broadcast session:state {"status":"idle"}',
    ]);
  });

  it('keeps the panel narrow while suggestions are off', () => {
    const { h } = harness({ suggestions: false });
    emitter(h, 'session').emit('state', { status: 'paused' });
    expect(h.callsOf('windows', 'setPanelExtra')).toEqual([[0]]);
  });

  it('sends transcript lines to the panel and heard lines to everyone, then to answers and suggestions', () => {
    const { h } = harness();
    const mark = h.calls.length;
    emitter(h, 'session').emit('transcript', { text: 'hi' });
    emitter(h, 'session').emit('utterance', { text: 'What is a monad?' });
    expect(windowActs(h, mark)).toEqual([
      'windows.send chat session:transcript {"text":"hi"}',
      'windows.broadcast session:utterance {"text":"What is a monad?"}',
      'chat.autoAnswer {"text":"What is a monad?"}',
      'suggestions.onUtterance {"text":"What is a monad?"}',
    ]);
  });

  it.each([
    ['chat', 'message', [{ id: 'm' }], ['windows.broadcast chat:message {"id":"m"}']],
    ['chat', 'auto-answer', [{ id: 'm' }], ['windows.showPanel answers {"background":true}']],
    ['chat', 'chunk', [{ id: 'm', text: 'x' }], ['windows.send chat chat:chunk {"id":"m","text":"x"}']],
    ['chat', 'busy', [true], ['windows.broadcast chat:busy true']],
    ['chat', 'cleared', [], ['windows.broadcast chat:cleared']],
    ['suggestions', 'state', [{ topic: 't' }], ['windows.broadcast suggestions:state {"topic":"t"}']],
    ['meetings', 'changed', [], ['windows.broadcast meetings:changed', 'windows.broadcast history:changed']],
    ['meetings', 'changed-quiet', [], ['windows.broadcast meetings:changed']],
    ['conversations', 'changed', [], ['windows.broadcast history:changed']],
    ['usage', 'changed', [], ['windows.broadcast usage:changed']],
    ['knowledge', 'changed', [], ['windows.send chat knowledge:changed']],
    ['practice', 'changed', [], ['windows.broadcast practice:changed']],
    ['practice', 'chunk', [{ text: 'g' }], ['windows.send chat practice:chunk {"text":"g"}']],
    ['practice', 'transcript', [{ text: 'a' }], ['windows.send chat practice:transcript {"text":"a"}']],
    ['practice', 'progress', [42], ['windows.send chat practice:progress 42']],
    ['cloud', 'state', [{ status: 'linked' }], ['windows.broadcast cloud:state {"status":"linked"}']],
    ['account', 'changed', [{ account: null }], ['windows.broadcast account:changed {"account":null}']],
    ['windows', 'state', [{ chat: true }], ['windows.broadcast windows:state {"chat":true}']],
  ] as const)('%s %s', (service, event, args, expected) => {
    const { h } = harness();
    const mark = h.calls.length;
    emitter(h, service).emit(event, ...args);
    expect(windowActs(h, mark)).toEqual(expected);
  });

  it('a settings change during a run re-sizes the panel, starts suggestions and sends the new view and state', () => {
    const { h } = harness({ suggestions: false }, 'recording');
    const mark = h.calls.length;
    h.deps.settings.update({ suggestions: true });
    expect(windowActs(h, mark)).toEqual([
      'windows.setPanelExtra 200',
      'suggestions.onUtterance',
      expect.stringMatching(/^windows\.broadcast settings:changed \{.*"suggestions":true/),
      'windows.broadcast session:state {"status":"recording"}',
    ]);
  });

  it('a settings change while idle does not start suggestions', () => {
    const { h } = harness({ suggestions: true });
    h.deps.settings.update({ stealth: false });
    expect(h.callsOf('suggestions', 'onUtterance')).toEqual([]);
    expect(h.callsOf('windows', 'setPanelExtra')).toEqual([[0]]);
  });

  it('shortcut conflicts send the settings view again', () => {
    const { h } = harness();
    const mark = h.calls.length;
    emitter(h, 'settings').emit('conflicts', ['listen']);
    expect(windowActs(h, mark)).toEqual([expect.stringMatching(/^windows\.broadcast settings:changed /)]);
  });

  it('a failing forwarder is logged and the service goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness({
      windows: { broadcast: () => { throw new Error('page gone'); } },
      chat: {},
    });
    expect(() => emitter(h, 'chat').emit('busy', true)).not.toThrow();
    expect(error).toHaveBeenCalledWith('[ipc] forwarding chat busy failed: page gone');
  });
});
