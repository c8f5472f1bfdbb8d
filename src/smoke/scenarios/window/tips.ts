// Every icon button of the toolbar and of each panel tab shows a tooltip that fits the window, stays
// while the pointer rests and goes away cleanly.
import type { Rect, ShellWindow } from '../../../core/shell/types';
import { panelTabs } from '../../../shared/panel-tabs';
import type { ToolbarSide } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { judgeTips, Steps, type TipRecord } from './steps';

/** The tooltip probe: one page script that hovers every icon button in turn. */
export const tipProbeScript = `(async () => {
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const tipEl = () => document.querySelector('[data-tooltip]');
  const scope = document.querySelector('[data-toolbar-bar]') || document;
  const buttons = [...scope.querySelectorAll('button')].filter((b) => {
    const r = b.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(b).visibility === 'hidden' || b.disabled) return false;
    if ((b.textContent || '').trim() !== '') return false;
    return !(b.getAttribute('role') === 'switch' && !b.hasAttribute('title'));
  });
  const out = [];
  let sx = 100;
  for (const b of buttons) {
    sx += 7;
    // A pointer can only rest on what is in view: a button further down its list is scrolled to first.
    const before = b.getBoundingClientRect().top;
    b.scrollIntoView({ block: 'nearest' });
    if (b.getBoundingClientRect().top !== before) await wait(200);
    const r = b.getBoundingClientRect();
    const title = b.getAttribute('title');
    const name = (title || b.getAttribute('aria-label') || '?').slice(0, 50);
    const at = { bubbles: true, pointerType: 'mouse', clientX: r.left + 3, clientY: r.top + 3 };
    b.dispatchEvent(new PointerEvent('pointerover', { ...at, screenX: sx, screenY: 9 }));
    await wait(500);
    const shown = tipEl();
    const tip = shown ? (shown.textContent || '') : null;
    let inside = false;
    if (shown) {
      const t = shown.getBoundingClientRect();
      inside = t.left >= -1 && t.top >= -1 && t.right <= window.innerWidth + 1 && t.bottom <= window.innerHeight + 1;
    }
    const hidTitle = !b.hasAttribute('title');
    const still = { bubbles: true, pointerType: 'mouse', relatedTarget: document.body, screenX: sx, screenY: 9 };
    document.body.dispatchEvent(new PointerEvent('pointerout', still));
    b.dispatchEvent(new PointerEvent('pointerout', still));
    await wait(60);
    const stays = !!tipEl();
    b.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'mouse', relatedTarget: document.body, screenX: sx + 40, screenY: 60 }));
    await wait(60);
    out.push({ name, tip, inside, hidTitle, stays, gone: !tipEl(), restored: b.getAttribute('title') === title });
    await wait(800);
  }
  return out;
})()`;

/**
 * Builds one of two page scripts. With false it puts the pointer 3 px inside the stealth button's
 * corner, which starts its tip; with true it presses on the page body, which the scenario uses to
 * end the tip. A missing button makes the script return false. The caller doesn't read that
 * answer, but then no tip appears and the check fails through `showed`.
 */
const stealthHover = (down: boolean) => `(() => {
  ${down
    ? `document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' })); return true;`
    : `const b = document.querySelector('[data-action="stealth-mode"]');
  if (!b) return false;
  const r = b.getBoundingClientRect();
  b.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse', clientX: r.left + 3, clientY: r.top + 3, screenX: r.left + 3, screenY: r.top + 3 }));
  return true;`}
})()`;

/**
 * One number to compare by, so growth in width or in height counts alike: 60x400 is 24000 and
 * 300x400 is 120000.
 */
const area = (r: Rect) => r.width * r.height;

/**
 * Checks the toolbar on two edges first, then each panel tab. A missing toolbar ends the run
 * before any setting is touched; after that, failures are collected and the run goes on.
 */
export async function runTipsScenario(ctx: Pick<SmokeContext, 'windows' | 'settings'>): Promise<ScenarioResult> {
  const { windows, settings } = ctx;
  const s = new Steps();
  const toolbar = windows.get('main');
  if (!toolbar) return { ok: false, steps: ['no toolbar'], problems: ['no toolbar'] };
  // The script is a promise that resolves once the last button is done. Its waits add up to 1420
  // ms a button, plus 200 ms where it had to scroll, so ten buttons take over 14 seconds.
  const probe = async (w: ShellWindow) => (await w.page.executeJavaScript(tipProbeScript, true)) as TipRecord[];
  // `isToolbar` decides what an empty list means: a toolbar without icon buttons fails, while a
  // panel tab may have none.
  const judge = (label: string, records: TipRecord[], isToolbar: boolean) => {
    const j = judgeTips(label, records, isToolbar);
    s.check(j.wording, j.passed);
    s.info(j.info);
  };
  // Read before the first update, as the loop overwrites it.
  const keptSide = settings.get().toolbarSide;
  try {
    for (const side of ['left', 'top'] as ToolbarSide[]) {
      settings.update({ toolbarSide: side });
      await sleep(1500);
      // Asked for again after the side change, with the first handle as the fallback.
      const tb = windows.get('main') ?? toolbar;
      // The three bounds must be taken in this order, before the hover, while the tip shows and
      // after the press, with 900 ms for the window to follow each time.
      const first = tb.getBounds();
      await tb.page.executeJavaScript(stealthHover(false), true);
      await sleep(900);
      const showed = (await tb.page.executeJavaScript(`!!document.querySelector('[data-tooltip]')`)) === true;
      const during = tb.getBounds();
      await tb.page.executeJavaScript(stealthHover(true), true);
      await sleep(900);
      const after = tb.getBounds();
      const wording = `toolbar (${side}): the window grows for a tip and goes back after`;
      // Growth is judged by area, the way back by exact width and height. 60x400 → 300x400 →
      // 60x400 passes, even if x or y differ at the end.
      const passed = showed && area(during) > area(first) && after.width === first.width && after.height === first.height;
      s.check(`${wording} — ${[first, during, after].map((b) => JSON.stringify(b)).join(' → ')}`, passed);
      judge(`toolbar (${side})`, await probe(tb), true);
    }
  } finally {
    // Runs when a page script throws as well; the error itself still reaches the caller.
    settings.update({ toolbarSide: keptSide });
  }
  for (const tab of panelTabs) {
    windows.showPanel(tab);
    await sleep(1300);
    const panel = windows.get('chat');
    if (!panel) {
      // A tab without a panel is one failed check, and the remaining tabs are still probed.
      s.check(`panel ${tab} — no panel`, false);
      continue;
    }
    judge(`panel: ${tab}`, await probe(panel), false);
  }
  return s.result();
}
