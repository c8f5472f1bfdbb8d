// The four scenarios' steps on the scripted desktop: early answers, clean-up, the self-check, the
// hardware plans, and whole focus and snip runs against a fake program that answers real keys and drags.
import { EventEmitter } from 'node:events';
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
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
