// The four scenarios' steps on the scripted desktop: early answers, clean-up, the self-check, the
// hardware plans, and whole focus and snip runs against a fake program that answers real keys and drags.
import { EventEmitter } from 'node:events';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../core/shell/types';
import type { WindowKind } from '../../../shared/types';
import { runClicksScenario } from './clicks';
import type { WindowsInputContext } from './context';
import { CONTROL_ACCELERATOR, runFocusScenario } from './focus';
import { runHardwareScenario } from './hardware';
import { paneLine } from './pages';
import { runSnipScenario } from './snip';
import { HANDLES, OTHER, PAGE, TestDesktop } from './test-desktop';

interface World {
  d: TestDesktop;
  ctx: WindowsInputContext;
  log: string[];
  settings: Record<string, any>;
  chat: EventEmitter & { isBusy: boolean };
  shortcuts: Map<string, () => void>;
  picker: { mode: string } | null;
  clipboard: { text: string };
}

/** The desktop with the program's toolbar on it, and the program's services as the scenarios see them. */
function world(): World {
  const d = new TestDesktop();
  d.addApp('main', { x: 400, y: 0, width: 600, height: 52 });
  const log: string[] = [];
  let settings: Record<string, any> = { stealth: true, ownKey: null, toolbarSide: 'top' };
  const chat = Object.assign(new EventEmitter(), { isBusy: false });
  const shortcuts = new Map<string, () => void>();
  const clipboard = { text: 'kept' };
  const w: World = { d, log, settings, chat, shortcuts, picker: null, clipboard, ctx: undefined as unknown as WindowsInputContext };
  const orig = d.w.SetCursorPos.bind(d.w);
  d.w.SetCursorPos = (x, y) => {
    log.push(`pointer ${x},${y}`);
    return orig(x, y);
  };
  d.sys.run = async (command, args) => {
    log.push(`${command} ${args.join(' ')}`);
    return { started: true, code: 0 };
  };
  // Real time moves a little at every wait, so the mock's HTTP gets its turns.
  d.sys.sleep = async (ms) => {
    d.sys.sleeps.push(ms);
    d.sys.clock += ms;
    d.sys.onSleep?.(ms, d.sys.clock);
    await new Promise((r) => setTimeout(r, 1));
  };
  const windows = {
    ...d.windows,
    showPanel: (tab: string, options: { focus?: boolean } = {}) => {
      log.push(`showPanel ${tab}${options.focus ? ' focus' : ''}`);
      if (!d.app.has('chat')) d.addApp('chat', { x: 500, y: 48, width: 400, height: 500 });
      d.setVisible('chat', true);
      d.setVisible('main', true);
      if (options.focus) d.w.setForeground(HANDLES.chat);
    },
    state: () => ({ chat: d.windows.isVisible('chat'), panelTab: 'answers' as const }),
    toggleAll: () => undefined,
    send: () => undefined,
    pickerState: () => (d.windows.isVisible('picker') ? w.picker : null),
    hide: (kind: WindowKind) => d.setVisible(kind, false),
    hideAll: () => undefined,
    showAll: () => undefined,
  };
  w.ctx = {
    windows: windows as unknown as WindowsInputContext['windows'],
    chat: chat as unknown as WindowsInputContext['chat'],
    settings: {
      get: () => settings,
      update: (patch: Record<string, unknown>) => {
        log.push(`settings ${JSON.stringify(patch)}`);
        settings = { ...settings, ...patch };
        w.settings = settings;
        return settings;
      },
      view: () => ({ shortcutConflicts: [] }),
    } as unknown as WindowsInputContext['settings'],
    shell: {
      screen: d.screen,
      shortcuts: {
        register: (accelerator: string, callback: () => void) => {
          shortcuts.set(accelerator, callback);
          return true;
        },
        unregister: (accelerator: string) => {
          log.push(`unregister ${accelerator}`);
          shortcuts.delete(accelerator);
        },
        unregisterAll: () => undefined,
        isRegistered: (a: string) => shortcuts.has(a),
      },
      clipboard: { readText: () => clipboard.text, writeText: (t: string) => { clipboard.text = t; } },
      focusedWindow: () => (d.w.GetForegroundWindow() === HANDLES.chat ? d.shellWindows.get('chat') ?? null : null),
    } as unknown as WindowsInputContext['shell'],
    noActivate: {
      available: () => true,
      setNoActivate: (_w: ShellWindow, on = true) => {
        log.push(`noActivate ${on}`);
        return true;
      },
      makeTopmost: () => undefined,
    },
  };
  return w;
}

