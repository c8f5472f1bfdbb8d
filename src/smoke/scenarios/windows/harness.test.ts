/*
 * Checks FocusHarness against a scripted desktop, with no real windows or browser behind it. Each
 * test builds a pair through setUp, arranges the desktop (which window is in front, how windows
 * stack, what the page has counted), calls one harness method, then reads back the user32 calls,
 * the sleeps and the typed text that the desktop recorded. The probe tests also read the harness's
 * own rounds and problems, which build up over successive calls on one harness. Tests that expect
 * keys to arrive put PAGE in the foreground first, because the harness sends none while another
 * window is there. The cleanUp test is the one that checks a real folder on disk.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { edgeArgs, findEdge, FocusHarness } from './harness';
import type { TestPageKind } from './pages';
import { OTHER, PAGE, TestDesktop } from './test-desktop';

const desks: TestDesktop[] = [];
/**
 * Kind picks the harness's title buffer, its rest after a chord and how it reads the page's title;
 * scale matters to the tests that convert DIP points.
 */
function setUp(kind: TestPageKind = 'focus', scale = 1) {
  const d = new TestDesktop();
  d.scale = scale;
  desks.push(d);
  const h = new FocusHarness({
    kind, win32: d.w, windows: d.windows, screen: d.screen, focusedWindow: d.focusedWindow, system: d.sys,
  });
  // Set by hand so a test can skip findAndFront, which otherwise fills this in; while it is 0,
  // pageInFront answers false.
  h.page = PAGE;
  return { d, h };
}
afterEach(() => {
  desks.length = 0;
});

describe('finding the browser and its page', () => {
  // Row one has all three folders set and two holding the file, so ProgramFiles wins over
  // LOCALAPPDATA by order. In the last row the file exists but no variable leads to it, so it is
  // never looked for.
  it.each([
    [{ 'ProgramFiles(x86)': 'C:\\x86', ProgramFiles: 'C:\\P', LOCALAPPDATA: 'C:\\L' }, ['C:\\P', 'C:\\L'], 'C:\\P'],
    [{ ProgramFiles: 'C:\\P', LOCALAPPDATA: 'C:\\L' }, ['C:\\L'], 'C:\\L'],
    [{ LOCALAPPDATA: 'C:\\L' }, [], null],
    [{}, ['C:\\P'], null],
  ])('looks in %j where %j hold it: %s', (env, holding, base) => {
    const exists = (file: string) => holding.some((b) => file === `${b}\\Microsoft\\Edge\\Application\\msedge.exe`);
    expect(findEdge(env, exists)).toBe(base && `${base}\\Microsoft\\Edge\\Application\\msedge.exe`);
  });

  it('starts the browser in app mode on its own profile, with forward slashes in the address', () => {
    // Just the --app address gets its backslashes turned round; the profile path goes through as
    // given.
    expect(edgeArgs('C:\\T\\vexo-focus-1\\profile', 'C:\\T\\vexo-focus-1\\question.html', '60,150', '1100,560')).toEqual([
      '--user-data-dir=C:\\T\\vexo-focus-1\\profile', '--no-first-run', '--no-default-browser-check', '--disable-sync',
      '--disable-extensions', '--window-position=60,150', '--window-size=1100,560',
      '--app=file:///C:/T/vexo-focus-1/question.html',
    ]);
  });

  it('takes the first visible window whose title begins "FT ", skipping a bare "FT" and an invisible one', () => {
    const { d, h } = setUp();
    d.w.order = [];
    d.w.add({ hwnd: 1, title: 'FT' });
    d.w.add({ hwnd: 2, title: 'FT blurs=0 hidden=0 focus=1 active=answer typed=', visible: false });
    d.w.add({ hwnd: 3, title: 'FT blurs=0 hidden=0 focus=0 active=answer typed=' });
    // Window 1 fails on its title and window 2 on visibility, so the enumeration stops at 3. Once
    // 3 is hidden too the result is 0, the value findAndFront takes as "not there yet".
    expect(h.findTestPageWindow()).toBe(3);
    d.w.windows.get(3)!.visible = false;
    expect(h.findTestPageWindow()).toBe(0);
  });
});

