// The scenarios' common kit: waiting, pictures, the page kit, and the recordings and key presses.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../core/shell/types';

export { feedWavToSession, readWavSamples } from './audio';
export { makeTextPdf } from './pdf';
export { sendKeystrokes, speakAloud, speakToWav } from './system';
export { smokeScratch } from './folder';
export { applyAdLayout } from './ad-layout';

export const WAIT_STEP_MS = 200;
export const WAIT_LIMIT_MS = 8_000;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the check until it passes (true) or its 200 ms waits add up to the limit (false). */
export async function waitUntil(check: () => boolean | Promise<boolean>, limitMs = WAIT_LIMIT_MS): Promise<boolean> {
  let waited = 0;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {
      // A check that throws has not passed yet.
    }
    if (waited >= limitMs) return false;
    await sleep(WAIT_STEP_MS);
    waited += WAIT_STEP_MS;
  }
}

/** Saves a picture of the window's page into `VEXO_SMOKE_SHOTS`; nothing when it is unset. */
export async function saveShot(window: ShellWindow, name: string, folder = process.env.VEXO_SMOKE_SHOTS): Promise<void> {
  if (!folder) return;
  const png = await window.page.capturePng();
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), png);
}

export type KitMember = '__click' | '__type' | '__pick' | '__text' | '__open' | '__list' | '__pane' | '__key' | '__find' | '__row';

// Each member as page script source; a member stands alone so a scenario installs only what it uses.
const members = (openBy: 'prefix' | 'contains'): Record<KitMember, string> => ({
  __click: `(label) => {
    for (const b of document.querySelectorAll('button')) {
      if (b.offsetParent === null) continue;
      if ((b.textContent || '').trim() === label || b.title === label || b.getAttribute('aria-label') === label) {
        b.click();
        return true;
      }
    }
    return false;
  }`,
  __type: `(selector, text) => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  }`,
  __pick: `(label, value) => {
    const el = [...document.querySelectorAll('select')].find((s) => s.getAttribute('aria-label') === label);
    if (!el) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, value);
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  }`,
  __text: `() => document.body.innerText`,
  __open: `(title) => {
    const item = [...document.querySelectorAll('li')].find((li) => {
      const text = (li.innerText || '').trim();
      return ${openBy === 'prefix' ? 'text.startsWith(title)' : 'text.includes(title)'};
    });
    if (!item) throw new Error('no list item ' + title);
    const button = item.querySelector('button');
    if (!button) throw new Error('no button in the list item ' + title);
    button.click();
  }`,
  __list: `() => [...document.querySelectorAll('li button')]
    .filter((b) => b.offsetParent !== null)
    .map((b) => (b.innerText || '').replace(/\\s+/g, ' ').trim())`,
  __pane: `() => {
    const panes = [...document.querySelectorAll('.scroll')].filter((e) => e.offsetParent !== null);
    return panes.length ? panes[panes.length - 1].innerText : '';
  }`,
  __key: `(selector, key, shift = false) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error('nothing matches ' + selector);
    el.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true }));
  }`,
  __find: `() => { window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true })); }`,
  __row: `(label) => {
    const row = [...document.querySelectorAll('li')].find((li) => li.querySelector('span')?.textContent === label);
    if (!row) throw new Error('no row ' + label);
    return row;
  }`,
});

/** The page script that installs the kit's members (all by default); its value is true. */
export function pageKitScript(only?: readonly KitMember[], openBy: 'prefix' | 'contains' = 'prefix'): string {
  const all = members(openBy);
  const names = only ?? (Object.keys(all) as KitMember[]);
  return `(() => { ${names.map((n) => `window.${n} = ${all[n]};`).join('\n')} return true; })()`;
}

/** Installs the kit in the window's page (again after every reload). */
export async function installPageKit(window: ShellWindow, only?: readonly KitMember[], openBy?: 'prefix' | 'contains'): Promise<boolean> {
  return (await window.page.executeJavaScript(pageKitScript(only, openBy))) === true;
}
