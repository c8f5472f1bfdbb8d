// How the panel hangs on the toolbar while the toolbar moves, is dragged, resized and docked on each
// screen edge; where the grips and corner buttons are; the menus over the panel.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Rect, ShellWindow } from '../../../core/shell/types';
import { translate } from '../../../shared/i18n';
import type { SessionState, ToolbarSide } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { saveShot, sleep } from '../../toolkit';
import { attached, inside, near, sameSize, sizeText, Steps, within } from './steps';

type Ctx = Pick<SmokeContext, 'windows' | 'settings' | 'shell'>;

/**
 * Turns a value into a literal that can be pasted into a page script, with quotes in labels and
 * selectors escaped.
 */
const js = (value: unknown) => JSON.stringify(value);
const at = (r: Rect) => `${r.x},${r.y}`;

/** The computed cursors at page points given as fractions of the page (and a 2 px inset). */
const cursorsScript = (points: readonly (readonly [string, string])[]) => `(() => {
  const W = window.innerWidth, H = window.innerHeight;
  const pos = { start: 2, mid: null, end: null };
  const coord = (p, size) => p === 'start' ? 2 : p === 'end' ? size - 2 : Math.floor(size / 2);
  return ${js(points)}.map(([px, py]) => {
    const el = document.elementFromPoint(coord(px, W), coord(py, H));
    return el ? getComputedStyle(el).cursor : 'none';
  });
})()`;

/**
 * The click toggles the menu. With `onlyOpen` a trigger is clicked only while its menu is
 * expanded, so a closing call cannot open a menu that has already shut by itself.
 */
const menuTriggerScript = (prefix: string, onlyOpen: boolean) => `(() => {
  const t = [...document.querySelectorAll('[data-menu-trigger]')].find((b) => (b.getAttribute('aria-label') || '').startsWith(${js(prefix)})
    && (${onlyOpen} ? b.getAttribute('aria-expanded') === 'true' : true));
  if (!t) return false;
  t.click();
  return true;
})()`;

/**
 * The box is in page coordinates; the caller adds the toolbar window's position before comparing
 * it with the panel.
 */
const menuBoxScript = `(() => {
  const m = document.querySelector('[data-menu]');
  if (!m) return null;
  const r = m.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
})()`;

/**
 * Controls with no size are not rendered and count as inside. One pixel of slack on each side
 * absorbs fractional layout at scaled displays.
 */
const controlsInsideScript = (selector: string) => `(() => {
  const W = window.innerWidth, H = window.innerHeight;
  return [...document.querySelectorAll(${js(selector)})].every((b) => {
    const r = b.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return true;
    return r.left >= -1 && r.top >= -1 && r.right <= W + 1 && r.bottom <= H + 1;
  });
})()`;

/**
 * Looks at buttons within 40 px of the bottom and of the left or right edge, and probes a point 3
 * px in from the outer bottom corner. In a page 400 px wide, a button whose right edge is at 392
 * is a right-hand one and is probed at x = 389. Overlapping a grip makes it covered even if the
 * probe hits it; a disabled button needs only to be free of grips.
 */
const cornerButtonsScript = `(() => {
  const W = window.innerWidth, H = window.innerHeight;
  const grips = [...document.querySelectorAll('[aria-hidden="true"].absolute.z-50')].map((g) => g.getBoundingClientRect());
  const overlaps = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const out = [];
  for (const b of document.querySelectorAll('button')) {
    const r = b.getBoundingClientRect();
    if (r.width === 0 || H - r.bottom > 40) continue;
    const right = W - r.right <= 40;
    if (!right && r.left > 40) continue;
    const x = right ? r.right - 3 : r.left + 3;
    const hit = document.elementFromPoint(x, r.bottom - 3);
    const covered = grips.some((g) => overlaps(g, r));
    out.push({ name: b.title || (b.textContent || '').trim(), clickable: !covered && (b.disabled || (!!hit && b.contains(hit))) });
  }
  return out;
})()`;