describe('bringWindowToFront', () => {
  it('tries up to ten times, 300 ms apart, attaching to the thread in front for each try', async () => {
    const { d, h } = setUp();
    // Tries one to three fail and the fourth succeeds, which leaves three pauses and never reaches
    // the topmost flip.
    d.w.acceptForeground = (_hwnd, n) => n >= 4;
    await expect(h.bringWindowToFront(PAGE)).resolves.toBe(true);
    expect(d.sys.sleeps).toEqual([300, 300, 300]);
    // 1 is the harness's own thread and 88 that of the window in front. Each attach must be paired
    // with a detach, or the two threads would go on sharing input state.
    expect(d.w.callsOf('AttachThreadInput').slice(0, 2)).toEqual([[1, 88, true], [1, 88, false]]);
    expect(d.w.callsOf('SetWindowPos')).toEqual([]);
  });

  it('then flips it topmost and back and clicks at 70 % of its height', async () => {
    const { d, h } = setUp();
    // No SetForegroundWindow call ever succeeds here, so the true below can come only from the
    // foreground check after the click.
    d.w.acceptForeground = () => false;
    await expect(h.bringWindowToFront(PAGE)).resolves.toBe(true);
    expect(d.w.callsOf('SetForegroundWindow')).toHaveLength(10);
    expect(d.w.callsOf('SetWindowPos')).toEqual([[PAGE, -1, 0, 0, 0, 0, 19], [PAGE, -2, 0, 0, 0, 0, 19]]);
    expect(d.w.callsOf('SetCursorPos')).toEqual([[610, 542]]);
    expect(d.w.callsOf('mouse_event').map((c) => c[0])).toEqual([2, 4]);
    // Ten tries have nine pauses between them, as none follows the last. Then come 300 after the
    // flip, 80 before the press, 50 with the button held and 600 before the final check.
    expect(d.sys.sleeps).toEqual([...Array(9).fill(300), 300, 80, 50, 600]);
  });

  it('clicks nothing when another window covers that point', async () => {
    const { d, h } = setUp();
    d.w.acceptForeground = () => false;
    // This rectangle contains 610,542, the point the fallback would click. The root window there
    // is then 300 instead of PAGE, and the method returns before it moves the pointer.
    d.w.add({ hwnd: 300, title: 'Notification', rect: { left: 500, top: 500, right: 700, bottom: 600 } });
    d.w.order = [300, PAGE, OTHER];
    await expect(h.bringWindowToFront(PAGE)).resolves.toBe(false);
    expect(d.w.callsOf('mouse_event')).toEqual([]);
  });

  it('answers a page that never appears, and one that cannot take the focus, early', async () => {
    const gone = setUp();
    gone.d.w.windows.get(PAGE)!.visible = false;
    await expect(gone.h.findAndFront()).resolves.toEqual({ ok: false, error: "the Edge test page didn't open" });
    // A hundred lookups with 99 pauses of 200 ms make 19.8 s; the answer comes before the 1500 ms
    // settling wait.
    expect(gone.d.sys.sleeps).toEqual(Array(99).fill(200));

    const stuck = setUp();
    stuck.d.w.acceptForeground = () => false;
    // Covers the click point, so the fallback is refused as well. The error still names "Meeting
    // app", because it reports the foreground window and not the one stacked on top.
    stuck.d.w.add({ hwnd: 300, title: 'Notification', rect: { left: 0, top: 0, right: 2000, bottom: 2000 } });
    stuck.d.w.order = [300, PAGE, OTHER];
    const early = await stuck.h.findAndFront();
    expect(early).toEqual({
      ok: false,
      error: 'the test page couldn\'t take focus (in front: "Meeting app", page: '
        + '{"blurs":0,"hidden":0,"focused":false,"active":"answer","typed":""})',
    });
  });
});

