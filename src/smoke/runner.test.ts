import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../test/fake-shell';
import { memorySettings } from '../../test/servers/settings';
import type { ShellPage } from '../core/shell/types';
import { chatCheck, listenCheck, PageWatch, reportLine, runSmoke, type SmokeContext } from './runner';
import { buildReport } from './report';

/** A window manager of two fake windows, as far as the runner uses one. */
function fakeWindows(shell: FakeShell) {
  const emitter = new EventEmitter();
  const made = new Map<string, FakeWindow>();
  const make = (kind: 'main' | 'chat') => {
    const w = shell.createWindow({
      x: 0, y: 0, width: 100, height: 40, minWidth: 1, minHeight: 1, maxWidth: 999, maxHeight: 999,
      resizable: false, movable: true, focusable: true, preload: '',
    });
    made.set(kind, w);
    emitter.emit('created', kind, w.page as ShellPage);
    void w.load({ file: '/app/index.html' });
    return w;
  };
  return {
    made,
    stealth: [] as boolean[],
    on: (event: string, listener: (...args: any[]) => void) => emitter.on(event, listener),
    get: (kind: string) => made.get(kind) ?? null,
    state: () => ({ chat: made.has('chat'), panelTab: 'answers' }),
    showPanel(this: { shown?: string }, tab: string) {
      this.shown = tab;
      const w = made.get('chat') ?? make('chat');
      w.show();
    },
    setStealth(this: { stealth: boolean[] }, on: boolean) {
      this.stealth.push(on);
    },
    make,
  };
}

function context(shell = new FakeShell(), showToolbar = true) {
  const windows = fakeWindows(shell);
  const toolbar = windows.make('main');
  if (showToolbar) toolbar.show();
  const settings = memorySettings();
  const ctx = { windows, settings } as unknown as SmokeContext;
  return { ctx, windows, settings, shell };
}

const fast = { settleMs: 0, visualSettleMs: 0, chatWaitMs: 50 };

async function run(mode: string, patch: Partial<Parameters<typeof runSmoke>[2]> = {}, c = context()) {
  const lines: string[] = [];
  const logged: string[] = [];
  const exit = vi.fn();
  const report = await runSmoke(mode, c.ctx, {
    app: { exit },
    logger: { info: (_scope: string, text: string) => logged.push(text) },
    writeLine: (line) => lines.push(line),
    timing: fast,
    ...patch,
  });
  return { report, lines, logged, exit, ...c };
}

