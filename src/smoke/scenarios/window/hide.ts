// Hide all windows from the toolbar, then each way back; the panel open and closed.
import type { ShellWindow } from '../../../core/shell/types';
import { translate } from '../../../shared/i18n';
import type { WindowKind } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { hideProblems, type HideSnapshot } from './steps';

type Ctx = Pick<SmokeContext, 'windows' | 'shell'>;

/**
 * Each way runs with the panel open and closed, eight rounds in all. The tray and the second
 * launch are represented by the window call alone; no tray is clicked and no second process
 * started.
 */
export const hideWays: readonly { way: string; run: (w: Ctx['windows']) => void }[] = [
  { way: 'Ctrl+Alt+H (toggle all)', run: (w) => w.toggleAll() },
  { way: 'tray: Show toolbar', run: (w) => w.centerMain() },
  { way: 'launch again (second instance)', run: (w) => w.centerMain() },
  { way: 'Ctrl+Alt+H again', run: (w) => w.toggleAll() },
];

/** The page's next animation frame, in ms; at most about 3 s. */
export const frameScript = `new Promise((resolve) => {
  const t = performance.now();
  const done = (v) => resolve(Math.round(v));
  requestAnimationFrame(() => done(performance.now() - t));
  setTimeout(() => done(3000), 3000);
})`;

/**
 * Returns -1 for a window that does not exist. A failed script gives 3000, the same figure as a
 * page that drew no frame in time, so both read as stalled.
 */
const frameMs = async (w: ShellWindow | null) => {
  if (!w) return -1;
  try {
    return Number(await w.page.executeJavaScript(frameScript));
  } catch {
    return 3000;
  }
};

/** The first rendered button whose title begins with the prefix, clicked; false when none. */
const clickByTitle = (w: ShellWindow, prefix: string) => w.page.executeJavaScript(`(() => {
  const b = [...document.querySelectorAll('button')].find((x) => x.offsetParent !== null && (x.title || '').startsWith(${JSON.stringify(prefix)}));
  if (!b) return false;
  b.click();
  return true;
})()`, true).then((v) => v === true);

/** The text before the first "(" of a translated title, such as "Answers and chat". */
const titlePrefix = (text: string) => text.split('(')[0].trim();

export async function snapshot(ctx: Ctx, label: string): Promise<HideSnapshot> {
  const { windows, shell: desktop } = ctx;
  const main = windows.get('main');
  const chat = windows.get('chat');
  // Both pages are timed together, so two stalled pages cost about 3 s and not 6. Visibility is
  // read after this wait, and so describes the state at its end.
  const [mainMs, chatMs] = await Promise.all([frameMs(main), frameMs(chat)]);
  const mainVisible = windows.isVisible('main');
  // Judged by the top-left corner alone: it must lie within some display, with the right and
  // bottom borders excluded. At x = 1920 a toolbar is off a display that spans 0 to 1920.
  const onScreen = (() => {
    if (!main || !mainVisible) return false;
    const b = main.getBounds();
    return desktop.screen.getAllDisplays().some((d) => b.x >= d.bounds.x && b.y >= d.bounds.y
      && b.x < d.bounds.x + d.bounds.width && b.y < d.bounds.y + d.bounds.height);
  })();
  return {
    label,
    main: mainVisible,
    mainOnScreen: onScreen,
    chat: windows.isVisible('chat'),
    mainOnTop: main ? main.isAlwaysOnTop() : null,
    chatOnTop: chat ? chat.isAlwaysOnTop() : null,
    mainMs,
    chatMs,
    windows: (['main', 'chat', 'picker'] as WindowKind[]).filter((k) => windows.get(k) !== null).length,
    toggleState: windows.state(),
  };
}

export async function runHideScenario(ctx: Ctx): Promise<ScenarioResult> {
  const { windows } = ctx;
  const problems: string[] = [];
  const rounds: string[] = [];
  const hidePrefix = translate('Hide all windows');
  // The shortcut is left empty and the bracket cut away, so the prefix matches the button's title
  // whatever shortcut it shows.
  const chatPrefix = titlePrefix(translate('Answers and chat ({shortcut})', { shortcut: '' }));
  windows.showPanel('answers');
  await sleep(1200);
  for (const { way, run } of hideWays) {
    for (const open of [true, false]) {
      const toolbar = windows.get('main');
      if (!toolbar) return { ok: false, error: 'the toolbar is missing', problems, rounds };
      // The round before may have left the panel either way, so it is put into the wanted state
      // before hiding.
      if (open && !windows.isVisible('chat')) windows.showPanel('answers');
      if (!open && windows.isVisible('chat')) windows.hide('chat');
      await sleep(300);
      // A missing button is recorded and the round goes on, so the later snapshots are still
      // reported.
      if (!(await clickByTitle(toolbar, hidePrefix))) problems.push('hide button not found');
      await sleep(500);
      // `hideProblems` receives four snapshots in a fixed order: hidden, back, after one click on
      // the chat button, after two.
      const shots = [await snapshot(ctx, `${way}, panel ${open ? 'open' : 'closed'}: hidden`)];
      run(windows);
      await sleep(700);
      shots.push(await snapshot(ctx, `${way}: back`));
      // Looked up again after the way back, with the earlier window as the fallback.
      const bar = windows.get('main') ?? toolbar;
      await clickByTitle(bar, chatPrefix);
      await sleep(500);
      shots.push(await snapshot(ctx, `${way}: chat button once`));
      await clickByTitle(bar, chatPrefix);
      await sleep(500);
      shots.push(await snapshot(ctx, `${way}: chat button twice`));
      problems.push(...hideProblems(way, open, shots));
      rounds.push(...shots.map((s) => JSON.stringify(s)));
    }
  }
  return { ok: problems.length === 0, problems, rounds };
}