describe('keys', () => {
  it.each([['focus', 50], ['snip', 80]] as const)('%s presses a chord down in order and up in reverse, resting %i ms', async (kind, rest) => {
    const { d, h } = setUp(kind);
    d.w.setForeground(PAGE);
    await h.pressChord([17, 18, 13]);
    // The last key pressed is the first released, so the keys before it are still held for as long
    // as it is down.
    expect(d.w.callsOf('keybd_event')).toEqual([[17, 0, 0, 0], [18, 0, 0, 0], [13, 0, 0, 0], [13, 0, 2, 0], [18, 0, 2, 0], [17, 0, 2, 0]]);
    expect(d.sys.sleeps).toEqual([50, rest]);
  });

  // A window with an empty title is named by its handle. The check comes before the first key goes
  // down, so a refused chord leaves no key held.
  it.each([
    ['Meeting app', 'the test page lost the foreground to "Meeting app"'],
    ['', `the test page lost the foreground to "window ${OTHER}"`],
  ])('refuses a chord while %j is in front', async (title, message) => {
    const { d, h } = setUp();
    d.w.windows.get(OTHER)!.title = title;
    await expect(h.pressChord([17, 18, 13])).rejects.toThrow(message);
    expect(d.w.callsOf('keybd_event')).toEqual([]);
  });

  it('stops typing at once when the target leaves the foreground', async () => {
    const { d, h } = setUp();
    d.w.setForeground(PAGE);
    // Moves the foreground on the release of the first key. The next check, made before "b", sees
    // OTHER and returns, so the "a" is still a complete press and release.
    d.w.onKey = (_vk, up) => {
      if (up) d.w.setForeground(OTHER);
    };
    await h.typeText(PAGE, 'ab1');
    expect(d.w.callsOf('keybd_event')).toEqual([[65, 0, 0, 0], [65, 0, 2, 0]]);
    expect(d.page.typed).toBe('a');
  });
});

describe('pointAt, the guard before a click', () => {
  // The physical point is used as it stands, while the DIP point 200,300 becomes 300,450 at scale
  // 1.5. Both miss the main window, and the wording of the error depends on which kind was given.
  it.each([
    ['physical', { x: 300, y: 400 }, 'something else is under the pointer at 300,400 ("Meeting app"), not clicking there'],
    ['dip', { x: 200, y: 300 }, 'not this app\'s main under the pointer at 300,450 ("Meeting app")'],
  ] as const)('refuses a %s point over another application', (given, point, message) => {
    const { d, h } = setUp('clicks', 1.5);
    d.w.order = [OTHER];
    d.addApp('main', { x: 1000, y: 0, width: 300, height: 44 });
    expect(() => h.pointAt('main', point, given)).toThrow(message);
    expect(d.w.callsOf('SetCursorPos')).toEqual([]);
  });

  it('places the pointer over the program\'s window, converting a DIP point first', () => {
    const { d, h } = setUp('snip', 1.5);
    d.addApp('picker', { x: 0, y: 0, width: 1280, height: 800 });
    // 101 × 1.5 is 151.5 and 33 × 1.5 is 49.5; both halves go up, giving 152,50.
    expect(h.pointAt('picker', { x: 101, y: 33 }, 'dip')).toEqual({ x: 152, y: 50 });
    expect(d.w.callsOf('SetCursorPos')).toEqual([[152, 50]]);
  });

  it('fails a click on an element that is not showing, naming it', async () => {
    const { d, h } = setUp('clicks');
    d.addApp('chat', { x: 0, y: 0, width: 400, height: 600 });
    await expect(h.clickElement('chat', 'li button:text(Second note)')).rejects.toThrow("chat: li button:text(Second note) isn't showing");
    // A hidden window gives null before any script runs in its page; clickElement turns that same
    // null into the error above.
    d.setVisible('chat', false);
    await expect(h.elementScreenPoint('chat', 'textarea')).resolves.toBeNull();
  });
});