describe('the runner', () => {
  it('mode 1: shows the panel on its tab, both pages load, the line is logged then printed, exit 0', async () => {
    const r = await run('1');
    expect(r.report).toMatchObject({ mode: '1', ok: true, loaded: ['main', 'chat'], errors: [] });
    expect(r.report.windows.chat).toEqual({ visible: true, bounds: { x: 0, y: 0, width: 100, height: 40 } });
    expect(r.settings.updates[0]).toEqual({ ownKeyUnlocked: true, aiSource: 'own' });
    expect(r.logged).toEqual(r.lines);
    expect(r.lines).toHaveLength(1);
    expect(JSON.parse(r.lines[0].slice('SMOKE_REPORT '.length))).toEqual(r.report);
    expect(r.exit).toHaveBeenCalledWith(0);
  });

  it('a table mode not built yet fails in its field, never passes', async () => {
    const r = await run('geometry', { scenarios: {} });
    expect(r.report.geometry).toEqual({ ok: false, error: 'not built yet' });
    expect(r.report.ok).toBe(false);
    expect(r.exit).toHaveBeenCalledWith(1);
  });

  it('a picture mode not built yet fails the run without a field of its own', async () => {
    const r = await run('shots', { scenarios: {} });
    expect(Object.keys(r.report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
    expect(r.report.errors).toEqual(['[smoke] shots: not built yet']);
    expect(r.exit).toHaveBeenCalledWith(1);
  });

  it('an exception out of a scenario becomes a failed result in its field and exit 1', async () => {
    const r = await run('notes', { scenarios: { notes: () => Promise.reject(new Error('the panel is missing')) } });
    expect(r.report.notes).toEqual({ ok: false, error: 'the panel is missing' });
    expect(r.exit).toHaveBeenCalledWith(1);
  });

  it('toolbar-only modes leave the panel alone and pass with the toolbar loaded', async () => {
    const r = await run('focus', { scenarios: { focus: async (ctx) => {
      (ctx.windows as unknown as ReturnType<typeof fakeWindows>).make('chat').page.console({ level: 'error', message: 'ignored' });
      return { ok: true };
    } } });
    expect(r.report).toMatchObject({ ok: true, loaded: ['main'], errors: [], focus: { ok: true } });
  });

  it.each([
    ['a toolbar that never shows', '1', false, true, ['[smoke] the toolbar was not visible']],
    ['a toolbar that never shows, in a scenario mode', 'geometry', false, true, ['[smoke] the toolbar was not visible']],
    ['a panel that does not show', 'tips', true, false, ['[smoke] the panel was not visible']],
    ['neither window shown', '1', false, false, ['[smoke] the toolbar was not visible', '[smoke] the panel was not visible']],
    ['a toolbar-only mode whose toolbar never shows', 'focus', false, true, ['[smoke] the toolbar was not visible']],
    ['both windows shown', 'tips', true, true, []],
  ])('%s: the verdict reads the windows the mode shows', async (_name, mode, showToolbar, panelShows, errors) => {
    const c = context(new FakeShell(), showToolbar);
    if (!panelShows) {
      const show = c.windows.showPanel;
      c.windows.showPanel = function (this: { shown?: string }, tab: string) {
        show.call(this, tab);
        c.windows.made.get('chat')!.hide();
      };
    }
    const passing = async () => ({ ok: true });
    const r = await run(mode, { scenarios: { geometry: passing, tips: passing, focus: passing } }, c);
    expect(r.report.errors).toEqual(errors);
    expect(r.report.ok).toBe(errors.length === 0);
    expect(r.exit).toHaveBeenCalledWith(errors.length === 0 ? 0 : 1);
  });

  it('hosted modes switch the AI source to the website', async () => {
    const r = await run('browserlogin', { scenarios: { browserlogin: async () => ({ ok: true }) } });
    expect(r.settings.updates[0]).toEqual({ ownKeyUnlocked: false, aiSource: 'korvanta', onboardingDone: true });
  });

  it('visual turns capture hiding off, reports and stays open', async () => {
    const r = await run('visual');
    expect(r.windows.stealth).toEqual([false]);
    expect(r.lines).toHaveLength(1);
    expect(r.exit).not.toHaveBeenCalled();
  });

  it('masks a secret in the printed line and keeps it one JSON text', () => {
    const key = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789';
    const report = buildReport({
      mode: 'chat', toolbarOnly: false, loaded: [], windows: { main: null, chat: null }, errors: [],
      chat: { ok: false, error: `bad key ${key} and "apikey":"abcdefghijklmnop"`, ms: 1 },
    });
    const line = reportLine(report);
    expect(line.startsWith('SMOKE_REPORT {')).toBe(true);
    expect(line).not.toContain('abcdefghijklmnopqrstuvwxyz0123456789');
    expect(() => JSON.parse(line.slice('SMOKE_REPORT '.length))).not.toThrow();
  });
});

describe('the page watch', () => {
  it('writes each line form and keeps watching through reloads and a new window', async () => {
    const { ctx, windows } = context();
    const watch = new PageWatch(ctx.windows);
    watch.watch('main');
    watch.watch('chat');
    const main = windows.made.get('main')!;
    main.page.events.emit('did-finish-load');
    main.page.console({ level: 'error', message: 'x is undefined', sourceId: 'file:///app/a.js', line: 7 });
    main.page.console({ level: 'warning', message: 'only a warning' });
    main.page.reload();
    main.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    main.page.crash({ reason: 'oom', exitCode: 1 });
    const panel = windows.make('chat');
    await Promise.resolve();
    await Promise.resolve();
    panel.page.console({ level: 'error', message: 'late', sourceId: 'file:///app/b.js', line: 2 });
    expect(watch.errors).toEqual([
      '[main] x is undefined (file:///app/a.js:7)',
      '[main] did-fail-load -105 ERR_NAME_NOT_RESOLVED',
      '[main] renderer gone: oom',
      '[chat] late (file:///app/b.js:2)',
    ]);
    expect(watch.loaded).toEqual(['main', 'chat']);
  });
});

describe('the chat check', () => {
  function engine(reply: (e: EventEmitter) => void, fail?: Error) {
    const e = new EventEmitter() as EventEmitter & { send(text: string): Promise<void> };
    e.send = async (text: string) => {
      e.emit('message', { kind: 'text', text });
      reply(e);
      if (fail) throw fail;
    };
    return e as unknown as SmokeContext['chat'];
  }

  it.each([
    ['the answer', (e: EventEmitter) => e.emit('message', { kind: 'text', text: 'Yes I work' }), { ok: true, reply: 'Yes I work' }],
    ['an error message', (e: EventEmitter) => e.emit('message', { kind: 'error', text: 'No key' }), { ok: false, error: 'No key' }],
    ['no answer', () => undefined, { ok: false, error: 'timeout' }],
  ])('%s', async (_name, reply, want) => {
    const result = await chatCheck(engine(reply), 50);
    expect(result).toMatchObject(want);
    expect(result.ms).toEqual(expect.any(Number));
  });

  it('a send that throws before any answer gives its message', async () => {
    expect(await chatCheck(engine(() => undefined, new Error('offline')), 50)).toMatchObject({ ok: false, error: 'offline' });
  });
});

describe('the listening check', () => {
  const timing = { ...fast, listenStartMs: 0, listenPlayedMs: 0, listenQuietMs: 0, listenAfterMs: 0, chatWaitMs: 0 };

  it('judges status and connection, sets heardPhrase only when the phrase played, and puts the settings back', async () => {
    const settings = memorySettings({ audioSource: 'microphone', audioDeviceId: 'usb', autoAnswer: 'always' });
    let runs = 0;
    const cancelled: number[] = [];
    const session = {
      start: async () => {
        runs += 1;
        if (settings.get().audioSource === 'both') throw new Error('no loopback');
        return {};
      },
      state: () => ({ status: 'recording', connected: true, notice: null }),
      transcriptText: () => 'Speaker 1: the purple elephant is here',
      cancel: () => cancelled.push(runs),
    };
    const spoken: string[] = [];
    const result = await listenCheck({ settings, session } as unknown as SmokeContext, timing, async (text) => {
      spoken.push(text);
      return true;
    });
    expect(result.microphone).toEqual({ ok: true, status: 'recording', connected: true, notice: null, transcript: 'Speaker 1: the purple elephant is here' });
    expect(result.system).toMatchObject({ ok: true, heardPhrase: true });
    expect(result.both).toEqual({ ok: false, status: 'error', connected: false, notice: 'no loopback', transcript: '' });
    // The microphone plays nothing; the source whose start failed never got as far.
    expect(spoken).toEqual(['The purple elephant is testing system audio capture.']);
    expect(cancelled).toEqual([1, 2, 3]);
    expect(settings.updates.at(-1)).toEqual({ audioSource: 'microphone', audioDeviceId: 'usb', autoAnswer: 'always' });
    expect(settings.updates.slice(0, 3).map((u) => u.audioSource)).toEqual(['microphone', 'system', 'both']);
  });

  it('without speech synthesis heardPhrase is left out everywhere', async () => {
    const settings = memorySettings();
    const session = {
      start: async () => ({}),
      state: () => ({ status: 'connecting', connected: false, notice: 'loading' }),
      transcriptText: () => '',
      cancel: () => undefined,
    };
    const result = await listenCheck({ settings, session } as unknown as SmokeContext, timing, async () => false);
    for (const source of ['microphone', 'system', 'both'] as const) {
      expect(result[source]).not.toHaveProperty('heardPhrase');
      expect(result[source].ok).toBe(false);
    }
  });
});
