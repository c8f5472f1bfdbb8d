// A window's page on the Chromium host: scripts, events and keys through the browser driver.
import type { CDPSession, Page } from 'playwright-core';
import { Emitter } from '../emitter';
import type { EditCommand, KeyInput, PageEvents, ShellPage, Unsubscribe } from '../types';
import type { PageHostConfig } from './page-transport';
import { pagePng } from './screenshot';
import { messageOf } from '../../../shared/errors';

/** What a page needs of its host. */
export interface PageHost {
  readonly config: PageHostConfig;
  readonly clipboard: { readText(): string };
}

let nextPageId = 1;

export class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  readonly events = new Emitter<PageEvents>();
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  loading = false;
  destroyed = false;
  zoom = 1;

  constructor(private readonly host: PageHost) {}

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed || !this.cdp) throw new Error('The page is gone');
    const reply = await this.cdp.send('Runtime.evaluate', {
      expression: code, awaitPromise: true, returnByValue: true, userGesture,
    });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value;
  }

  send(channel: string, payload?: unknown): void {
    const page = this.pw;
    if (this.destroyed || !page) return;
    const events = this.host.config.events;
    page
      .evaluate(([name, ch, p]) => {
        const deliver = (globalThis as unknown as Record<string, ((c: string, x: unknown) => void) | undefined>)[name];
        if (deliver) deliver(ch, p);
      }, [events, channel, payload] as const)
      .catch(() => undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  editCommand(command: EditCommand): void {
    if (this.destroyed) return;
    // Pages may not read the clipboard on their own: paste inserts what the host reads.
    const script = command === 'paste'
      ? `document.execCommand('insertText', false, ${JSON.stringify(this.host.clipboard.readText())})`
      : `document.execCommand(${JSON.stringify(command)})`;
    this.executeJavaScript(script, true).catch(() => undefined);
  }

  async sendKey(key: KeyInput): Promise<void> {
    const page = this.pw;
    if (this.destroyed || !page) throw new Error('The page is gone');
    // Key events through the browser's input, so the page's editing commands run as for a user.
    await page.keyboard.press(playwrightKey(key));
  }

  async capturePng(): Promise<Uint8Array> {
    const page = this.pw;
    if (this.destroyed || !page) throw new Error('The page is gone');
    return pagePng(page);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.applyZoom();
  }

  /** The browser has no per-page zoom to set from outside: CSS zoom on the root stands in for it. */
  applyZoom(): void {
    if (this.destroyed || !this.cdp) return;
    const value = this.zoom === 1 ? '' : String(this.zoom);
    this.executeJavaScript(`void (document.documentElement.style.zoom = ${JSON.stringify(value)})`).catch(() => undefined);
  }

  reload(): void {
    const page = this.pw;
    if (this.destroyed || !page) return;
    this.loading = true;
    page.reload({ waitUntil: 'load' }).then(
      () => {
        this.loading = false;
        if (this.destroyed) return;
        this.applyZoom();
        this.events.emit('did-finish-load');
      },
      (err: unknown) => {
        this.loading = false;
        if (!this.destroyed) this.failed(err);
      },
    );
  }

  /** A failed navigation as the shell's `did-fail-load`. */
  failed(err: unknown): void {
    const { code, description } = netError(messageOf(err));
    this.events.emit('did-fail-load', code, description);
  }
}

const netCodes: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_INVALID_URL: -300, ERR_EMPTY_RESPONSE: -324,
};

/** The network error of a failed navigation's message ("net::ERR_CONNECTION_REFUSED at …"). */
export function netError(message: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (!name) return { code: -2, description: 'ERR_FAILED' };
  return { code: netCodes[name] ?? -2, description: name };
}

const keyNames: Record<string, string> = {
  Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Esc: 'Escape', Return: 'Enter',
  Space: 'Space', Plus: '+', Del: 'Delete', PageUp: 'PageUp', PageDown: 'PageDown',
};
const modifierNames = { control: 'Control', alt: 'Alt', shift: 'Shift' } as const;

/** An accelerator key and modifiers in the browser driver's notation ("Control+Shift+c"). */
export function playwrightKey(key: KeyInput): string {
  const shift = key.modifiers?.includes('shift') === true;
  // A single character stands for its own text: the shifted letter is the capital.
  const single = key.keyCode.length === 1 ? (shift ? key.keyCode.toUpperCase() : key.keyCode.toLowerCase()) : key.keyCode;
  const name = keyNames[key.keyCode] ?? single;
  return [...(key.modifiers ?? []).map((m) => modifierNames[m]), name].join('+');
}

