/*
 * Tests ShortcutManager and its helpers without a desktop: a fake key registry stands in for the
 * platform, and fake services write each call into one list of strings. A test typically builds
 * everything through manager(), calls register(), presses a key on the registry and compares the
 * recorded calls or the reported conflicts. The registry and the nested service objects are shared
 * between test and manager, so a test can spoil them after construction. The pausing tests run on
 * fake timers, which the common afterEach switches back.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeys } from '../../../test/capture/fake-desktop';
import { useTempDir } from '../../../test/helpers/temp';
import { defaultShortcuts, shortcutActions } from '../../shared/catalogues';
import type { SessionState, ShortcutAction } from '../../shared/types';
import { SettingsStore } from '../settings';
import type { WindowManager } from '../windows';
import { isCopyChord, shortcutOrder, ShortcutManager, type ShortcutDeps } from './manager';

const tempDir = useTempDir('korvanta-shortcuts-');

// The window manager serves as the service's windows (checked by the compiler).
const windowManagerFits = (w: WindowManager): ShortcutDeps['windows'] => w;
// Counts as a use of the constant; the check lies in its type alone and nothing is run.
void windowManagerFits;

/**
 * Logs unregisterAll as an entry of its own, so a test can tell the sweep at quit from the
 * key-by-key release, which leaves keys registered by others in place.
 */
class Keys extends FakeKeys {
  unregisterAll(): void {
    this.log.push('unregisterAll');
    this.held.clear();
  }
}

/** Every dependency but the settings, recording what the actions call. */
function fakes(status: SessionState['status'] = 'idle') {
  const calls: string[] = [];
  // Writes a call as its name followed by its arguments in JSON: moveMain(-1, 0) becomes 'moveMain
  // -1 0' and showPanel('answers') becomes 'showPanel "answers"'.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
  };
  // Notes the call synchronously, then settles. With `fail` the promise rejects, so the action
  // tests also show that the manager swallows the rejection; otherwise vitest would report it as
  // unhandled.
  const later = (name: string, fail = false) => () => {
    calls.push(name);
    return fail ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(null);
  };
  const session = { status };
  const deps = {
    windows: {
      centerMain: record('centerMain'),
      toggleAll: record('toggleAll'),
      togglePanel: record('togglePanel'),
      showPanel: record('showPanel'),
      moveMain: record('moveMain'),
    },
    session: {
      state: () => ({ status: session.status }),
      start: later('start', true),
      pause: record('pause'),
      resume: record('resume'),
    },
    chat: {
      screenshot: later('screenshot', true),
      debugCode: later('debugCode', true),
      reviewCode: later('reviewCode', true),
      answerLast: later('answerLast', true),
    },
    snip: { area: later('area'), scroll: later('scroll') },
    openSettings: record('openSettings'),
    copySelection: vi.fn(async () => false),
  };
  return { calls, session, deps };
}

function settingsWith(shortcuts: Partial<Record<ShortcutAction, string>>) {
  const reported: ShortcutAction[][] = [];
  return {
    reported,
    // Overrides come after the defaults, so an empty string takes away an action's default key.
    get: () => ({ shortcuts: { ...defaultShortcuts, ...shortcuts } }),
    setShortcutConflicts: (actions: ShortcutAction[]) => { reported.push(actions); },
  };
}

/**
 * The manager gets a copy of the outer deps object, but the nested objects are the same ones.
 * Replacing t.deps.windows.centerMain reaches the manager, while replacing t.deps.copySelection
 * itself would not.
 */
function manager(settings: ShortcutDeps['settings'], status?: SessionState['status']) {
  const keys = new Keys();
  const f = fakes(status);
  const shortcuts = new ShortcutManager({ ...f.deps, settings, keys });
  return { keys, shortcuts, ...f };
}

