// What the picture modes do in the pages: page scripts that tolerate a missing element, pictures, the folder.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import type { WindowKind } from '../../../shared/types';
import type { SmokeContext } from '../../runner';
import { saveShot } from '../../toolkit';

export type Windows = SmokeContext['windows'];
export type Settings = SmokeContext['settings'];
export type Pause = (ms: number) => Promise<void>;

export { pictureFolder } from '../../folder';

/** Runs a script in the window's page; nothing when the window is missing or the script fails. */
export async function run<T = unknown>(w: ShellWindow | null, code: string): Promise<T | undefined> {
  if (!w) return undefined;
  try {
    return (await w.page.executeJavaScript(code)) as T;
  } catch {
    return undefined;
  }
}

/** Clicks the first element that matches; false when there is none. */
export const clickScript = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false;
  el.click();
  return true;
})()`;

/** Clicks the first rendered button whose trimmed text equals the text (exact) or contains it. */
export const clickTextScript = (text: string, exact = false) => `(() => {
  const want = ${JSON.stringify(text)};
  const b = [...document.querySelectorAll('button')].find((x) => {
    if (x.offsetParent === null) return false;
    const t = (x.textContent || '').trim();
    return ${exact ? 't === want' : 't.includes(want)'};
  });
  if (!b) return false;
  b.click();
  return true;
})()`;

/** A mouse `pointerover` 2 px inside the element's top-left corner: the page's tooltip opens on it. */
export const hoverScript = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false;
  const r = el.getBoundingClientRect();
  el.dispatchEvent(new PointerEvent('pointerover', {
    bubbles: true, pointerType: 'mouse', clientX: r.left + 2, clientY: r.top + 2, screenX: 5, screenY: 5,
  }));
  return true;
})()`;

/** Any press closes a tooltip. */
export const pressScript = `(() => {
  document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
  return true;
})()`;

/**
 * The real pointer stays wherever it is (the middle of a fresh X screen), and a tooltip would open under
 * it as the staged content moves past: only the scenario's own pointer events reach the page meanwhile.
 */
export const ignoreRealPointerScript = `(() => {
  if (!window.__stagedPointer) {
    window.__stagedPointer = true;
    for (const type of ['pointerover', 'pointerout', 'pointermove', 'pointerenter', 'pointerleave']) {
      window.addEventListener(type, (e) => { if (e.isTrusted) e.stopImmediatePropagation(); }, true);
    }
  }
  // A tooltip the pointer opened before now closes as the pointer leaves.
  document.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'mouse' }));
  return true;
})()`;

export async function ignoreRealPointer(windows: Pick<Windows, 'get'>): Promise<void> {
  await run(windows.get('main'), ignoreRealPointerScript);
  await run(windows.get('chat'), ignoreRealPointerScript);
}

/** A picture of the window's page under the name; false when the window is missing. */
export async function picture(windows: Windows, kind: WindowKind, folder: string, name: string): Promise<boolean> {
  const w = windows.get(kind);
  if (!w) return false;
  await saveShot(w, name, folder);
  return true;
}

export function writeJson(folder: string, name: string, value: unknown): void {
  writeFileSync(path.join(folder, name), JSON.stringify(value, null, 1));
}
