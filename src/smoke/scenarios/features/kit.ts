// What the feature scenarios share: the step list, page scripts in the panel and the mock's own key.
import type { ShellWindow } from '../../../core/shell/types';
import type { Settings } from '../../../shared/types';
import type { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import { saveShot } from '../../toolkit';

/** Each check adds one line; a failed one's wording is a problem too. */
export class StepList {
  readonly steps: string[] = [];
  readonly problems: string[] = [];

  check(wording: string, ok: boolean): boolean {
    this.steps.push(ok ? `ok   ${wording}` : `FAIL ${wording}`);
    if (!ok) this.problems.push(wording);
    return ok;
  }

  info(line: string): void {
    this.steps.push(line);
  }

  problem(line: string): void {
    this.problems.push(line);
  }

  result(extra: Record<string, unknown> = {}): ScenarioResult {
    return { ok: this.problems.length === 0, steps: [...this.steps], problems: [...this.problems], ...extra };
  }
}

/** Runs a page script in the window and gives its value. */
export async function inPage<T>(window: ShellWindow, code: string): Promise<T> {
  return (await window.page.executeJavaScript(code)) as T;
}

/** A page script calling a kit member with JSON arguments. */
export const call = (member: string, ...args: unknown[]) => `window.${member}(${args.map((a) => JSON.stringify(a)).join(', ')})`;

export const pageText = (window: ShellWindow) => inPage<string>(window, 'document.body.innerText');
export const exists = (window: ShellWindow, selector: string) => inPage<boolean>(window, `!!document.querySelector(${JSON.stringify(selector)})`);
export const clickSelector = (window: ShellWindow, selector: string) => inPage<boolean>(
  window,
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
);

/** The own key pointing at the mock, keyless. */
export const mockKey = (mock: MockChatServer, model: string): Partial<Settings> => ({
  ownKey: { baseUrl: mock.baseUrl, model, key: '' },
} as Partial<Settings>);

/** A picture of the panel named by prefix and step, only when `VEXO_SMOKE_SHOTS` is set. */
export const shot = (window: ShellWindow, prefix: string, name: string) => saveShot(window, `${prefix}${name}.png`);

/** Clicks the first visible button whose text contains the label, or whose title starts with it. */
export const clickButton = (window: ShellWindow, label: string, by: 'text' | 'title' = 'text') => inPage<boolean>(window, `(() => {
  const label = ${JSON.stringify(label)};
  for (const b of document.querySelectorAll('button')) {
    if (b.offsetParent === null) continue;
    const hit = ${by === 'title' ? "(b.title || '').startsWith(label)" : "(b.textContent || '').includes(label)"};
    if (hit) { b.click(); return true; }
  }
  return false;
})()`);

/** Types as a user does: the field's own value setter, then a bubbling input event. */
export const typeInto = (window: ShellWindow, selector: string, text: string) => inPage<boolean>(window, `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(text)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`);

export const scrollToTop = (window: ShellWindow, selector: string) => inPage<boolean>(
  window,
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.scrollIntoView({ block: 'start' }); return true; })()`,
);

export const textOf = (window: ShellWindow, selector: string) => inPage<string>(
  window,
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.innerText : ''; })()`,
);

/** Polls every 250 ms until the check holds (true) or the time is up (false). */
export async function within(limitMs: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {
      // not yet
    }
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