const pageFolders = (w: World) => readdirSync(w.d.sys.tmp).filter((n) => /^vexo-(focus|clicks|snip)-/.test(n));

describe('the early answers', () => {
  it.each([
    ['focus', runFocusScenario],
    ['clicks', runClicksScenario],
    ['snip', runSnipScenario],
  ] as const)('%s off Windows answers at once, loading and starting nothing', async (_name, run) => {
    const w = world();
    w.d.sys.platform = 'linux';
    await expect(run(w.ctx, w.d.sys)).resolves.toEqual({ ok: false, error: 'Windows only' });
    expect([w.d.sys.loaded, w.d.sys.started, w.d.sys.commands, w.log]).toEqual([[], [], [], []]);
  });

  it('hardware off Windows passes with skipped, running no command', async () => {
    const w = world();
    w.d.sys.platform = 'darwin';
    await expect(runHardwareScenario({ windows: w.ctx.windows, screen: w.ctx.shell.screen as never }, w.d.sys))
      .resolves.toEqual({ ok: true, skipped: 'Windows only' });
    expect(w.d.sys.commands).toEqual([]);
  });

  it.each([
    ['focus', runFocusScenario],
    ['clicks', runClicksScenario],
    ['snip', runSnipScenario],
  ] as const)('%s without the browser answers "Microsoft Edge not found"', async (_name, run) => {
    const w = world();
    w.d.sys.exists = () => false;
    await expect(run(w.ctx, w.d.sys)).resolves.toEqual({ ok: false, error: 'Microsoft Edge not found' });
    expect(w.d.sys.loaded).toEqual([]);
  });

  it.each([['clicks', runClicksScenario], ['snip', runSnipScenario]] as const)('%s without a toolbar says so', async (_n, run) => {
    const w = world();
    w.d.shellWindows.delete('main');
    await expect(run(w.ctx, w.d.sys)).resolves.toEqual({ ok: false, error: 'no toolbar' });
  });

  it.each([
    ['focus', runFocusScenario, 'vexo-focus-', [
      `unregister ${CONTROL_ACCELERATOR}`, 'settings {"ownKey":null,"stealth":true}', 'pointer 7,9', 'taskkill /PID 31337 /T /F',
    ]],
    ['clicks', runClicksScenario, 'vexo-clicks-', [
      'noActivate true', 'pointer 7,9', 'settings {"toolbarSide":"top"}', 'taskkill /PID 31337 /T /F',
    ]],
    ['snip', runSnipScenario, 'vexo-snip-', ['pointer 7,9', 'settings {"ownKey":null}', 'taskkill /PID 31337 /T /F']],
  ] as const)('%s whose page never opens answers only that, and cleans up in its order', async (_name, run, prefix, cleanUp) => {
    const w = world();
    w.d.w.cursor = { x: 7, y: 9 };
    w.d.w.windows.get(PAGE)!.visible = false;
    await expect(run(w.ctx, w.d.sys)).resolves.toEqual({ ok: false, error: "the Edge test page didn't open" });
    const args = w.d.sys.started[0].args;
    expect(args[0]).toMatch(new RegExp(`^--user-data-dir=.*${prefix}[^/]+/profile$`));
    expect(args.at(-1)).toMatch(new RegExp(`^--app=file:///.*${prefix}[^/]+/(question|panes)\\.html$`));
    expect(w.log.slice(-cleanUp.length)).toEqual(cleanUp);
    expect(w.clipboard.text).toBe('kept');
    expect(pageFolders(w)).toEqual([]);
  });

  it('snip whose page cannot take the focus names what is in front', async () => {
    const w = world();
    w.d.w.acceptForeground = () => false;
    w.d.w.add({ hwnd: 300, title: 'Notification', rect: { left: 0, top: 0, right: 3000, bottom: 2000 } });
    w.d.w.order = [300, PAGE, OTHER];
    await expect(runSnipScenario(w.ctx, w.d.sys))
      .resolves.toEqual({ ok: false, error: 'the test page couldn\'t take focus (in front: "Meeting app")' });
    expect(pageFolders(w)).toEqual([]);
  });
});

