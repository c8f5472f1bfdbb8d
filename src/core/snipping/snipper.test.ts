/*
 * Runs the real Snipper against a simulated desktop: fake windows, keys and chat, and a page that
 * scrolls under the picked area when the wheel turns. A typical test starts a capture, flushes
 * until the picker is open, answers it through picked(), and then drives fake time until the
 * capture's promise settles. The outcome is read from what the fakes recorded: the wheel turns,
 * the order of window calls, and the image handed to the chat, which is compared pixel by pixel
 * with the page. Most expected numbers follow from an area 200 DIP high, a page of 1000 and a
 * wheel notch of 40, unless a test overrides them.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChat, FakeKeys, FakeWindows, ScrollDesktop, type ScrollDesktopOptions } from '../../../test/capture/fake-desktop';
import type { ScreenCapture } from '../capture';
import type { Bitmap, Display } from '../shell/types';
import type { WindowManager } from '../windows';
import { pointerControl } from './pointer';
import { areaShotPrompt, scrollShotPrompt, Snipper, type SnipWindows } from './snipper';

const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1 };
const area = { x: 50, y: 60, width: 300, height: 200 };

// The window manager serves as the service's windows (checked by the compiler).
const windowManagerFits = (w: WindowManager): SnipWindows => w;
// The function exists for its type alone; mentioning it here keeps it from counting as unused.
void windowManagerFits;

beforeEach(() => {
  // setImmediate is left real on purpose: run() needs it to give image encoding a turn. Date is
  // faked along with the timers, so time differences measured in a test are in fake milliseconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets fake time pass (and real work such as image encoding finish) until the promise settles. */
