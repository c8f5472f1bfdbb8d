// The area and scrolling captures: the user drags out a rectangle in the picker window; its part of
// the display (or, on Windows, the whole scrolled content under it) goes to the answer engine.
import type { PanelTab, PickedRect, PickerMode } from '../../shared/types';
import { captureDisplay, cropToRect, displayUnderPointer, encodeShot, type ScreenCapture } from '../capture';
import sharp from 'sharp';
import type { Bitmap, Display, Point, Rect, ShellScreen, ShellShortcuts } from '../shell/types';
import { progressBarBounds, wheelPoint } from './geometry';
import { pointerApi, pointerControl, type PointerControl } from './pointer';
import { scrollOffset, ScrollStitcher, type Frame } from './stitch';

export const areaShotPrompt =
  "This is a part of the user's screen they selected. If it shows a question or a task, answer or solve it directly; if it shows code, explain or fix it; otherwise say briefly what it shows.";
export const scrollShotPrompt =
  "This is a long capture of a part of the user's screen that scrolls, top to bottom (several screens joined). If it shows a question or a task, answer or solve it directly; if it shows code, explain or fix it; otherwise summarize it briefly.";

export const pickTimeoutMs = 60_000;
export const areaCaptureWaitMs = 80;
export const leastScrollHeight = 120;
export const firstFrameWaitMs = 150;
export const pointerWatchMs = 40;
export const pointerSlack = 6;
export const settleStepMs = 40;
export const settleMs = 420;
export const scrollShare = 0.55;
export const firstNotchGuess = 100;
export const leastNotch = 10;
export const mostNotchesPerStep = 20;
export const mostScreens = 15;
export const mostStitchedRows = 9000;
export const zeroMovesToEnd = 2;
export const scrollBackPauseMs = 90;
export const pointerReturnWaitMs = 420;

export type PickPurpose = 'area' | 'scroll';
export type StopReason = 'key' | 'mouse';

/** What the service needs of the window manager. */
export interface SnipWindows {
  hideForCapture(): () => void;
  hideWhile(): () => void;
  /** Settles once the hidden windows are off the screen. */
  hiddenOnScreen?(): Promise<void>;
  showPicker(bounds: Rect, mode: PickerMode): void;
  hidePicker(): void;
  showPanel(tab: PanelTab, options?: { focus?: boolean; background?: boolean }): void;
}

/** What the service needs of the answer engine. */
export interface SnipChat {
  readonly isBusy: boolean;
  analyzeShot(shot: () => Promise<ScreenCapture>, prompt: string): Promise<unknown>;
}

export interface SnipperDeps {
  windows: SnipWindows;
  /** Absent until the program has an answer engine: nothing is picked then, as nothing could read it. */
  chat?: SnipChat;
  /** Displays, the pointer and display capture. */
  screen: ShellScreen;
  /** The global Escape key while a pick or a scrolling capture runs. */
  keys: Pick<ShellShortcuts, 'register' | 'unregister'>;
  /** Defaults to the Windows pointer control, absent on other platforms. */
  pointer?: PointerControl;
  /**
   * The picker window cannot be see-through on this desktop: it shows a still picture of the display
   * taken just before, with the windows hidden, and the picked area is cut from that picture.
   */
  stillBackdrop?: boolean;
}