beforeEach(() => {
  // Keeps the expected warnings out of the output and lets tests inspect them.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registering', () => {
  it('registers every action with a key, in the table order', () => {
    const t = manager(settingsWith({}));
    expect(t.shortcuts.register()).toEqual([]);
    const expected = shortcutOrder.filter((a) => defaultShortcuts[a]).map((a) => `register ${defaultShortcuts[a]}`);
    expect(t.keys.log).toEqual(expected);
    // Five of the 15 actions have no default key, so ten combinations are held.
    expect(t.keys.held.size).toBe(10);
  });

  it('knows all 15 actions of the settings, each once', () => {
    // Sorting both lists compares them without regard to order; a missing, extra or repeated
    // action would make them differ.
    expect([...shortcutOrder].sort()).toEqual([...shortcutActions].sort());
  });

  it('reports a combination another program holds to the settings view, and the others still work', () => {
    const store = new SettingsStore(path.join(tempDir(), 'settings.json'), { locale: 'en' });
    const t = manager(store);
    // Must be set before register(), which asks the registry for each key only once per run.
    t.keys.refused.add('CommandOrControl+Alt+L');
    expect(t.shortcuts.register()).toEqual(['listen']);
    expect(store.view().shortcutConflicts).toEqual(['listen']);
    expect(console.warn).toHaveBeenCalledWith('[shortcuts] could not register listen = CommandOrControl+Alt+L');
    expect(t.keys.press('CommandOrControl+Alt+Space')).toBe(true);
    expect(t.calls).toEqual(['centerMain']);
  });

  it.each([
    ['refused', (k: Keys) => { k.refused.add('Alt+X'); }],
    ['failing', (k: Keys) => { k.register = () => { throw new Error('bad accelerator'); }; }],
  ])('lists an action whose key is %s as a conflict', (_name, spoil) => {
    const t = manager(settingsWith({ reviewCode: 'Alt+X' }));
    spoil(t.keys);
    // In the failing case register throws for every key, so all actions with a key are listed;
    // hence toContain instead of an exact list.
    expect(t.shortcuts.register()).toContain('reviewCode');
  });

  it('skips empty keys without a conflict and trims blanks', () => {
    // The blank key trims to nothing and is skipped like the empty one, while '  Alt+Left ' is
    // registered as 'Alt+Left'.
    const settings = settingsWith({ showToolbar: '  ', moveLeft: '  Alt+Left ', chat: '' });
    const t = manager(settings);
    expect(t.shortcuts.register()).toEqual([]);
    expect(t.keys.isRegistered('Alt+Left')).toBe(true);
    expect(t.keys.log).not.toContain('register ');
    // A run without conflicts still reports its empty list, which is what clears conflicts
    // reported earlier.
    expect(settings.reported).toEqual([[]]);
  });

  it('reports the later of two actions bound to the same key when the platform refuses it', () => {
    // This is the default key of toggleAll, which comes before moveUp in shortcutOrder. toggleAll
    // therefore gets the key, and moveUp is refused.
    const t = manager(settingsWith({ moveUp: 'CommandOrControl+Alt+H' }));
    expect(t.shortcuts.register()).toEqual(['moveUp']);
    t.keys.press('CommandOrControl+Alt+H');
    expect(t.calls).toEqual(['toggleAll']);
  });

  it('lets go of the old combinations before registering the new ones', () => {
    // get() reads this variable on each call, so the second register() sees the new key without a
    // new manager.
    let shortcuts: Partial<Record<ShortcutAction, string>> = {};
    const settings = { get: () => ({ shortcuts: { ...defaultShortcuts, ...shortcuts } }), setShortcutConflicts: () => undefined };
    const t = manager(settings);
    t.shortcuts.register();
    shortcuts = { showToolbar: 'Alt+F1' };
    t.shortcuts.register();
    expect(t.keys.isRegistered('CommandOrControl+Alt+Space')).toBe(false);
    expect(t.keys.isRegistered('Alt+F1')).toBe(true);
    // One old key went and one new key came, so the count stays at 10; keys left from the first
    // run would raise it.
    expect(t.keys.held.size).toBe(10);
  });

  it('survives a failing unregister while releasing', () => {
    const t = manager(settingsWith({}));
    t.shortcuts.register();
    t.keys.unregister = () => { throw new Error('gone'); };
    expect(() => t.shortcuts.release()).not.toThrow();
  });
});