/**
 * No `header` may exist, and the first child of the frame has to start within 1 px of the frame's
 * top, so a bar built from other elements is noticed too.
 */
const noBarScript = `(() => {
  const frame = document.querySelector('.glass');
  if (!frame || document.querySelector('header')) return false;
  const first = frame.firstElementChild;
  if (!first) return false;
  return first.getBoundingClientRect().top - frame.getBoundingClientRect().top <= 1;
})()`;

/**
 * Labels are joined in document order, so the check on this string covers the order of the tabs as
 * well as their names.
 */
const tabsScript = `[...document.querySelectorAll('button[aria-pressed]:not([data-action])')].map((b) => b.getAttribute('aria-label')).join(',')`;

/**
 * Starts from the first visible `select` and climbs to the bar around it. A `scroll` larger than
 * `client` means that the content is wider than the bar.
 */
const transcriptBarScript = `(() => {
  const sel = [...document.querySelectorAll('select')].find((s) => s.offsetParent !== null);
  const bar = sel && sel.closest('.border-t');
  if (!bar) return null;
  return { scroll: bar.scrollWidth, client: bar.clientWidth, height: bar.getBoundingClientRect().height };
})()`;

/**
 * The order is top, bottom, left, right, and the edge loop reads the answers back by index; change
 * both together.
 */
const edgeCursorPoints = [['mid', 'start'], ['mid', 'end'], ['start', 'mid'], ['end', 'mid']] as const;

/**
 * Attached on top; a panel as wide as the work area cannot be centred on a toolbar off the middle, so
 * it counts when it hangs 4 px over the bar and stays in the area.
 */
export function hangsOn(t: Rect, p: Rect, area: Rect): boolean {
  if (attached('top', t, p)) return true;
  // The example of a bar at y 40 and 48 px high puts the panel's top near 40 + 48 - 4 = 84.
  // Horizontally the panel only has to stay within the area, give or take 1 px.
  return p.width >= area.width - 4 && near(p.y, t.y + t.height - 4) && p.x >= area.x - 1 && p.x + p.width <= area.x + area.width + 1;
}

/** The side's checks of where a toolbar sits on its edge. */
export function onEdgeMiddle(side: ToolbarSide, t: Rect, area: Rect): boolean {
  // The middle is compared centre to centre, so the toolbar's own length does not matter.
  const hMid = near(t.x + t.width / 2, area.x + area.width / 2);
  const vMid = near(t.y + t.height / 2, area.y + area.height / 2);
  switch (side) {
    // The gap at the top is 40 px, against 8 px on the other edges. In an area 1040 px high
    // starting at 0, a bar 48 px high at the bottom is expected at y 984, since 984 + 48 = 1040 -
    // 8.
    case 'top': return near(t.y, area.y + 40) && hMid;
    case 'bottom': return near(t.y + t.height, area.y + area.height - 8) && hMid;
    case 'left': return near(t.x, area.x + 8) && vMid;
    case 'right': return near(t.x + t.width, area.x + area.width - 8) && vMid;
  }
}