describe('the focus probes', () => {
  it('passes while the page keeps the focus and the characters land', async () => {
    const { d, h } = setUp();
    d.w.setForeground(PAGE);
    await h.checkFocusRound('first press', { ms: 5 }, 'a1');
    expect(JSON.parse(h.rounds[0])).toEqual({
      label: 'first press', ms: 5, inFront: 'test page', ourFocusedWindow: null, pageBlurs: 0, pageHidden: 0,
      pageHasFocus: true, textBoxActive: true, typingLanded: true,
    });
    expect(h.problems).toEqual([]);
  });

  it('fails every later focus step after one lost focus, since the counts are totals', async () => {
    const { d, h } = setUp();
    d.w.setForeground(PAGE);
    // One trip away and back leaves a blur in the page's total. The page is in front again and the
    // typing lands, yet checkFocusRound demands a total of zero, so each later round fails too.
    d.w.setForeground(OTHER);
    d.w.setForeground(PAGE);
    await h.checkFocusRound('second', {}, 'b2');
    await h.checkFocusRound('third', {}, 'c3');
    expect(h.problems).toEqual(['second: the browser lost focus', 'third: the browser lost focus']);
    expect(JSON.parse(h.rounds[1]).typingLanded).toBe(true);
  });

  it('types nothing once the page lost the foreground, and names what is in front', async () => {
    const { d, h } = setUp();
    d.focused = 'chat';
    d.addApp('chat', { x: 0, y: 0, width: 400, height: 600 });
    // With OTHER in front, typeText returns before its first key. The round is still recorded, and
    // several failed conditions add up to a single problem.
    await h.checkFocusRound('press', {}, 'd4');
    expect(d.w.callsOf('keybd_event')).toEqual([]);
    expect(JSON.parse(h.rounds[0])).toMatchObject({ inFront: 'Meeting app', ourFocusedWindow: 'chat', typingLanded: false });
    expect(h.problems).toEqual(['press: the browser lost focus']);
  });

  it('clicks: counts blurs since the probe began, types the next letter twice and judges the step', async () => {
    const { d, h } = setUp('clicks');
    d.w.setForeground(PAGE);
    // Blurs from before the probe: newBlurs is 2 - 2 = 0, and the click verdict doesn't look at
    // the total.
    d.page.blurs = 2;
    await h.checkClickStep('toolbar: the Notes tab opens the panel', true);
    // The letter follows the number of rounds, so this extra entry moves the next step from "b" to
    // "c": the page ends up with "aacc".
    h.rounds.push('toolbar on the left');
    await h.checkClickStep('panel: a note in the list opens', false, { title: 'x' });
    expect(d.page.typed).toBe('aacc');
    expect(JSON.parse(h.rounds[0])).toEqual({
      label: 'toolbar: the Notes tab opens the panel', worked: true, inFront: 'test page', ourFocused: null,
      newBlurs: 0, pageBlursSoFar: 2, typingLanded: true,
    });
    expect(h.problems).toEqual(["panel: a note in the list opens: the click didn't do its job"]);
  });

  it('snip: waits longer when the page is not in front, and a hidden page fails the step', async () => {
    const { d, h } = setUp('snip');
    d.page.snip = { L: 0, R: 0, lp: [1, 2, 3, 4], rp: [5, 6, 7, 8] };
    d.w.setForeground(PAGE);
    // The page is in front and the typing can land, but a single hidden count fails the step.
    // Because worked is false as well, two separate problems are recorded, the focus one first.
    d.page.hidden = 1;
    await h.checkSnipStep('area: the part dragged over is read, and nothing else', false, { first: false, outsideLeftOut: true });
    expect(d.sys.sleeps[0]).toBe(300);
    expect(h.problems).toEqual([
      'area: the part dragged over is read, and nothing else: the browser lost focus or was hidden',
      'area: the part dragged over is read, and nothing else: it didn\'t do its job ({"first":false,"outsideLeftOut":true})',
    ]);
    const away = setUp('snip');
    away.d.page.snip = { L: 0, R: 0, lp: [1, 2, 3, 4], rp: [5, 6, 7, 8] };
    await away.h.checkSnipStep('s', true);
    // PAGE was never brought to the front here, so the extra 700 ms wait follows the usual 300.
    expect(away.d.sys.sleeps.slice(0, 2)).toEqual([300, 700]);
  });
});

describe('cleanUp', () => {
  it('runs the restores in order, then ends the browser, waits and removes the folder, whatever failed', async () => {
    const { d, h } = setUp();
    h.writeTestPage();
    await h.startBrowser('C:\\Edge\\msedge.exe');
    // Kept now because cleanUp sets h.folder back to null once the folder is gone.
    const folder = h.folder!;
    expect(existsSync(folder)).toBe(true);
    const order: string[] = [];
    // Replacing run after the harness was built works because cleanUp looks it up on the system
    // object at the moment of the call.
    d.sys.run = async (command, args) => {
      order.push(`${command} ${args.join(' ')}`);
      return { started: true, code: 0 };
    };
    // The middle restore throws; cleanUp logs that and carries on, so the pointer restore and the
    // taskkill still run.
    await h.cleanUp([() => order.push('settings'), () => {
      throw new Error('gone');
    }, () => order.push('pointer')]);
    expect(order).toEqual(['settings', 'pointer', 'taskkill /PID 31337 /T /F']);
    // The one pause lies between ending the browser and deleting the folder that holds its
    // profile.
    expect(d.sys.sleeps).toEqual([1500]);
    expect(existsSync(folder)).toBe(false);
  });
});