describe('the clicks self-check', () => {
  function toolbarWith(children: { hwnd: number; pid: number; answer: number }[]) {
    const w = world();
    for (const c of children) w.d.w.add({ ...c, parent: HANDLES.main, className: `child${c.hwnd}`, visible: true });
    return w;
  }

  it('lists a child window of another process without failing on it, and can end there', async () => {
    const w = toolbarWith([{ hwnd: 501, pid: 9000, answer: 3 }, { hwnd: 502, pid: 1234, answer: 1 }]);
    w.d.sys.env.VEXO_CLICKS_SELFCHECK = '1';
    const result = await runClicksScenario(w.ctx, w.d.sys);
    expect(result).toEqual({
      ok: true,
      selfCheck: {
        toolbar: [
          { answer: 3, className: 'Chrome_WidgetWin_1', ours: true, visible: true },
          { answer: 3, className: 'child501', ours: true, visible: true },
          { answer: 1, className: 'child502', ours: false, visible: true },
        ],
      },
    });
    expect(w.d.w.callsOf('SendMessageW')).toEqual([500, 501, 502].map((h) => [h, 33, 500, 0x02010001]));
    expect(w.d.sys.started).toEqual([]);
  });

  it('fails when one of the program\'s own windows would activate, before the browser starts', async () => {
    const w = toolbarWith([{ hwnd: 501, pid: 9000, answer: 1 }]);
    const result = await runClicksScenario(w.ctx, w.d.sys);
    expect(result).toMatchObject({ ok: false, error: "a toolbar window doesn't answer clicks with MA_NOACTIVATE" });
    expect((result.selfCheck as { toolbar: unknown[] }).toolbar).toHaveLength(2);
    expect(w.d.sys.started).toEqual([]);
  });
});

