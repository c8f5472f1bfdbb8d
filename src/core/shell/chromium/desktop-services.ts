// What the desktop gives the program on the Chromium host: displays and the pointer, global
// shortcuts, the clipboard, opening files and addresses, and the file chooser; each is kept in
// memory where there is no display.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../shared/errors';
import { translate } from '../../../shared/i18n';
import { matchingDisplay, nearestDisplay, withWorkArea } from '../geometry';
import type { Bitmap, Display, OpenDialogOptions, OpenDialogResult, Point, Rect, Size } from '../types';
import { parseAccelerator } from './accelerator';
import { findCommand, xdgOpen, type DesktopTools } from './desktop-tools';
import { chooserScript, chooserWaitMs, keepChosenFiles, type ChosenFile } from './file-chooser';
import { chooserArgs, chooserSize, runDesktopChooser } from './desktop-chooser';

/** How long the desktop's chooser may take to show its window. */
const chooserShowMs = 5000;
import { noteOnce } from './note-once';
import type { ChromiumWindow } from './window';
import type { X11Connection } from './x11';

const virtualDisplay: Display = {
  id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
};

/** What the desktop services need of their host. */
export interface DesktopHost {
  xConnection(): X11Connection | null;
  /** Live windows, in creation order. */
  windows(): ChromiumWindow[];
  focusedWindow(): ChromiumWindow | null;
  /** No screen: a chooser the browser would open is seen by no one. */
  readonly headless: boolean;
}

