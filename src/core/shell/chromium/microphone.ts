// Which origins get the microphone on the Chromium host: those of the program's own pages, once
// start-up granted capture.
import type { BrowserContext } from 'playwright-core';
import type { AppFrameCheck } from '../types';
import { noteOnce } from './note-once';
import type { ChromiumPage } from './page';
import type { ChromiumWindow } from './window';
import { messageOf } from '../../../shared/errors';

export class MicrophoneGrants {
  /** The program's check of a frame, once start-up granted capture; and the origins given the microphone. */
  private appFrame: AppFrameCheck | null = null;
  private readonly origins = new Set<string>();

  constructor(private readonly context: () => BrowserContext | null) {}

  /** From now on the pages that `isAppFrame` accepts get the microphone, those already open too. */
  grant(isAppFrame: AppFrameCheck, windows: readonly ChromiumWindow[]): void {
    this.appFrame = isAppFrame;
    for (const win of windows) {
      const url = win.loadedUrl();
      if (url) void this.allow(win.page, url);
    }
    noteOnce('display-media', '[shell] the microphone opens for the program\'s own page only; display capture is refused on the Chromium host (no system audio on Linux)');
  }

  /**
   * Chromium grants the microphone by origin, not by frame: the origin of a window's page gets it
   * when the program's check accepts that page's main frame. Frames of other origins inside it are
   * refused by Chromium's permissions policy, which by default leaves the microphone to the page's origin.
   */
  async allow(page: ChromiumPage, url: string): Promise<void> {
    const context = this.context();
    if (!this.appFrame || !context) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.origins.has(origin)) return;
    if (!this.appFrame({ page, isMainFrame: true, url })) return;
    this.origins.add(origin);
    await context.grantPermissions(['microphone'], { origin }).catch((err: unknown) => {
      this.origins.delete(origin);
      console.warn(`[shell] the microphone could not be granted to ${origin}:`, messageOf(err));
    });
  }
}