describe('the hardware plans', () => {
  /** A toolbar whose chat button toggles the panel when a real click lands on it. */
  function hardware(env: Record<string, string>, scale = 1) {
    const w = world();
    w.d.scale = scale;
    Object.assign(w.d.sys.env, env);
    const main = w.d.app.get('main')!;
    main.scripts.push(['__hwEvents || []', () => ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']]);
    main.scripts.push(['startsWith("Answers and chat")', () => ({ x: 100, y: 22 })]);
    main.scripts.push(['.drag > span[aria-hidden]', () => ({ x: 8, y: 22 })]);
    w.d.addApp('chat', { x: 500, y: 48, width: 400, height: 500 }, false);
    const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: scale }];
    const screen = { ...w.d.screen, getAllDisplays: () => displays, getDisplayMatching: () => displays[0] };
    w.d.sys.powershell = async (command) => {
      w.d.sys.commands.push(command);
      const b = main.bounds;
      const button = `SetCursorPos(${Math.round((b.x + 100) * scale)}, ${Math.round((b.y + 22) * scale)})`;
      if (command.includes(button) && command.includes('mouse_event(2')) {
        w.d.setVisible('chat', !w.d.windows.isVisible('chat'));
      }
      const moves = [...command.matchAll(/SetCursorPos\((-?\d+), (-?\d+)\)/g)];
      if (moves.length === 13) {
        // The drag: the toolbar and the panel follow the pointer, in DIP.
        const [dx, dy] = [Number(moves[12][1]) - Number(moves[0][1]), Number(moves[12][2]) - Number(moves[0][2])];
        for (const kind of ['main', 'chat'] as const) {
          const b = w.d.app.get(kind)!.bounds;
          b.x += Math.round(dx / scale);
          b.y += Math.round(dy / scale);
        }
      }
      return command.includes('GetCursorPos') ? '812 344' : '';
    };
    const run = () => runHardwareScenario({ windows: w.ctx.windows, screen: screen as never }, w.d.sys);
    return { w, run };
  }

  it('HW_ROUNDS 0 gives only the plan line and the control pair, and puts the pointer back', async () => {
    const { w, run } = hardware({ HW_ROUNDS: '0' });
    const result = await run();
    expect(result).toEqual({
      ok: true,
      steps: ['plan: click-key', 'ok   control: the chat button opens the panel', 'ok   control: the chat button closes the panel'],
      events: Array(2).fill('Answers and chat: toolbar page got [pointerdown, mousedown, pointerup, mouseup, click]'),
    });
    expect(w.d.sys.commands.every((c) => c.startsWith('Add-Type -TypeDefinition'))).toBe(true);
    expect(w.d.sys.commands.at(-1)).toMatch(/SetCursorPos\(812, 344\)$/);
  });

  it('HW_CONTROL "0" leaves the control pair out', async () => {
    const { run } = hardware({ HW_ROUNDS: '0', HW_CONTROL: '0' });
    await expect(run()).resolves.toEqual({ ok: true, steps: ['plan: click-key'], events: [] });
  });

  it('a toolbar off the screen is written into the events and its checks fail', async () => {
    const { w, run } = hardware({ HW_ROUNDS: '0' });
    w.d.setVisible('main', false);
    const result = await run();
    expect(result.ok).toBe(false);
    expect(result.events).toEqual(Array(2).fill('Answers and chat: toolbar not on screen, not clicked'));
  });

  it('drag with a panel that cannot be shown writes only its FAIL line each pass', async () => {
    const { w, run } = hardware({ HW_PLAN: 'drag', HW_ROUNDS: '2' });
    w.ctx.windows.showPanel = () => undefined;
    await expect(run()).resolves.toEqual({
      ok: false, steps: ['plan: drag', 'FAIL round 1: the panel is open', 'FAIL round 2: the panel is open'], events: [],
    });
  });

  it('drag at scale 1.5 expects 160 px to move the toolbar about 107 DIP, with the panel attached', async () => {
    const { run } = hardware({ HW_PLAN: 'drag', HW_ROUNDS: '2' }, 1.5);
    const result = await run();
    expect(result.steps).toEqual([
      'plan: drag',
      'ok   round 1: the toolbar\'s grip',
      'round 1: dragged 160,90 px; toolbar moved 107,60 DIP; panel moved 107,60',
      'ok   round 1: the toolbar follows the drag',
      'ok   round 1: the panel stays attached',
      'ok   round 1: then the chat button still closes the panel',
      'ok   round 2: the toolbar\'s grip',
      'round 2: dragged -140,-70 px; toolbar moved -93,-47 DIP; panel moved -93,-47',
      'ok   round 2: the toolbar follows the drag',
      'ok   round 2: the panel stays attached',
      'ok   round 2: then the chat button still closes the panel',
    ]);
    expect(result.ok).toBe(true);
  });
});

/** Posts one chat request to the mock the scenario started, as the program's AI client would. */
async function ask(w: World, content: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(`${w.settings.ownKey.baseUrl}/chat/completions`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'smoke-model', messages: [{ role: 'system', content: 'Answer.' }, { role: 'user', content }] }),
  });
  const body = await res.json() as { choices?: { message: { content: string } }[] };
  return { status: res.status, text: body.choices?.[0]?.message.content ?? '' };
}