const escapeKey = 'Escape';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The still picture as an image address for the picker page. */
async function backdropAddress(picture: Bitmap): Promise<string> {
  const jpeg = await sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  }).jpeg({ quality: 85 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export class Snipper {
  private readonly deps: SnipperDeps;
  private picking: ((rect: PickedRect | null) => void) | null = null;
  private scrolling: { stop(reason: StopReason): void } | null = null;
  private pickId = 0;
  private pointerControl: PointerControl | undefined;

  constructor(deps: SnipperDeps) {
    this.deps = deps;
    this.pointerControl = deps.pointer;
  }

  /** The pointer control, made on first use. */
  private get pointer(): PointerControl {
    this.pointerControl ??= pointerControl(this.deps.screen, pointerApi());
    return this.pointerControl;
  }

  /** Picks an area of the display under the pointer and has it analysed. */
  async area(): Promise<void> {
    if (!this.canAnalyze('area') || !this.idle()) return;
    try {
      const display = displayUnderPointer(this.deps.screen);
      const { rect, still, restore } = await this.pickOver(display, 'area');
      try {
        this.deps.windows.hidePicker();
      } finally {
        restore();
      }
      if (!rect) return;
      await this.analyze(() => this.areaShot(display, rect, still), areaShotPrompt);
    } catch (err) {
      console.warn('[snip] area capture failed:', err);
    }
  }

  /** Hides this program's windows, then captures the rectangle of the display; brings them back afterwards. */
  async areaShot(display: Display, rect: Rect, still: Bitmap | null = null): Promise<ScreenCapture> {
    let restore = (): void => undefined;
    try {
      // What the user saw and drew on: exactly that part of it.
      if (still) return await encodeShot(cropToRect(still, display, rect));
      // Hide first, then wait: windows still being composited away would otherwise end up in the picture.
      restore = this.deps.windows.hideForCapture();
      await this.deps.windows.hiddenOnScreen?.();
      await sleep(areaCaptureWaitMs);
      const picture = await captureDisplay(this.deps.screen, display);
      return await encodeShot(cropToRect(picture, display, rect));
    } finally {
      restore();
      this.deps.windows.showPanel('answers');
    }
  }

  /** Stops a running scrolling capture; otherwise picks an area and captures it scrolled to its end. */
  async scroll(): Promise<void> {
    if (this.scrolling) {
      this.scrolling.stop('key');
      return;
    }
    if (!this.canAnalyze('scroll') || !this.idle()) return;
    try {
      const display = displayUnderPointer(this.deps.screen);
      const { rect, still, restore } = await this.pickOver(display, 'scroll');
      let frame: Frame | null = null;
      try {
        if (rect && this.pointer.available() && rect.height >= leastScrollHeight) {
          try {
            frame = await this.follow(display, rect);
          } catch (err) {
            console.warn('[snip] scrolling capture failed:', err);
          }
        }
        this.deps.windows.hidePicker();
      } finally {
        restore();
      }
      if (!rect) return;
      const stitched = frame;
      const shot = stitched
        ? async () => {
            this.deps.windows.showPanel('answers');
            return encodeShot(stitched);
          }
        : () => this.areaShot(display, rect, still);
      await this.analyze(shot, scrollShotPrompt);
    } catch (err) {
      console.warn('[snip] scrolling capture failed:', err);
    }
  }

  private canAnalyze(purpose: PickPurpose): boolean {
    if (this.deps.chat) return true;
    console.debug(`[snip] ${purpose} capture skipped: the program has no answer engine yet`);
    return false;
  }

  /** The answer engine reports a failed capture or request in the chat itself. */
  private async analyze(shot: () => Promise<ScreenCapture>, prompt: string): Promise<void> {
    try {
      await this.deps.chat?.analyzeShot(shot, prompt);
    } catch {
      // Shown in the chat already.
    }
  }

  /** Completes the pending pick; nothing when none is pending. */
  picked(rect: PickedRect | null): void {
    this.picking?.(rect);
  }

  idle(): boolean {
    return !this.picking && !this.scrolling && !this.deps.chat?.isBusy;
  }

  /**
   * Picks on the display; where the picker cannot be see-through, over a still picture taken with
   * the windows hidden, which stay hidden until the caller brings them back.
   */
  private async pickOver(display: Display, purpose: PickPurpose): Promise<{ rect: PickedRect | null; still: Bitmap | null; restore: () => void }> {
    if (!this.deps.stillBackdrop) return { rect: await this.pick(display, purpose), still: null, restore: () => undefined };
    const hidden = this.deps.windows.hideForCapture();
    let back = false;
    const restore = () => {
      if (back) return;
      back = true;
      hidden();
    };
    try {
      await this.deps.windows.hiddenOnScreen?.();
      await sleep(areaCaptureWaitMs);
      const still = await captureDisplay(this.deps.screen, display);
      const backdrop = await backdropAddress(still);
      return { rect: await this.pick(display, purpose, backdrop), still, restore };
    } catch (err) {
      restore();
      throw err;
    }
  }

  /** Shows the picker over the display and waits for a rectangle, or null (cancel, Escape, 60 s). */
  pick(display: Display, purpose: PickPurpose, backdrop?: string): Promise<PickedRect | null> {
    return new Promise((resolve) => {
      const complete = (rect: PickedRect | null): void => {
        if (this.picking !== complete) return;
        clearTimeout(timer);
        this.picking = null;
        this.escape(false);
        resolve(rect);
      };
      const timer = setTimeout(() => complete(null), pickTimeoutMs);
      this.picking = complete;
      this.escape(true);
      this.pickId += 1;
      try {
        this.deps.windows.showPicker(display.bounds, { mode: 'select', purpose, id: this.pickId, ...(backdrop ? { backdrop } : {}) });
      } catch (err) {
        console.warn('[snip] could not show the picker:', err);
        complete(null);
      }
    });
  }

  /** Holds Escape as a global key (on) or lets it go (off). */
  escape(on: boolean): void {
    if (!on) {
      try {
        this.deps.keys.unregister(escapeKey);
      } catch {
        // Not held: nothing to release.
      }
      return;
    }
    try {
      const held = this.deps.keys.register(escapeKey, () => {
        if (this.picking) this.picking(null);
        else this.scrolling?.stop('key');
      });
      if (!held) throw new Error('the system refused the key');
    } catch (err) {
      console.warn("[snip] Esc can't stop it:", err);
    }
  }

  /** A capture of the rectangle at physical resolution. */
  private async frame(display: Display, rect: Rect): Promise<Frame> {
    return cropToRect(await captureDisplay(this.deps.screen, display), display, rect);
  }

  /** Turns the wheel over the area screen by screen and stitches what scrolls in; scrolls back afterwards. */
  async follow(display: Display, rect: Rect): Promise<Frame> {
    const { windows } = this.deps;
    const pointer = this.pointer;
    const restore = windows.hideWhile();
    let reason: StopReason | null = null;
    let watch: ReturnType<typeof setInterval> | undefined;
    let wheelAt: Point | null = null;
    let home: Point | null = null;
    let moved = 0;
    let notch = firstNotchGuess;
    let unmeasured = 0;
    let step = Math.max(1, Math.round((rect.height * scrollShare) / notch));
    try {
      const area = { x: display.bounds.x + rect.x, y: display.bounds.y + rect.y, width: rect.width, height: rect.height };
      const wheel = wheelPoint(area, (p) => pointer.windowIdAt(p));
      wheelAt = wheel;
      home = pointer.position();
      this.scrolling = { stop: (why) => { reason ??= why; } };
      this.escape(true);
      const pill = progressBarBounds(display.bounds, rect);
      windows.showPicker(pill, { mode: 'progress', screens: 1 });
      pointer.moveTo(wheel);
      console.info(`[snip] following the area at ${Math.round(wheel.x)},${Math.round(wheel.y)}: the wheel turns ${pointer.windowAt(wheel)}`);
      watch = setInterval(() => {
        const at = pointer.position();
        if (Math.hypot(at.x - wheel.x, at.y - wheel.y) > pointerSlack) this.scrolling?.stop('mouse');
      }, pointerWatchMs);

      let measured = false;
      await sleep(firstFrameWaitMs);
      let previous = await this.frame(display, rect);
      const stitched = new ScrollStitcher(previous);
      const scale = previous.height / rect.height;
      let zeroMoves = 0;
      let screens = 1;
      while (screens < mostScreens && stitched.height < mostStitchedRows && !reason) {
        pointer.wheel(-step);
        unmeasured = step;
        for (let waited = 0; waited < settleMs && !reason; waited += settleStepMs) await sleep(settleStepMs);
        if (reason) break;
        const next = await this.frame(display, rect);
        const offset = scrollOffset(previous, next);
        const stopped: StopReason | null = reason;
        console.info(`[snip] turned ${step}, moved ${offset ?? '?'} px${stopped ? `, stopped (${stopped})` : ''}`);
        if (offset === null) break;
        unmeasured = 0;
        if (offset === 0) {
          zeroMoves += 1;
          if (zeroMoves >= zeroMovesToEnd) break;
          continue;
        }
        zeroMoves = 0;
        stitched.add(next, offset, mostStitchedRows - stitched.height);
        previous = next;
        screens += 1;
        moved += offset / scale;
        if (!measured) {
          measured = true;
          notch = Math.max(leastNotch, offset / scale / step);
          step = Math.min(mostNotchesPerStep, Math.max(1, Math.round((rect.height * scrollShare) / notch)));
        }
        windows.showPicker(pill, { mode: 'progress', screens });
      }
      return stitched.result();
    } finally {
      if (watch) clearInterval(watch);
      try {
        this.escape(false);
        const why: StopReason | null = reason;
        const back = why === 'mouse' ? 0 : Math.round(moved / notch) + unmeasured;
        console.info(`[snip] ended (${why ?? 'bottom or limit'}): moved ${Math.round(moved)} DIP at ${Math.round(notch)} a notch, ${unmeasured} unmeasured; back ${back}`);
        if (back > 0 && wheelAt) {
          pointer.moveTo(wheelAt);
          for (let left = back; left > 0;) {
            const turn = Math.min(step, left);
            pointer.wheel(turn);
            left -= turn;
            await sleep(scrollBackPauseMs);
          }
          await sleep(pointerReturnWaitMs);
          if (home) pointer.moveTo(home);
        }
      } finally {
        this.scrolling = null;
        restore();
      }
    }
  }
}