describe('the actions', () => {
  // Gives the tested action a known key, so one press serves every row, including actions that
  // have no default key.
  const bound = (action: ShortcutAction) => settingsWith({ [action]: 'Alt+F9' });

  it.each([
    ['showToolbar', ['centerMain']],
    ['toggleAll', ['toggleAll']],
    ['chat', ['togglePanel "answers"']],
    ['dashboard', ['openSettings']],
    ['screenshot', ['showPanel "answers"', 'screenshot']],
    ['screenshotArea', ['area']],
    ['screenshotScroll', ['scroll']],
    ['debugCode', ['showPanel "answers"', 'debugCode']],
    ['reviewCode', ['showPanel "answers"', 'reviewCode']],
    ['answer', ['showPanel "answers"', 'answerLast']],
    ['moveLeft', ['moveMain -1 0']],
    ['moveRight', ['moveMain 1 0']],
    ['moveUp', ['moveMain 0 -1']],
    ['moveDown', ['moveMain 0 1']],
  ] as [ShortcutAction, string[]][])('%s runs %j (failures ignored)', async (action, expected) => {
    const t = manager(bound(action));
    t.shortcuts.register();
    t.keys.press('Alt+F9');
    await Promise.resolve();
    expect(t.calls).toEqual(expected);
  });

  // The manager has branches for idle, recording and paused only; connecting stands for a status
  // in which the key does nothing.
  it.each([
    ['idle', ['showPanel "transcript"', 'start']],
    ['recording', ['pause']],
    ['paused', ['resume']],
    ['connecting', []],
  ] as [SessionState['status'], string[]][])('listen while %s runs %j', async (status, expected) => {
    const t = manager(bound('listen'), status);
    t.shortcuts.register();
    t.keys.press('Alt+F9');
    await Promise.resolve();
    expect(t.calls).toEqual(expected);
  });

  it('keeps a failing operation from reaching the platform', () => {
    const t = manager(bound('showToolbar'));
    // The action looks up centerMain when the key is pressed, so replacing it after construction
    // takes effect.
    t.deps.windows.centerMain = () => { throw new Error('no display'); };
    t.shortcuts.register();
    expect(() => t.keys.press('Alt+F9')).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith('[shortcuts] showToolbar failed:', expect.any(Error));
  });
});

describe('the copy key', () => {
  // Blanks and letter case do not matter, but exactly one Ctrl or Cmd form must stand before a
  // final C. An added Shift, a missing modifier or a second C makes it another key.
  it.each([
    ['CommandOrControl+C', true],
    ['ctrl + c', true],
    ['CmdOrCtrl+c', true],
    ['Control+C', true],
    ['Command+C', true],
    ['cmd+C', true],
    ['Ctrl+Shift+C', false],
    ['Alt+C', false],
    ['Ctrl+V', false],
    ['C', false],
    ['Ctrl+CC', false],
  ])('%s is the copy key: %s', (key, expected) => {
    expect(isCopyChord(key)).toBe(expected);
  });

  it.each([
    ['a selection was copied', async () => true, []],
    ['nothing was selected', async () => false, ['toggleAll']],
    ['the copy check failed', async () => { throw new Error('page gone'); }, ['toggleAll']],
  ])('runs the action only when no selection was copied: %s', async (_name, copy, expected) => {
    // Only outer blanks are trimmed before registering, so the key is held as 'Ctrl + C' and must
    // be pressed in that spelling; isCopyChord drops the inner blanks for its own test.
    const t = manager(settingsWith({ toggleAll: 'Ctrl + C' }));
    // Changes the behaviour of the shared mock function, which the manager already holds, instead
    // of replacing it.
    t.deps.copySelection.mockImplementation(copy);
    t.shortcuts.register();
    t.keys.press('Ctrl + C');
    // The action runs in a promise callback after the copy check settles. setImmediate fires once
    // those pending callbacks are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.deps.copySelection).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual(expected);
  });

  it('leaves other keys alone', () => {
    const t = manager(settingsWith({}));
    t.shortcuts.register();
    // For a key other than the copy key the action runs within the press itself, so nothing needs
    // awaiting.
    t.keys.press('CommandOrControl+Alt+H');
    expect(t.deps.copySelection).not.toHaveBeenCalled();
    expect(t.calls).toEqual(['toggleAll']);
  });
});