/** Follows the real keys the scenario presses: the chords of the program's global shortcuts. */
function onChords(w: World, chords: Record<string, () => void>) {
  const held = new Set<number>();
  w.d.w.onKey = (vk, up) => {
    if (up) {
      held.delete(vk);
      return;
    }
    held.add(vk);
    const name = [...held].sort((a, b) => a - b).join('+');
    chords[name]?.();
  };
}

describe('a whole focus run', () => {
  function focusWorld(options: { controlRegisters: boolean }) {
    const w = world();
    let lastReply = '';
    w.d.addApp('chat', { x: 500, y: 48, width: 400, height: 500 }, false);
    const panel = w.d.app.get('chat')!;
    panel.scripts.push(['animate-pulse', () => true]);
    panel.scripts.push(['.md', (code) => lastReply.includes(JSON.parse(code.match(/includes\((".*?")\)/)![1]))]);
    if (!options.controlRegisters) {
      (w.ctx.shell.shortcuts as { register: unknown }).register = () => false;
    }
    const screenshot = async () => {
      w.ctx.windows.showPanel('answers');
      // Reading the screen takes a while, in which the panel shows its "Thinking…" line.
      await new Promise((r) => setTimeout(r, 20));
      if (!w.settings.ownKey.textOnly) {
        const refused = await ask(w, [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }]);
        if (refused.status === 400) w.ctx.settings.update({ ownKey: { ...w.settings.ownKey, textOnly: true } });
      }
      const reply = await ask(w, 'Screen text: """Interview question: What is the capital of Australia?"""');
      lastReply = reply.text;
      w.chat.emit('message', { id: 'x', role: 'assistant', kind: 'screenshot', text: reply.text, timestamp: 0 });
    };
    onChords(w, {
      '13+17+18': () => void screenshot(),
      '17+18+72': () => {
        w.d.setVisible('main', false);
        w.d.setVisible('chat', false);
      },
      '17+18+67': () => w.d.setVisible('chat', !w.d.windows.isVisible('chat')),
      '17+18+120': () => w.shortcuts.get(CONTROL_ACCELERATOR)?.(),
    });
    return w;
  }

  it('answers every press in the panel while the browser keeps the keys, and catches the control', async () => {
    const w = focusWorld({ controlRegisters: true });
    const result = await runFocusScenario(w.ctx, w.d.sys);
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
    const rounds = (result.rounds as string[]).map((r) => JSON.parse(r));
    expect(rounds.map((r) => [r.label, r.typingLanded, r.inFront])).toEqual([
      ['first press (panel not opened yet)', true, 'test page'],
      ['second press (panel already open)', true, 'test page'],
      ['stealth off (windows hide for the capture)', true, 'test page'],
      ['after hiding everything with Ctrl+Alt+H', true, 'test page'],
      ['Ctrl+Alt+C closes, then opens the panel', true, 'test page'],
    ]);
    expect(rounds[0]).toMatchObject({ kind: 'screenshot', answer: '**Canberra is the capital of Australia (1).**', answerInPanel: true, sawThinking: true });
    expect(rounds[3].answer).toBe('**Canberra is the capital of Australia (4).**');
    expect(rounds[4]).toMatchObject({ closed: true, reopened: true });
    expect(w.d.page.typed).toBe('a1b2c3d4e5');
    expect(result.control).toEqual({ inFront: expect.any(String), ourFocusedWindow: 'chat', pageBlurs: 1, caught: true });
    expect(result.requests).toEqual({ images: 1, texts: 4, ocrHadQuestion: [true, true, true, true] });
    expect(pageFolders(w)).toEqual([]);
  });

  it('fails with the control problem when the control accelerator cannot be registered', async () => {
    const w = focusWorld({ controlRegisters: false });
    const result = await runFocusScenario(w.ctx, w.d.sys);
    expect(result.problems).toEqual(["control: the old show-and-focus wasn't detected, so the check proves nothing"]);
    expect(result.control).toMatchObject({ inFront: 'test page', caught: false });
    expect(result.ok).toBe(false);
  });

  it('ends the run with what it gathered when a press finds the page no longer in front', async () => {
    const w = focusWorld({ controlRegisters: true });
    // The first answer steals the foreground: the next press must refuse.
    w.chat.once('message', () => w.d.w.setForeground(OTHER));
    const result = await runFocusScenario(w.ctx, w.d.sys);
    expect(result).toMatchObject({ ok: false, error: 'the test page lost the foreground to "Meeting app"' });
    expect(result.problems).toEqual(['first press (panel not opened yet): the browser lost focus']);
    expect(result.rounds).toHaveLength(1);
    expect(w.log.at(-1)).toBe('taskkill /PID 31337 /T /F');
  });
});