export async function runGeometryScenario(ctx: Ctx): Promise<ScenarioResult> {
  const { windows, settings, shell: desktop } = ctx;
  const s = new Steps();
  settings.setShortcutConflicts([]);
  // The side is fixed before anything is measured, because the steps up to the edge loop assume a
  // toolbar on top with the panel hanging below it.
  settings.update({ suggestions: false, toolbarSide: 'top' });
  windows.showPanel('answers');
  await sleep(1200);
  const tbw = windows.get('main');
  const pw = windows.get('chat');
  if (!tbw || !pw) return { ok: false, steps: ['the toolbar or the panel is missing'] };
  const tb: ShellWindow = tbw;
  const panel: ShellWindow = pw;
  // These helpers read the live bounds on each call, so a value needed for a later comparison has
  // to be stored before the window is changed.
  const T = () => tb.getBounds();
  const P = () => panel.getBounds();
  // The area is that of the display the panel is on, so it follows the panel if it ends up on
  // another screen.
  const area = () => desktop.screen.getDisplayMatching(P()).workArea;
  const inPanel = (script: string) => panel.page.executeJavaScript(script, true);
  const inToolbar = (script: string) => tb.page.executeJavaScript(script, true);
  const onTop = () => attached('top', T(), P());
  const move = async (dx: number, dy: number) => {
    windows.moveMain(dx, dy);
    await sleep(8);
  };
  // One complete grip gesture: start, a single move, end. The amounts are totals since the start,
  // not increments, which is why the end repeats the same numbers as the move.
  const resize = async (dw: number, dh: number, wait = 300) => {
    windows.resizePanel('start', 0, 0);
    windows.resizePanel('move', dw, dh);
    windows.resizePanel('end', dw, dh);
    await sleep(wait);
  };

  s.info(`display scale ${desktop.screen.getDisplayMatching(P()).scaleFactor}`);

  // 3. Jiggled by the app.
  const t0 = T();
  const p0 = P();
  // Four rounds move by (1, 1), (-1, -1), (1, -1) and (-1, 1), which add up to nothing. After 80
  // rounds the requested moves cancel out, so a change in size would come from drift in handling
  // many small moves.
  for (let round = 1; round <= 80; round += 1) await move(round % 2 === 1 ? 1 : -1, round % 4 < 2 ? 1 : -1);
  await sleep(300);
  s.info(`moved by the app: toolbar ${sizeText(t0)} -> ${sizeText(T())}, panel ${sizeText(p0)} -> ${sizeText(P())}`);
  s.check('moved by the app: the toolbar keeps its size', sameSize(t0, T()));
  s.check('moved by the app: the panel keeps its size', sameSize(p0, P()));
  s.check('moved by the app: the panel stays attached', onTop());

  s.check('the panel has no bar above its content', (await inPanel(noBarScript)) === true);
  s.check('the toolbar carries the panel\'s tabs', (await inToolbar(tabsScript)) === 'Answers,Transcript,Notes,History,Practice');
  s.check('the toolbar has the Stealth mode button',
    (await inToolbar(`!!document.querySelector('[data-action="stealth-mode"][aria-label=${js(translate('Stealth mode'))}]')`)) === true);

  // 7. Dragged like the system would: the window placed directly.
  const start = T();
  // Sampled on every tenth step while the toolbar is still moving. One miss keeps the flag false,
  // so a panel that catches up only at the end does not pass.
  let follows = true;
  for (let i = 1; i <= 30; i += 1) {
    // Each position is computed from the stored start, not from the current bounds, so rounding
    // cannot add up. The last step is 90 px left and 60 px down.
    tb.setBounds({ ...start, x: start.x - 3 * i, y: start.y + 2 * i });
    await sleep(20);
    if (i % 10 === 0) follows = onTop() && follows;
  }
  await sleep(300);
  s.check('toolbar moved like an OS drag: the panel follows while it moves', follows);
  s.check('toolbar moved like an OS drag: the panel keeps its size', sameSize(p0, P()));

  // 8. The grips' cursors.
  const cursors = (await inPanel(cursorsScript([['end', 'end'], ['mid', 'end'], ['start', 'mid'], ['end', 'mid']]))) as string[];
  s.info(`cursors at corner, bottom, left, right: ${cursors.join(', ')}`);
  s.check('resize grips are at the corner, the bottom and both sides', cursors.join(',') === 'nwse-resize,ns-resize,ew-resize,ew-resize');

  // 9. The buttons in the bottom corners.
  const corners = (await inPanel(cornerButtonsScript)) as { name: string; clickable: boolean }[];
  s.info(`bottom-corner buttons: ${corners.map((c) => `${c.name} ${c.clickable ? 'clickable' : 'covered'}`).join(', ')}`);
  // The minimum of two matters: `every` is true for an empty list, so a page in which no corner
  // button was found would pass without it.
  s.check('the buttons in the bottom corners stay clickable at their corners', corners.length >= 2 && corners.every((c) => c.clickable));

  // 10. The grips' resize.
  const before10 = P();
  windows.resizePanel('start', 0, 0);
  // Forty moves with growing totals end at 3 x 40 = 120 and 2 x 40 = 80, the same amounts the end
  // call gives. Treating them as increments would make the panel far too large.
  for (let t = 1; t <= 40; t += 1) {
    windows.resizePanel('move', 3 * t, 2 * t);
    await sleep(8);
  }
  windows.resizePanel('end', 120, 80);
  await sleep(300);
  const after10 = P();
  s.info(`resize: panel ${sizeText(before10)} -> ${sizeText(after10)}`);
  s.check('resize: the panel grows by what the grips asked',
    within(after10.width - before10.width, 120, 1) && within(after10.height - before10.height, 80, 1));
  s.check('resize: the panel stays attached', onTop());

  // 11. Moved and dragged after the grips.
  for (let i = 0; i < 20; i += 1) await move(i % 2 === 0 ? 1 : -1, 0);
  const start11 = T();
  for (let i = 1; i <= 15; i += 1) {
    tb.setBounds({ ...start11, x: start11.x + 3 * i, y: start11.y + i });
    await sleep(15);
  }
  await sleep(300);
  s.check('resized with the grips, then moved and dragged: the panel keeps its new size', sameSize(after10, P()) && onTop());

  // 12. Resized from its edge by the system.
  const before12 = P();
  // This goes round `resizePanel`: the bounds are set directly and the resized event is raised by
  // hand, standing in for a user pulling the window's own border.
  panel.setBounds({ ...before12, width: before12.width + 90, height: before12.height + 50 });
  panel.emitResized();
  await sleep(300);
  const after12 = P();
  s.info(`resized from the edge by the OS: panel ${sizeText(before12)} -> ${sizeText(after12)}`);
  // Up to 4 px of difference is accepted here, against 1 px for the grips. The attachment check
  // also demands that the panel has found its place at the toolbar again.
  s.check('resized from the edge by the OS: kept, and centered on the toolbar again',
    within(after12.width - before12.width, 90, 4) && within(after12.height - before12.height, 50, 4) && onTop());

  // 13.
  for (let i = 0; i < 10; i += 1) await move(i % 2 === 0 ? 1 : -1, 0);
  const start13 = T();
  // The drag goes 45 px left and 15 px down, with the size set from the border expected to survive
  // both kinds of movement.
  for (let i = 1; i <= 15; i += 1) {
    tb.setBounds({ ...start13, x: start13.x - 3 * i, y: start13.y + i });
    await sleep(15);
  }
  await sleep(300);
  s.info(`after moving and dragging the toolbar: panel ${sizeText(P())}`);
  s.check('resized from the edge, then the toolbar moved and dragged: the panel keeps that size', sameSize(after12, P()) && onTop());

  // 14. The menus open over the panel.
  for (const [name, prefix] of [[translate('More options'), translate('More options')], ['Capture the screen', translate('More ways to capture the screen')]] as const) {
    const tBefore = T();
    const pBefore = P();
    await inToolbar(menuTriggerScript(prefix, false));
    await sleep(600);
    const box = (await inToolbar(menuBoxScript)) as Rect | null;
    const tOpen = T();
    const pOpen = P();
    s.info(`"${name}" menu: toolbar ${sizeText(tBefore)} -> ${sizeText(tOpen)}; panel at ${at(pBefore)} -> ${at(pOpen)}`);
    // Page coordinates become screen coordinates by adding the toolbar's position with the menu
    // open. The position from before would be wrong if the window shifted or grew to make room.
    const menu = box ? { x: tOpen.x + box.x, y: tOpen.y + box.y, width: box.width, height: box.height } : null;
    // Two conditions in one: the panel has neither moved nor changed size, and the menu really
    // overlaps it, reaching below its top edge and sharing some width with it. A menu that fits
    // wholly inside the bar would fail.
    s.check(`"${name}" menu opens over the panel without moving it`, menu !== null
      && pOpen.x === pBefore.x && pOpen.y === pBefore.y && sameSize(pOpen, pBefore)
      && menu.y + menu.height > pOpen.y && menu.x < pOpen.x + pOpen.width && menu.x + menu.width > pOpen.x);
    await inToolbar(menuTriggerScript(prefix, true));
    await sleep(600);
    // The toolbar's size is compared with a tolerance of 3 here, and the panel's height on the
    // screen has to match exactly.
    s.check(`"${name}" menu closed: the toolbar is its normal size again and the panel still in place`,
      sameSize(T(), tBefore, 3) && P().y === pBefore.y && onTop());
  }

  // 15. Grown as far as it goes.
  await resize(5000, 5000, 400);
  const grown = P();
  const a15 = area();
  const t15 = T();
  s.info(`grown as far as it goes: panel ${sizeText(grown)} at ${at(grown)} on a ${sizeText(a15)} screen; toolbar at ${at(t15)} ${sizeText(t15)}`);
  // On an area 1920 px wide the minimum width is 901, which proves growth past 900; on one 800 px
  // wide it is 796, nearly the full area. The panel must also end at the area's bottom and still
  // overlap the toolbar by about 4 px at its top.
  s.check("the panel grows past 900 x 800, to the screen's edge (and no further)",
    grown.width >= Math.min(a15.width - 4, 901) && near(grown.y + grown.height, a15.y + a15.height)
    && grown.x >= a15.x - 1 && grown.x + grown.width <= a15.x + a15.width + 1 && near(grown.y, t15.y + t15.height - 4));

  // 16. Less room, then room again.
  windows.moveMain(0, 1);
  await sleep(300);
  const down = P();
  windows.moveMain(0, -1);
  await sleep(300);
  const up = P();
  const a16 = area();
  s.info(`toolbar moved down: panel ${sizeText(down)}; back up: ${sizeText(up)}`);
  // The size on the way back has to equal the grown one, so the fitted size must not replace the
  // wanted size. `hangsOn` is used since a panel this wide may be unable to centre on the toolbar.
  s.check('with less room it fits the screen, and gets its size back when there is room',
    down.height < grown.height && down.y + down.height <= a16.y + a16.height + 1 && sameSize(up, grown) && hangsOn(T(), up, a16));

  // 17. Shrunk past the minimum.
  await resize(-5000, -5000);
  const shrunk = P();
  s.info(`shrunk past the minimum: panel ${sizeText(shrunk)}`);
  // The limits are 380 x 220, with up to 3 px above allowed and nothing below.
  s.check('resize: stops at the minimum size', shrunk.width >= 380 && shrunk.width <= 383 && shrunk.height >= 220 && shrunk.height <= 223);

  // 18. The transcript's bottom bar at the minimum width.
  windows.showPanel('transcript');
  // A made-up session state sent straight to the page, so that the bar shows its mid-session
  // controls without a real session. It has to come while the panel is at its minimum width, the
  // tightest case.
  const listening: SessionState = { status: 'paused', startedAt: Date.now(), notice: null, connected: true, audioSource: 'both', audioDeviceId: '' };
  windows.send('chat', 'session:state', listening);
  await sleep(500);
  const bar = (await inPanel(transcriptBarScript)) as { scroll: number; client: number; height: number } | null;
  s.info(`transcript bar at the minimum width, mid-session: ${bar ? `${bar.scroll} of ${bar.client} px used, ${Math.round(bar.height)} px tall` : 'not found'}`);
  // Both tests are needed: the widths reveal content that runs over, and the 42 px limit reveals
  // controls that wrapped onto a second line.
  s.check("at the minimum width the transcript's bottom bar fits on one line", bar !== null && bar.scroll <= bar.client && bar.height <= 42);
  // The page is put back to idle, so the edge checks below do not run with the pretended session
  // showing.
  windows.send('chat', 'session:state', { ...listening, status: 'idle', startedAt: null, connected: false });
  windows.showPanel('answers');

  // 19. Each screen edge.
  for (const side of ['bottom', 'left', 'right', 'top'] as const) {
    const column = side === 'left' || side === 'right';
    const say = (line: string) => s.info(`${side}: ${line}`);
    const check = (wording: string, passed: boolean) => s.check(`${side}: ${wording}`, passed);
    settings.update({ toolbarSide: side });
    await sleep(900);
    const t1 = T();
    const p1 = P();
    const a1 = area();
    say(`toolbar at ${at(t1)} ${sizeText(t1)}; panel at ${at(p1)} ${sizeText(p1)}; screen ${at(a1)} ${sizeText(a1)}`);
    // A factor of three separates the shapes: 48 x 400 is a column and 400 x 48 a bar, while
    // something nearly square is neither.
    check(`the toolbar is a ${column ? 'column' : 'bar'}`, column ? t1.height > 3 * t1.width : t1.width > 3 * t1.height);
    check('the toolbar sits in the middle of that edge', onEdgeMiddle(side, t1, a1));
    check('every toolbar button is inside the window', (await inToolbar(controlsInsideScript('button'))) === true);
    check('the panel is attached on the side facing the middle of the screen', attached(side, t1, p1));
    check('the panel is on the screen', inside(p1, a1));
    const edges = (await inPanel(cursorsScript(edgeCursorPoints))) as string[];
    const named = { top: edges[0], bottom: edges[1], left: edges[2], right: edges[3] };
    say(`cursors at the panel's edges ${js(named)}`);
    // The panel's edge against the toolbar has the same name as the toolbar's side: with the
    // toolbar on the left, the panel's left edge touches it. That edge must not show a resize
    // cursor and the other three must, hence the comparison of two booleans.
    check('resize grips on every panel edge but the one against the toolbar',
      (Object.entries(named) as [ToolbarSide, string][]).every(([edge, cursor]) => cursor.endsWith('-resize') === (edge !== side)));
    await resize(60, 40);
    const p2 = P();
    check('a resize grows the panel and keeps it attached',
      near(p2.width, p1.width + 60) && near(p2.height, p1.height + 40) && attached(side, T(), p2));
    // Takes the growth back so that the next side starts from the earlier size. There is no pause
    // of its own; the wait after the move covers both.
    await resize(-60, -40, 0);
    windows.moveMain(column ? 1 : -1, -1);
    await sleep(300);
    check('moving the toolbar brings the panel along', attached(side, T(), P()));
    // Only a column is tested here, since the menus of the horizontal bar were covered earlier.
    if (column) {
      const shut = P();
      const outer = T();
      await inToolbar(menuTriggerScript(translate('More options'), false));
      await sleep(500);
      const open = P();
      say(`panel at ${at(shut)} with the menu shut, ${at(open)} with it open`);
      check("the column's menu opens over the panel without moving it", near(open.x, shut.x) && near(open.y, shut.y));
      const wide = T();
      say(`with the menu open, toolbar ${sizeText(wide)}`);
      // The window has to widen by more than 100 px while its outer edge stays put. On the left
      // that is its x; on the right it is x + width, so a column ending at 1912 that grows from 48
      // to 300 px moves its x from 1864 to 1612.
      check('the open menu fits beside the column, which stays on its edge',
        (await inToolbar(controlsInsideScript('button, input'))) === true && wide.width > t1.width + 100
        && (side === 'left' ? near(wide.x, outer.x) : near(wide.x + wide.width, outer.x + outer.width)));
    }
    // Pictures and bounds are saved only when this folder is set. For a column they show the menu
    // open, as it is closed after this block.
    const folder = process.env.VEXO_SMOKE_SHOTS;
    if (folder) {
      for (const [kind, w] of [['main', tb], ['chat', panel]] as const) {
        await saveShot(w, `side-${side}-${kind}.png`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, `side-${side}-${kind}.json`), js(w.getBounds()));
      }
    }
    // The same toggling click that opened the menu now shuts it, before the next side is applied
    // and measured.
    if (column) {
      await inToolbar(menuTriggerScript(translate('More options'), false));
      await sleep(300);
    }
  }
  return s.result(false);
}