describe('pausing', () => {
  beforeEach(() => {
    // Has to come before pause(true), whose setTimeout would otherwise use the real clock.
    vi.useFakeTimers();
  });

  it('lets every shortcut go and brings them back 60 s later by itself', () => {
    const t = manager(settingsWith({}));
    t.shortcuts.register();
    t.shortcuts.pause(true);
    expect(t.keys.held.size).toBe(0);
    // One millisecond short of pauseResumeMs (60,000) nothing may be held yet; the next
    // millisecond brings all ten keys back.
    vi.advanceTimersByTime(59_999);
    expect(t.keys.held.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.keys.held.size).toBe(10);
  });

  it('resumes once, 60 s after the second of two pauses', () => {
    const settings = settingsWith({});
    const t = manager(settings);
    t.shortcuts.register();
    t.shortcuts.pause(true);
    vi.advanceTimersByTime(30_000);
    // The second pause cancels the first timer, so the resume moves from 60 s to 90 s after the
    // start. At 30,000 + 59,999 ms nothing is held yet.
    t.shortcuts.pause(true);
    vi.advanceTimersByTime(59_999);
    expect(t.keys.held.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.keys.held.size).toBe(10);
    vi.advanceTimersByTime(120_000);
    // One report comes from the first register() and one from the single resume; a leftover timer
    // would have added a third.
    expect(settings.reported).toHaveLength(2);
  });

  it('registers at once on resume, computing the conflicts anew, and cancels the timer', () => {
    const settings = settingsWith({});
    const t = manager(settings);
    t.shortcuts.register();
    t.shortcuts.pause(true);
    // Refused while the manager holds no keys, so the conflict can only come from the registration
    // that the resume performs.
    t.keys.refused.add('CommandOrControl+Alt+A');
    t.shortcuts.pause(false);
    expect(settings.reported.at(-1)).toEqual(['answer']);
    vi.advanceTimersByTime(60_000);
    // Still two reports after a full minute: pause(false) cancelled the pending timer and did not
    // leave it to register again.
    expect(settings.reported).toHaveLength(2);
  });

  it('keeps the Escape key of a running pick', () => {
    const t = manager(settingsWith({}));
    t.shortcuts.register();
    // Registered past the manager, so it is not in the manager's own set of held keys. Pausing
    // lets go of that set only; a call to unregisterAll would take Escape too.
    t.keys.register('Escape', () => undefined);
    t.shortcuts.pause(true);
    expect([...t.keys.held.keys()]).toEqual(['Escape']);
  });

  it('ends for good at quit: everything unregistered, no resume', () => {
    const t = manager(settingsWith({}));
    t.shortcuts.register();
    t.shortcuts.pause(true);
    t.shortcuts.unregister();
    expect(t.keys.log.at(-1)).toBe('unregisterAll');
    // Twice the pause length passes, so a timer that survived unregister() would have registered
    // the keys again by now.
    vi.advanceTimersByTime(120_000);
    expect(t.keys.held.size).toBe(0);
  });
});
