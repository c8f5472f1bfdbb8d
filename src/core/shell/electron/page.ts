// A window's page on the Electron host: its web contents behind the facade, with new windows and navigation refused.
import type * as ElectronNS from 'electron';
import { Emitter } from '../emitter';
import type { ContextMenuParams, KeyInput, PageEvents, ShellPage, Unsubscribe } from '../types';

/**
 * Each action first asks whether the contents still exist, because Electron throws on destroyed
 * ones. Calls without a result then do nothing, while those returning a promise reject with 'The
 * page is gone'. Listeners may be added at any time, but `events` stays silent until `attach` has
 * run.
 */
export class ElectronPage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  constructor(readonly contents: ElectronNS.WebContents) {}

  get id(): number {
    return this.contents.id;
  }
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return this.contents.executeJavaScript(code, userGesture);
  }
  send(channel: string, payload?: unknown): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
  isLoading(): boolean {
    // A destroyed page counts as not loading, so a false answer doesn't prove that a load
    // succeeded.
    return !this.contents.isDestroyed() && this.contents.isLoading();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    // The command names double as method names of Electron's web contents, so a name added to the
    // union must exist there too.
    if (!this.contents.isDestroyed()) this.contents[command]();
  }
  sendKey(key: KeyInput): Promise<void> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    const modifiers = key.modifiers ?? [];
    this.contents.sendInputEvent({ type: 'keyDown', keyCode: key.keyCode, modifiers });
    // Text is inserted by the `char` event, not by `keyDown`, so it is sent just for single
    // characters without control or alt. Plain 'a' gives keyDown, char, keyUp; 'a' with control,
    // or 'Enter', gives keyDown and keyUp.
    if (key.keyCode.length === 1 && !modifiers.includes('control') && !modifiers.includes('alt')) {
      this.contents.sendInputEvent({ type: 'char', keyCode: key.keyCode, modifiers });
    }
    this.contents.sendInputEvent({ type: 'keyUp', keyCode: key.keyCode, modifiers });
    return Promise.resolve();
  }
  async capturePng(): Promise<Uint8Array> {
    if (this.contents.isDestroyed()) throw new Error('The page is gone');
    // Copied out of Electron's Buffer into a plain Uint8Array.
    return new Uint8Array((await this.contents.capturePage()).toPNG());
  }
  setZoomFactor(factor: number): void {
    if (!this.contents.isDestroyed()) this.contents.setZoomFactor(factor);
  }
  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }

  /** Wires the page's events and refuses new windows and navigation away from the loaded page. */
  attach(): void {
    const wc = this.contents;
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    // This event is raised for navigation started by the page, such as a clicked link. Loads
    // started from the main process still go through.
    wc.on('will-navigate', (event) => event.preventDefault());
    wc.on('console-message', (event) => {
      this.events.emit('console-message', {
        level: event.level, message: event.message, line: event.lineNumber, sourceId: event.sourceId,
      });
    });
    wc.on('render-process-gone', (_event, details) => {
      this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    });
    wc.on('did-finish-load', () => this.events.emit('did-finish-load'));
    wc.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      // A failed subframe is ignored, so listeners can take this event as the failure of the page
      // itself.
      if (isMainFrame) this.events.emit('did-fail-load', code, description);
    });
    wc.on('context-menu', (_event, params) => {
      // Only the listed fields are copied into a plain object, which keeps Electron's own
      // parameter object from reaching listeners.
      const p: ContextMenuParams = {
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canCut: params.editFlags.canCut, canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste, canSelectAll: params.editFlags.canSelectAll,
        },
      };
      this.events.emit('context-menu', p);
    });
  }
}