describe('a whole snip run', () => {
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => paneLine(from + i)).join('\n');
  const screenText = (text: string) => `Read the screen text: """${text}"""`;

  function snipWorld(conflicts: string[] = []) {
    const w = world();
    (w.ctx.settings as { view: unknown }).view = () => ({ shortcutConflicts: conflicts });
    w.d.page.snip = { L: 0, R: 0, lp: [220, 290, 500, 450], rp: [760, 290, 500, 450] };
    w.d.addApp('picker', { x: 0, y: 0, width: 3000, height: 2000 }, false);
    const main = w.d.app.get('main')!;
    main.scripts.push(['startsWith("Analyze an area")', () => ({ x: 100, y: 20 })]);
    main.scripts.push(['startsWith("Scrolling screenshot")', () => ({ x: 200, y: 20 })]);
    let purpose: 'area' | 'scroll' = 'area';
    let scrolls = 0;
    let waiting: 'esc' | 'mouse' | null = null;
    let dragging = false;
    const keys: number[] = [];
    const open = (p: 'area' | 'scroll') => {
      purpose = p;
      w.picker = { mode: 'select' };
      w.d.setVisible('picker', true);
    };
    const cancel = () => {
      w.picker = null;
      w.d.setVisible('picker', false);
    };
    const send = async (text: string, scrolled: number) => {
      await new Promise((r) => setTimeout(r, 5));
      if (!w.settings.ownKey.textOnly) {
        await ask(w, [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }]);
        w.ctx.settings.update({ ownKey: { ...w.settings.ownKey, textOnly: true } });
      }
      w.d.page.snip!.R = scrolled;
      await ask(w, screenText(text));
    };
    w.d.w.onMouse = (flags) => {
      const at = w.d.w.cursor;
      const onPicker = w.d.windows.isVisible('picker');
      if (flags === 8 && onPicker) cancel();
      if (flags === 2 && onPicker) dragging = true;
      if (flags === 4 && onPicker && dragging) {
        dragging = false;
        cancel();
        if (purpose === 'area') void send(lines(1, 18), 0);
        else {
          scrolls += 1;
          if (scrolls === 1) void send(lines(1, 80), 0);
          else waiting = scrolls === 2 ? 'esc' : 'mouse';
        }
        return;
      }
      if (flags === 4 && !onPicker && at.y < 52) open(at.x < 550 ? 'area' : 'scroll');
    };
    const moveTo = w.d.w.SetCursorPos.bind(w.d.w);
    w.d.w.SetCursorPos = (x, y) => {
      const r = moveTo(x, y);
      if (waiting === 'mouse' && y < 280) {
        waiting = null;
        void send(lines(1, 30), 240);
      }
      return r;
    };
    onChords(w, {
      '17+18+82': () => open('area'),
      '16+17+18+82': () => open('scroll'),
    });
    const plainKey = w.d.w.onKey!;
    w.d.w.onKey = (vk, up) => {
      if (!up) keys.push(vk);
      if (vk === 27 && !up) {
        if (w.d.windows.isVisible('picker')) cancel();
        else if (waiting === 'esc') {
          waiting = null;
          void send(lines(1, 30), 0);
        }
      }
      plainKey(vk, up);
    };
    return { w, keys };
  }

  it('reads the dragged part, the whole pane and the stopped parts, sends nothing on a cancel', async () => {
    const { w, keys } = snipWorld();
    const result = await runSnipScenario(w.ctx, w.d.sys);
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
    const rounds = result.rounds as string[];
    expect(rounds[0]).toBe('left pane at 220,290,500,450, right pane at 760,290,500,450; shortcuts registered');
    expect(JSON.parse(rounds[1])).toEqual({ label: 'picker over the page', shown: true, inFront: 'test page', pageBlurs: 0, pageHidden: 0 });
    expect(rounds.slice(2).map((r) => JSON.parse(r)).map((r) => [r.label, r.worked])).toEqual([
      ['area: the part dragged over is read, and nothing else', true],
      ['area: right-click and Esc cancel, nothing is sent', true],
      ['scrolling: the whole pane, top to bottom, and it scrolls back', true],
      ['scrolling: Esc stops it partway, and it scrolls back', true],
      ['scrolling: moving the mouse stops it partway, and leaves the page where it is', true],
    ]);
    expect(result.images).toBe(1);
    expect(result.read).toHaveLength(4);
    expect((result.read as string[])[0]).toMatch(/^\d+ chars: """Step 001: broker stores the\. Step 002:/);
    // The registered shortcuts took steps 3 and 6.
    expect(keys.filter((k) => k === 82)).toHaveLength(2);
    expect(w.log.slice(-3)).toEqual(['pointer 0,0', 'settings {"ownKey":null}', 'taskkill /PID 31337 /T /F']);
  });

  it('uses the toolbar buttons when another application holds the shortcuts, and says so', async () => {
    const { w, keys } = snipWorld(['screenshotScroll']);
    const result = await runSnipScenario(w.ctx, w.d.sys);
    expect((result.rounds as string[])[0]).toMatch(/; shortcuts held by another app$/);
    expect(keys.filter((k) => k === 82)).toEqual([]);
    expect(result.ok).toBe(true);
  });

  it('fails the area step when the read strays outside the dragged part', async () => {
    const { w } = snipWorld();
    const first = w.d.w.onMouse!;
    let strayed = false;
    w.d.w.onMouse = (flags) => {
      // The first area read takes the header too.
      if (!strayed && flags === 4 && w.d.windows.isVisible('picker')) {
        strayed = true;
        w.picker = null;
        w.d.setVisible('picker', false);
        void ask(w, screenText(`OUTSIDE HEADER ZEBRA\n${lines(1, 45)}`));
        return;
      }
      first(flags, 0);
    };
    const result = await runSnipScenario(w.ctx, w.d.sys);
    expect(result.problems).toEqual([
      'area: the part dragged over is read, and nothing else: it didn\'t do its job ({"first":true,"outsideLeftOut":false})',
    ]);
    expect(result.ok).toBe(false);
  });
});

describe('the clicks run choosing an edge', () => {
  it('gives up when another window covers the toolbar\'s buttons on every edge, trying them in order', async () => {
    const w = world();
    w.d.app.get('main')!.scripts.push(['getClientRects', () => ({ x: 50, y: 20 })]);
    w.d.w.add({ hwnd: 300, title: 'Always on top', rect: { left: 0, top: 0, right: 3000, bottom: 100 } });
    w.d.w.order = [300, ...w.d.w.order.filter((h) => h !== 300)];
    const result = await runClicksScenario(w.ctx, w.d.sys);
    expect(result).toEqual({ ok: false, error: "the toolbar's buttons are covered by other windows on every edge" });
    expect(w.log.filter((l) => l.startsWith('settings'))).toEqual(
      ['left', 'right', 'bottom', 'top', 'top'].map((side) => `settings {"toolbarSide":"${side}"}`),
    );
    expect(w.clipboard.text).toBe('kept');
    expect(w.d.app.get('main')!.ran.some((code) => code.includes("api.invoke('notes:save'"))).toBe(true);
    expect(pageFolders(w)).toEqual([]);
  });
});