export class DesktopServices {
  /** Answers of the next open-file dialogs (this host has no native one). */
  readonly dialogAnswers: OpenDialogResult[] = [];
  private readonly registered = new Map<string, () => void>();
  private pointer: Point = { x: 960, y: 540 };
  private memoryClipboard = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly tools: DesktopTools | null,
    private readonly host: DesktopHost,
  ) {}

  readonly screen = {
    getAllDisplays: (): Display[] => structuredClone(this.displays()),
    getPrimaryDisplay: (): Display => structuredClone(this.displays()[0]),
    getDisplayNearestPoint: (point: Point): Display => structuredClone(nearestDisplay(this.displays(), point)),
    getDisplayMatching: (rect: Rect): Display => structuredClone(matchingDisplay(this.displays(), rect)),
    getCursorScreenPoint: (): Point => {
      const fromX = this.tools?.pointer();
      if (fromX) return fromX;
      if (!this.tools) this.noDisplay('the pointer');
      return { ...this.pointer };
    },
    dipToScreenPoint: (point: Point): Point => ({ x: point.x, y: point.y }),
    captureDisplay: async (display: Display, _size: Size): Promise<Bitmap | null> => {
      const x = this.xConnection();
      if (!x) {
        this.noDisplay('screen capture');
        return null;
      }
      // A window hidden for the capture must be off the screen first.
      await Promise.all(this.windows().map((w) => w.settled()));
      const known = this.displays().find((d) => d.id === display.id) ?? this.displays()[0];
      return x.capture(known.bounds);
    },
  };

  private displayCache: { at: number; displays: Display[] } | null = null;
  displays(): Display[] {
    if (!this.tools) {
      this.noDisplay('the display geometry');
      return [structuredClone(virtualDisplay)];
    }
    const now = Date.now();
    if (!this.displayCache || now - this.displayCache.at > 2000) {
      const monitors = this.tools.monitors() ?? [structuredClone(virtualDisplay)];
      this.displayCache = { at: now, displays: withWorkArea(monitors, this.xConnection()?.workArea() ?? null) };
    }
    return this.displayCache.displays;
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      const combo = parseAccelerator(accelerator);
      if (this.registered.has(accelerator)) return false;
      const x = this.xConnection();
      if (x) {
        if (!x.grab(accelerator, combo, callback)) return false;
      } else {
        this.noDisplay('global shortcuts');
      }
      this.registered.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => {
      if (!this.registered.delete(accelerator)) return;
      this.xConnection()?.ungrab(accelerator);
    },
    unregisterAll: () => {
      for (const accelerator of [...this.registered.keys()]) this.shortcuts.unregister(accelerator);
    },
    isRegistered: (accelerator: string) => this.registered.has(accelerator),
  };

  pressShortcut(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  setPointer(point: Point): void {
    this.pointer = { ...point };
  }

  readonly clipboard = {
    writeText: (text: string) => {
      if (!this.tools) {
        this.noDisplay('the clipboard');
        this.memoryClipboard = text;
        return;
      }
      // On a display another program must be able to paste it: a copy kept only here is no copy.
      if (this.tools.writeClipboard(text)) return;
      throw new Error(findCommand('xclip', this.env)
        ? translate("The text couldn't be put on the clipboard.")
        : translate('Copying needs xclip on this computer: install the xclip package.'));
    },
    readText: (): string => (this.tools ? this.tools.readClipboard() : this.memoryClipboard),
  };

  readonly desktop = {
    openExternal: async (url: string) => {
      if (!findCommand('xdg-open', this.env)) {
        console.log(`[shell] no system browser on this machine; not opened: ${url}`);
        return;
      }
      await xdgOpen(url, this.env);
    },
    showItemInFolder: (file: string) => {
      xdgOpen(path.dirname(file), this.env).catch(() => console.log(`[shell] no file manager on this machine; not shown: ${file}`));
    },
    openPath: (target: string) => {
      if (!existsSync(target)) return Promise.reject(new Error(`${target} does not exist`));
      return xdgOpen(target, this.env);
    },
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const answer = this.dialogAnswers.shift();
      if (answer) return answer;
      return this.chooseFiles(options);
    },
  };

  /** The browser's own chooser (file-chooser.ts); the chosen files stay until the next choice or the end. */
  private async chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const cancelled = { canceled: true, filePaths: [] };
    const win = this.focusedWindow() ?? [...this.windows()].reverse().find((w) => w.isVisible() && w.page.cdp) ?? null;
    const noChooser = () => new Error(translate('No file chooser can open here: drop the files on the panel instead.'));
    if (!win) {
      console.log(`[shell] no window to open the file chooser "${options.title ?? ''}" from`);
      throw noChooser();
    }
    const desktop = this.env.DISPLAY ? findCommand('zenity', this.env) : null;
    if (desktop) {
      const area = matchingDisplay(this.displays(), win.getBounds()).workArea;
      // Its title finds its window, which is then put above ours and inside the screen.
      const titled = { ...options, title: options.title || 'Korvanta' };
      try {
        const answer = runDesktopChooser(desktop, chooserArgs(titled, area, win.desktopId), this.env, chooserWaitMs);
        void this.fitChooser(titled.title, area, answer);
        return await answer;
      } catch (err) {
        console.warn("[shell] the desktop's file chooser could not open; using the browser's:", messageOf(err));
      }
    } else {
      noteOnce('no-zenity', "[shell] no zenity on this machine: the browser's own file chooser opens files by its Open button only");
    }
    const script = chooserScript(options);
    let picked: ChosenFile[] | null;
    try {
      picked = await Promise.race([
        win.page.executeJavaScript(script, true) as Promise<typeof picked>,
        new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), chooserWaitMs).unref()),
      ]).then((r) => {
        if (r === 'late') console.warn(`[shell] the file chooser was left open for ${chooserWaitMs / 60000} minutes; taken as cancelled`);
        return r === 'late' ? null : r;
      });
    } catch (err) {
      console.warn('[shell] the file chooser could not open:', messageOf(err));
      throw noChooser();
    }
    // Without a screen the browser dismisses its chooser at once: that is no choice of the user's.
    if (picked === null && this.host.headless) {
      console.log(`[shell] no display: the file chooser "${options.title ?? ''}" cannot open`);
      throw noChooser();
    }
    if (!Array.isArray(picked) || picked.length === 0) return cancelled;
    this.dropChosenFiles();
    const kept = keepChosenFiles(picked, options.maxBytes);
    this.chosenDir = kept.dir;
    return { canceled: false, filePaths: kept.filePaths, ...(kept.skipped.length > 0 ? { skipped: kept.skipped } : {}) };
  }

  /**
   * Puts the chooser's window above the program's own (which stay above the others) and inside the
   * work area it opens on, once it shows (a window manager may make it as tall as the screen or
   * taller); looked for until it does, for a few seconds at most.
   */
  private async fitChooser(title: string, area: Rect, answered: Promise<unknown>): Promise<void> {
    const x = this.xConnection();
    if (!x) return;
    let done = false;
    void answered.finally(() => {
      done = true;
    }).catch(() => undefined);
    const deadline = Date.now() + chooserShowMs;
    while (!done && Date.now() < deadline) {
      const [found] = x.windowsNamed(title).filter((w) => x.mapState(w) === 2);
      if (found !== undefined) {
        const size = chooserSize(area);
        x.raiseAbove(found);
        x.place(found, {
          x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2),
          width: size.width, height: size.height,
        });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!done) console.warn(`[shell] the file chooser's window did not show within ${chooserShowMs / 1000} s; left as the window manager put it`);
  }

  private chosenDir: string | null = null;

  dropChosenFiles(): void {
    if (this.chosenDir) rmSync(this.chosenDir, { recursive: true, force: true });
    this.chosenDir = null;
  }

  private noDisplay(what: string): void {
    noteOnce(`no-display-${what}`, `[shell] no display: keeping ${what} in memory`);
  }

  private xConnection(): X11Connection | null {
    return this.host.xConnection();
  }

  private windows(): ChromiumWindow[] {
    return this.host.windows();
  }

  private focusedWindow(): ChromiumWindow | null {
    return this.host.focusedWindow();
  }
}