async function run<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let settled = false;
  // Both outcomes are handled here so that a rejection merely ends the loop; the caller still gets
  // it from the promise returned at the end.
  promise.then(() => { settled = true; }, () => { settled = true; });
  let spent = 0;
  while (!settled) {
    if (spent > limitMs) throw new Error('still running after the time limit');
    // Fake time moves only while a timer is waiting. When the capture is held up by encoding
    // alone, the loop just yields, and the time limit is not used up.
    if (vi.getTimerCount() > 0) {
      await vi.advanceTimersByTimeAsync(10);
      spent += 10;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return promise;
}

async function flush(): Promise<void> {
  // Advancing by zero lets pending promise steps run, enough for a pick to open, without using any
  // of its 60 seconds.
  await vi.advanceTimersByTimeAsync(0);
}

function setup(options: Partial<ScrollDesktopOptions> & { pointer?: boolean; stillBackdrop?: boolean } = {}) {
  const desktop = new ScrollDesktop({ display, area, pageHeight: 1000, notch: 40, ...options });
  const windows = new FakeWindows();
  const chat = new FakeChat();
  const keys = new FakeKeys();
  // A control over a null binding reports itself unavailable, the same state the service meets on
  // systems other than Windows.
  const pointer = options.pointer === false ? pointerControl(desktop.screen, null) : desktop.pointer;
  const snip = new Snipper({ windows, chat, screen: desktop.screen, keys, pointer, stillBackdrop: options.stillBackdrop });
  return { desktop, windows, chat, keys, snip };
}

async function pixels(capture: ScreenCapture): Promise<Bitmap> {
  // PNG is lossless, so decoding it back to four channels gives bytes that can be compared exactly
  // with the page.
  const { data, info } = await sharp(await capture.png()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

function same(a: Bitmap, b: Bitmap): boolean {
  return a.width === b.width && a.height === b.height && Buffer.compare(Buffer.from(a.data), Buffer.from(b.data)) === 0;
}

describe('picking over a still picture where the picker cannot be see-through', () => {
  it.each(['area', 'scroll'] as const)('hides the windows, shows the %s picker over the screen as it was, and cuts the area from that picture', async (purpose) => {
    const { desktop, windows, chat, snip } = setup({ stillBackdrop: true, pointer: false });
    const visibleAtCapture: boolean[] = [];
    desktop.onCapture = () => visibleAtCapture.push(windows.visible);
    const done = purpose === 'area' ? snip.area() : snip.scroll();
    await run((async () => {
      // A flush is not enough here: the picker opens only after the 80 ms wait, the capture and
      // the JPEG encoding of the backdrop.
      while (!windows.picker) await vi.advanceTimersByTimeAsync(10);
    })());
    // The windows stay hidden while the user drags, and the picker holds the picture of the display.
    expect(windows.visible).toBe(false);
    const mode = windows.picker!.mode as { mode: 'select'; backdrop?: string };
    expect(mode).toMatchObject({ mode: 'select', purpose, id: 1 });
    const still = await sharp(Buffer.from(mode.backdrop!.replace(/^data:image\/jpeg;base64,/, ''), 'base64')).metadata();
    expect([still.format, still.width, still.height]).toEqual(['jpeg', 800, 600]);
    // The content moves after the picture was taken: what is sent is what the user saw.
    desktop.scrollTop = 300;
    snip.picked(area);
    await run(done);
    // One capture serves both the backdrop and the result. A second one would show the page at its
    // new scroll position.
    expect(visibleAtCapture).toEqual([false]);
    expect(desktop.captures).toHaveLength(1);
    // The windows come back only after the picker is gone, and there is no second hideForCapture
    // because the still picture is already at hand.
    expect(windows.log).toEqual(['hideForCapture', 'hidePicker', 'restore', 'showPanel answers']);
    expect(windows.visible).toBe(true);
    expect(chat.calls[0].prompt).toBe(purpose === 'area' ? areaShotPrompt : scrollShotPrompt);
    // The JPEG is only what the picker displays; the area is cut from the raw picture behind it,
    // which is why an exact comparison holds.
    expect(same(await pixels(chat.calls[0].capture!), desktop.page(200))).toBe(true);
  });

  it('brings the windows back when the pick is cancelled', async () => {
    const { windows, chat, snip } = setup({ stillBackdrop: true });
    const done = snip.area();
    await run((async () => {
      while (!windows.picker) await vi.advanceTimersByTimeAsync(10);
    })());
    snip.picked(null);
    await run(done);
    // No showPanel here: a cancelled pick puts the windows back but does not bring up the answers.
    expect(windows.log).toEqual(['hideForCapture', 'hidePicker', 'restore']);
    expect(windows.visible).toBe(true);
    expect(chat.calls).toEqual([]);
  });
});

describe('area capture', () => {
  it('picks over the whole display, then captures only the picked part with the windows gone', async () => {
    const { desktop, windows, chat, keys, snip } = setup();
    let seen: { visible: boolean; picker: boolean; hiddenFor: number } | null = null;
    desktop.onCapture = () => {
      // Should the windows never have been hidden, Infinity makes the difference negative, and the
      // 80 ms check fails.
      seen = { visible: windows.visible, picker: windows.picker !== null, hiddenFor: Date.now() - (windows.hiddenAt ?? Infinity) };
    };
    const done = snip.area();
    await flush();
    expect(windows.picker).toEqual({ bounds: display.bounds, mode: { mode: 'select', purpose: 'area', id: 1 } });
    expect(keys.isRegistered('Escape')).toBe(true);
    // A pending pick alone makes the service busy, long before the chat is asked anything.
    expect(snip.idle()).toBe(false);

    snip.picked(area);
    await run(done);
    expect(keys.isRegistered('Escape')).toBe(false);
    expect(chat.calls).toHaveLength(1);
    expect(chat.calls[0].prompt).toBe(areaShotPrompt);
    expect([chat.calls[0].capture?.width, chat.calls[0].capture?.height]).toEqual([300, 200]);
    // Hidden first, then at least the 80 ms wait, and the picker gone too.
    expect(seen).toEqual({ visible: false, picker: false, hiddenFor: expect.any(Number) });
    expect(seen!.hiddenFor).toBeGreaterThanOrEqual(80);
    // The panel is shown last, after the windows are restored, so it cannot get into the picture.
    expect(windows.log).toEqual(['hidePicker', 'hideForCapture', 'restore', 'showPanel answers']);
    expect(windows.visible).toBe(true);
    expect(same(await pixels(chat.calls[0].capture!), desktop.page(200))).toBe(true);
    expect(snip.idle()).toBe(true);
  });

  it('leaves the windows on screen with stealth on', async () => {
    const { desktop, windows, snip } = setup();
    windows.stealth = true;
    const visibleAtCapture: boolean[] = [];
    desktop.onCapture = () => visibleAtCapture.push(windows.visible);
    const done = snip.area();
    await flush();
    snip.picked(area);
    await run(done);
    // The service calls hideForCapture with stealth on as well; whether the windows really leave
    // the screen is decided behind that call, not in the capture.
    expect(visibleAtCapture).toEqual([true]);
  });

  it('ignores a second request while the pick is open, and a late second answer of the picker', async () => {
    const { windows, chat, snip } = setup();
    const first = snip.area();
    await flush();
    // Both requests find a pick pending and return at once, so they can be awaited here without an
    // answer from the picker.
    await snip.area();
    await snip.scroll();
    expect(windows.modes).toHaveLength(1);
    snip.picked(area);
    // The first answer has already cleared the pending pick, synchronously, so this one has
    // nothing to complete. The width of 300 below shows which rectangle counted.
    snip.picked({ x: 0, y: 0, width: 10, height: 10 });
    await run(first);
    expect(chat.calls).toHaveLength(1);
    expect(chat.calls[0].capture?.width).toBe(300);
  });

  it.each([
    ['a right-click in the picker', (t: ReturnType<typeof setup>) => t.snip.picked(null)],
    ['Escape', (t: ReturnType<typeof setup>) => { expect(t.keys.press('Escape')).toBe(true); }],
    ['the 60 s time-out', () => vi.advanceTimersByTime(60_000)],
  ])('is cancelled by %s: nothing is sent and the picker is hidden', async (_name, cancel) => {
    const t = setup();
    const done = t.snip.area();
    await flush();
    // Going to 59 seconds first shows that the pick is still open just short of its limit. In the
    // time-out row the following advance then passes the 60-second mark.
    vi.advanceTimersByTime(59_000);
    expect(t.windows.picker).not.toBeNull();
    cancel(t);
    await run(done);
    expect(t.chat.calls).toEqual([]);
    expect(t.windows.picker).toBeNull();
    expect(t.keys.isRegistered('Escape')).toBe(false);
    expect(t.snip.idle()).toBe(true);
  });

  it('does nothing while the answer engine is busy', async () => {
    const { windows, chat, snip } = setup();
    chat.isBusy = true;
    await snip.area();
    await snip.scroll();
    expect(windows.modes).toEqual([]);
    // The service also counts as busy while the chat is, though no pick or scroll of its own is
    // running.
    expect(snip.idle()).toBe(false);
  });

  it('can still be picked when Escape cannot be held', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { chat, keys, snip } = setup();
    keys.refused.add('Escape');
    const done = snip.area();
    await flush();
    // A refused key costs only that way of cancelling: the service warns and goes on with the
    // pick.
    expect(warn.mock.calls[0][0]).toBe("[snip] Esc can't stop it:");
    snip.picked(area);
    await run(done);
    expect(chat.calls).toHaveLength(1);
  });

  it('gives up the pick when the picker cannot be shown, and stays usable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { windows, chat, keys, snip } = setup();
    // Bound to the fake because the method is taken off it here and put back later as a plain
    // function.
    const show = windows.showPicker.bind(windows);
    windows.showPicker = () => { throw new Error('window gone'); };
    // A picker that cannot be shown counts as a cancelled pick, so the promise settles without an
    // answer and without waiting for the time-out.
    await run(snip.area());
    expect(warn.mock.calls[0][0]).toBe('[snip] could not show the picker:');
    expect(chat.calls).toEqual([]);
    expect(keys.isRegistered('Escape')).toBe(false);
    expect(snip.idle()).toBe(true);
    windows.showPicker = show;
    const again = snip.area();
    await flush();
    // The number is raised before the picker is shown, so the failed attempt used up 1 and this
    // pick gets 2.
    expect(windows.picker?.mode).toEqual({ mode: 'select', purpose: 'area', id: 2 });
    snip.picked(null);
    await run(again);
  });

  it('lets the answer engine report a failed capture and still brings the windows back', async () => {
    const { desktop, windows, chat, snip } = setup();
    desktop.empty = true;
    const done = snip.area();
    await flush();
    snip.picked(area);
    await run(done);
    // The capture runs inside the function handed to the chat, so its error surfaces there rather
    // than in the service's own warning.
    expect(String(chat.calls[0].error)).toContain('Screen capture returned an empty image');
    // Restoring and showing the panel happen in a finally block, so the user sees the chat with
    // the error in it.
    expect(windows.log.slice(-2)).toEqual(['restore', 'showPanel answers']);
    expect(windows.visible).toBe(true);
    expect(snip.idle()).toBe(true);
  });
});

describe('scrolling capture without scrolling', () => {
  it.each([
    ['without pointer control (macOS, Linux)', { pointer: false }, area],
    ['for an area lower than 120 DIP', {}, { ...area, height: 100 }],
  ])('captures the area once with the scrolling prompt %s', async (_name, options, rect) => {
    const { desktop, windows, chat, snip } = setup(options);
    const done = snip.scroll();
    await flush();
    expect(windows.picker?.mode).toEqual({ mode: 'select', purpose: 'scroll', id: 1 });
    snip.picked(rect);
    await run(done);
    // Either condition alone rules out following the area: no usable pointer, or a height of 100
    // against the least 120. The picked rectangle then goes through the same single shot as an
    // area capture, and only the prompt differs.
    expect(desktop.wheels).toEqual([]);
    expect(chat.calls.map((c) => c.prompt)).toEqual([scrollShotPrompt]);
    expect([chat.calls[0].capture?.width, chat.calls[0].capture?.height]).toEqual([rect.width, rect.height]);
    expect(windows.log).toContain('hideForCapture');
  });

  it('hides the picker and stops when the pick is cancelled', async () => {
    const { windows, chat, snip } = setup();
    const done = snip.scroll();
    await flush();
    snip.picked(null);
    await run(done);
    expect(chat.calls).toEqual([]);
    // Without a still backdrop nothing is hidden before the pick, so a cancel has no windows to
    // restore.
    expect(windows.log).toEqual(['hidePicker']);
  });
});

describe('scrolling capture (following the area)', () => {
  /** Starts a scrolling capture and picks the rectangle; resolves with the capture's own promise. */
  async function scrollPick(t: ReturnType<typeof setup>, rect = area): Promise<{ done: Promise<void> }> {
    const done = t.snip.scroll();
    await flush();
    t.snip.picked(rect);
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and the callers could not look at the capture while it runs.
    return { done };
  }

  it('stitches the whole page down to its end, measures the notch, then scrolls back and returns the pointer', async () => {
    const t = setup({ cursor: { x: 700, y: 500 } });
    const visibleAtCapture: boolean[] = [];
    // Stealth is on to show that following the area uses hideWhile, which takes the windows away
    // regardless, unlike hideForCapture.
    t.windows.stealth = true;
    t.desktop.onCapture = () => visibleAtCapture.push(t.windows.visible);
    await run((await scrollPick(t)).done);

    // First turn 1 notch (0.55 × 200 / 100), measured at 40 DIP, then 3 notches a turn.
    expect(t.desktop.wheels.filter((n) => n < 0)).toEqual([-1, -3, -3, -3, -3, -3, -3, -3, -3, -3]);
    const capture = t.chat.calls[0].capture!;
    expect(t.chat.calls[0].prompt).toBe(scrollShotPrompt);
    // 200 rows of the first frame plus 800 scrolled in: 40 from the first turn, six times 120, and
    // a last 40 where the page ends. Two more turns that move nothing then end the loop.
    expect([capture.width, capture.height]).toEqual([300, 1000]);
    expect(same(await pixels(capture), t.desktop.page(1000))).toBe(true);
    // Back by 800 / 40 = 20 notches, in turns of at most 3.
    expect(t.desktop.wheels.filter((n) => n > 0)).toEqual([3, 3, 3, 3, 3, 3, 2]);
    // The way back is worked out from the distance moved, not from the notches turned. 28 notches
    // went down, but those spent at the page's end moved nothing and must not be returned.
    expect(t.desktop.scrollTop).toBe(0);
    expect(t.desktop.cursor).toEqual({ x: 700, y: 500 });
    // The first move goes to the area's centre: 50 + 300 / 2 and 60 + 200 / 2.
    expect(t.desktop.moves[0]).toEqual({ x: 200, y: 160 });
    // Hidden during the whole loop, stealth or not, and back afterwards.
    expect(visibleAtCapture.every((v) => v === false)).toBe(true);
    // follow() restores the windows itself before the pill is hidden. No hideForCapture comes
    // after it, since the stitched image needs no further shot.
    expect(t.windows.log).toEqual(['hideWhile', 'restore', 'hidePicker', 'showPanel answers']);
    // The count starts at 1 for the first frame and rises only on turns that moved: eight of them
    // make 9. The two idle turns at the end leave the pill as it is.
    expect(t.windows.modes.map((m) => (m.mode === 'progress' ? m.screens : m.mode))).toEqual(['select', 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(t.windows.picker).toBeNull();
    expect(t.keys.isRegistered('Escape')).toBe(false);
    expect(t.snip.idle()).toBe(true);
    const lines = vi.mocked(console.info).mock.calls.map((c) => c.join(' '));
    expect(lines[0]).toBe('[snip] following the area at 200,160: the wheel turns FakeWindow (process 1)');
    expect(lines[1]).toBe('[snip] turned 1, moved 40 px');
    expect(lines.at(-2)).toBe('[snip] turned 3, moved 0 px');
    expect(lines.at(-1)).toBe('[snip] ended (bottom or limit): moved 800 DIP at 40 a notch, 0 unmeasured; back 20');
  });

  it('puts the pill where the picker was, beside the area', async () => {
    const t = setup();
    const { done } = await scrollPick(t);
    await flush();
    // Centring gives 50 + 150 - 230 = -30, which is held at the margin of 8. Above the area there
    // is just room: 60 - 44 - 8 = 8.
    expect(t.windows.picker).toEqual({ bounds: { x: 8, y: 8, width: 460, height: 44 }, mode: { mode: 'progress', screens: 1 } });
    await run(done);
  });

  it('stops at 15 screens on a long page', async () => {
    const t = setup({ pageHeight: 5000 });
    await run((await scrollPick(t)).done);
    const capture = t.chat.calls[0].capture!;
    // 200 rows, then 40, then 13 turns of 120.
    expect(capture.height).toBe(200 + 40 + 13 * 120);
    expect(same(await pixels(capture), t.desktop.page(1800))).toBe(true);
    // 1600 DIP were scrolled, so 40 notches bring the page back to its top.
    expect(t.desktop.scrollTop).toBe(0);
  });

  it('stops at 9000 stitched rows, cutting the last block', async () => {
    const big: Display = { id: 2, bounds: { x: 0, y: 0, width: 800, height: 700 }, workArea: { x: 0, y: 0, width: 800, height: 700 }, scaleFactor: 2 };
    const rect = { x: 100, y: 50, width: 300, height: 600 };
    const t = setup({ display: big, area: rect, pageHeight: 6000, notch: 110 });
    await run((await scrollPick(t, rect)).done);
    const capture = t.chat.calls[0].capture!;
    // At scale 2 the first frame has 1200 rows, and 3 notches of 110 DIP bring 660 more. Eleven
    // turns reach 8460 rows, so the twelfth may add only 540 of its 660.
    expect([capture.width, capture.height]).toEqual([600, 9000]);
    expect(same(await pixels(capture), t.desktop.page(9000))).toBe(true);
    // Twelve turns and the first frame make 13 screens, so the row limit ends this capture before
    // the limit of 15 screens does.
    expect(t.windows.modes.at(-1)).toEqual({ mode: 'progress', screens: 13 });
  });

  it('stops when the user moves the mouse: the content stays scrolled and the pointer where the user put it', async () => {
    const t = setup();
    t.desktop.onWheel = (_n, count) => {
      // The jump is far beyond the 6 DIP of slack, and the pointer is checked every 40 ms, so it
      // is noticed while the service still waits for the content to settle.
      if (count === 3) t.desktop.cursor = { x: 10, y: 10 };
    };
    await run((await scrollPick(t)).done);
    expect(t.desktop.wheels).toEqual([-1, -3, -3]);
    expect(t.desktop.cursor).toEqual({ x: 10, y: 10 });
    // 40 + 120 + 120: the third turn did move the page, but the stop came before its frame was
    // taken, so the image lacks those last 120 rows.
    expect(t.desktop.scrollTop).toBe(280);
    // The frames so far: 200 + 40 + 120 rows.
    expect(t.chat.calls[0].capture?.height).toBe(360);
  });

  it.each([
    ['a second scrolling request', (t: ReturnType<typeof setup>) => void t.snip.scroll()],
    ['Escape', (t: ReturnType<typeof setup>) => { t.keys.press('Escape'); }],
  ])('is stopped by %s: the frames so far are analysed and the content is scrolled back', async (_name, stop) => {
    const t = setup({ cursor: { x: 1, y: 2 } });
    t.desktop.onWheel = (_n, count) => {
      // The stop arrives in the middle of the third turn. Tying it to that count keeps the turns
      // back from triggering it again.
      if (count === 3) stop(t);
    };
    await run((await scrollPick(t)).done);
    // The third turn was never measured: its 3 notches go back too, with the 40 + 120 DIP before it.
    expect(t.desktop.wheels).toEqual([-1, -3, -3, 3, 3, 1]);
    expect(t.desktop.scrollTop).toBe(0);
    // After a stop by key the pointer goes home once the content is back, whereas after a mouse
    // stop it is left alone.
    expect(t.desktop.cursor).toEqual({ x: 1, y: 2 });
    // The second request only stops the running capture; it opens no pick and sends nothing of its
    // own.
    expect(t.chat.calls).toHaveLength(1);
    expect(t.chat.calls[0].capture?.height).toBe(360);
    expect(vi.mocked(console.info).mock.calls.at(-1)?.[0]).toBe('[snip] ended (key): moved 160 DIP at 40 a notch, 3 unmeasured; back 7');
  });

  it('ends with the first frame on a plain area and scrolls that turn back', async () => {
    const t = setup({ plain: true });
    await run((await scrollPick(t)).done);
    // On a plain area the movement cannot be told from the frames, so the turn stays unmeasured
    // and its single notch is given back as it was turned.
    expect(t.desktop.wheels).toEqual([-1, 1]);
    expect(t.chat.calls[0].capture?.height).toBe(200);
  });

  it('ends after two turns without movement at the end of the content', async () => {
    const t = setup({ pageHeight: 200 });
    await run((await scrollPick(t)).done);
    // An offset of 0 counts as measured, so nothing is owed and no turn back follows. The step
    // stays at 1 because only a turn that moved is used to work out the notch.
    expect(t.desktop.wheels).toEqual([-1, -1]);
    expect(t.chat.calls[0].capture?.height).toBe(200);
  });

  it('falls back to one capture of the area when the loop fails, after scrolling back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    // Captures one and two are the first frame and the one after the opening turn, so the failure
    // hits the frame after the 3-notch turn.
    t.desktop.failOnCapture = 3;
    await run((await scrollPick(t)).done);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[snip] scrolling capture failed:']);
    // The way back runs even when the loop throws: 40 DIP measured make 1 notch, the 3 unmeasured
    // are added, and the 4 go back in turns of at most 3.
    expect(t.desktop.wheels).toEqual([-1, -3, 3, 1]);
    expect(t.desktop.scrollTop).toBe(0);
    expect(t.chat.calls).toHaveLength(1);
    expect([t.chat.calls[0].prompt, t.chat.calls[0].capture?.height]).toEqual([scrollShotPrompt, 200]);
    // Two rounds of hiding: the first belongs to the failed loop, the second to the single shot,
    // which hides the windows afresh.
    expect(t.windows.log).toEqual(['hideWhile', 'restore', 'hidePicker', 'hideForCapture', 'restore', 'showPanel answers']);
    expect(t.snip.idle()).toBe(true);
  });
});
