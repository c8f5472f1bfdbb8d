// The window state across a restart: where the toolbar was left and how big the panel was made.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Rect, ShellWindow } from '../../../core/shell/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { barCentre, within, Steps } from './steps';

/**
 * Any non-empty value lets the scenario run, "0" included.
 */
export const WINDOW_STATE_ENV = 'VEXO_SMOKE_WINDOW_STATE';
export const STATE_FILE = 'window-state.json';

/**
 * Everything is optional because the parsed file is only cast to this shape. `cx` and `cy` are
 * compared with the bar's centre on the screen, not with the window's corner.
 */
export interface SavedState {
  toolbar?: { cx?: number; cy?: number; side?: string };
  panel?: { width?: number; height?: number };
}

/** The file as a record; missing or unreadable is an empty one. */
export function readSavedState(file: string): SavedState {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // null and arrays also have the type "object", so both are ruled out by name. The fields
    // inside stay unchecked, which is why the comparisons below test for numbers first.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SavedState) : {};
  } catch {
    return {};
  }
}

/** The bar's frame (`glass`) in the toolbar page, as a box. */
export async function barFrame(toolbar: ShellWindow): Promise<Rect | null> {
  const box = await toolbar.page.executeJavaScript(`(() => {
    const el = document.querySelector('.glass');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`);
  return (box as Rect | null) ?? null;
}

/**
 * False when either number is missing. With a tolerance of 2, a saved 500 matches a measured 502
 * but not 503, and both axes must match.
 */
export const centreNear = (saved: SavedState, at: { x: number; y: number }, tolerance: number) =>
  typeof saved.toolbar?.cx === 'number' && typeof saved.toolbar.cy === 'number'
  && within(saved.toolbar.cx, at.x, tolerance) && within(saved.toolbar.cy, at.y, tolerance);

export const sizeNear = (saved: SavedState, panel: Rect, tolerance: number) =>
  typeof saved.panel?.width === 'number' && typeof saved.panel.height === 'number'
  && within(saved.panel.width, panel.width, tolerance) && within(saved.panel.height, panel.height, tolerance);

/**
 * Runs once per phase: `leave` moves and resizes the windows and checks the file, `reopen`
 * compares the windows of a later start with that same file. Both need the toolbar and the panel
 * to exist already.
 */
export async function runWindowStateScenario(
  ctx: Pick<SmokeContext, 'windows' | 'userData'>,
  phase: 'leave' | 'reopen',
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScenarioResult> {
  const { windows } = ctx;
  const s = new Steps();
  if (!env[WINDOW_STATE_ENV]) {
    s.check(`set ${WINDOW_STATE_ENV}=1`, false);
    return { ...s.result(), saved: {} };
  }
  const toolbar = windows.get('main');
  const panel = windows.get('chat');
  if (!toolbar || !panel) {
    s.check('a window is missing', false);
    return { ...s.result(), saved: {} };
  }
  const file = path.join(ctx.userData, STATE_FILE);
  const centre = async () => {
    const frame = await barFrame(toolbar);
    // Without a frame the centre is NaN. Every comparison with NaN is false, so the place check
    // fails instead of throwing.
    return frame ? barCentre(toolbar.getBounds(), frame) : { x: Number.NaN, y: Number.NaN };
  };

  if (phase === 'leave') {
    for (let i = 0; i < 3; i += 1) windows.moveMain(-1, 0);
    for (let i = 0; i < 2; i += 1) windows.moveMain(0, 1);
    // One resize gesture in its three stages; the end repeats the offset of the last move.
    windows.resizePanel('start', 0, 0);
    windows.resizePanel('move', 64, 48);
    windows.resizePanel('end', 64, 48);
    // Gives the program time to write the file before it is read.
    await sleep(900);
    const saved = readSavedState(file);
    const now = await centre();
      s.check("the toolbar's place is written down", centreNear(saved, now, 2));
    s.check("the panel's size is written down", sizeNear(saved, panel.getBounds(), 2));
    return { ...s.result(), saved };
  }

  const saved = readSavedState(file);
  // The windows are only measured in this phase, never moved, so what is compared is how they
  // opened.
  const now = await centre();
  const bounds = panel.getBounds();
  s.check('the toolbar opens where it was left', centreNear(saved, now, 3));
  s.check('the panel opens at the size it was left', sizeNear(saved, bounds, 2));
  // Removed only after it has been read, so a later run can't pass on this run's numbers. `force`
  // keeps an absent file from being an error.
  rmSync(file, { force: true });
  return { ...s.result(), saved, now, panel: bounds };
}
