// Page-side helpers of the account group: polls, lookups, field filling and clicks in one window.
import type { ShellWindow } from '../../../core/shell/types';
import type { ScenarioResult } from '../../report';
import { saveShot, sleep } from '../../toolkit';
import { messageOf } from '../../../shared/errors';

export { messageOf };

/** Runs the check every `stepMs` until it passes (true) or `limitMs` has passed (false); a throw is a fail. */
export async function pollUntil(check: () => boolean | Promise<boolean>, limitMs: number, stepMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {
      // not yet
    }
    if (Date.now() >= deadline) return false;
    await sleep(stepMs);
  }
}

/** A page script's value; the code is an expression. */
export function run<T>(win: ShellWindow, code: string): Promise<T> {
  return win.page.executeJavaScript(code) as Promise<T>;
}

const q = (text: string) => JSON.stringify(text);

export const exists = (win: ShellWindow, selector: string) => run<boolean>(win, `!!document.querySelector(${q(selector)})`);

export const textOf = (win: ShellWindow, selector: string) =>
  run<string | null>(win, `(() => { const e = document.querySelector(${q(selector)}); return e ? e.innerText || e.textContent || '' : null; })()`);

export const bodyText = (win: ShellWindow) => run<string>(win, 'document.body.innerText');

/** Clicks the first match; throws when there is none, so a missing button ends the steps. */
export async function click(win: ShellWindow, selector: string): Promise<void> {
  const ok = await run<boolean>(win, `(() => { const e = document.querySelector(${q(selector)}); if (!e) return false; e.click(); return true; })()`);
  if (!ok) throw new Error(`nothing to click at ${selector}`);
}

/** Clicks the first button whose trimmed text is the label (or, with `within`, the first inside it). */
export async function clickButton(win: ShellWindow, label: string, within = 'body'): Promise<void> {
  const ok = await run<boolean>(win, `(() => {
    const root = document.querySelector(${q(within)});
    if (!root) return false;
    const b = [...root.querySelectorAll('button')].find((x) => (x.textContent || '').trim() === ${q(label)});
    if (!b) return false;
    b.click();
    return true;
  })()`);
  if (!ok) throw new Error(`no button "${label}"`);
}

/** Fills a field as typing does: the native setter, a bubbling input event, then blur and focus-out. */
export function fill(win: ShellWindow, selector: string, value: string, leave = true): Promise<boolean> {
  return run<boolean>(win, `(() => {
    const el = document.querySelector(${q(selector)});
    if (!el) return false;
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${q(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    if (${leave}) {
      el.dispatchEvent(new Event('blur'));
      el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    }
    return true;
  })()`);
}

/** Submits the form around the field, as Enter would. */
export async function submitFormOf(win: ShellWindow, selector: string): Promise<void> {
  const ok = await run<boolean>(win, `(() => {
    const el = document.querySelector(${q(selector)});
    const form = el && el.closest('form');
    if (!form) return false;
    form.requestSubmit();
    return true;
  })()`);
  if (!ok) throw new Error(`no form around ${selector}`);
}

/** A picture into `VEXO_SMOKE_SHOTS` (created when missing); a failed picture is ignored. */
export async function shot(win: ShellWindow | null | undefined, name: string): Promise<void> {
  if (!win || !process.env.VEXO_SMOKE_SHOTS) return;
  try {
    await saveShot(win, `${name}.png`);
  } catch {
    // pictures are extras
  }
}

/** A result whose `steps` is a record of checks rather than the runner's list of names. */
export const resultOf = (fields: { ok: boolean } & Record<string, unknown>) => fields as unknown as ScenarioResult;

/** A bridge request made from inside the page, as the page itself would make it. */
export function invokeIn<T = unknown>(win: ShellWindow, channel: string, ...args: unknown[]): Promise<T> {
  return run<T>(win, `window.api.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
}
