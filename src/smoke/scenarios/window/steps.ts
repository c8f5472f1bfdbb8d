// The window scenarios' pure judging: step lines, how windows hang together, the bar centre, the
// tooltip probe's verdict and the hide rounds' problems.
import type { Rect } from '../../../core/shell/types';
import type { ToolbarSide } from '../../../shared/types';

/** "ok" and three blanks, or "FAIL" and one, so the wordings line up. */
export const stepLine = (passed: boolean, wording: string) => (passed ? `ok   ${wording}` : `FAIL ${wording}`);

/** A step list: checks (which decide `ok`) and plain information lines. */
export class Steps {
  readonly steps: string[] = [];
  readonly problems: string[] = [];

  check(wording: string, passed: boolean): boolean {
    this.steps.push(stepLine(passed, wording));
    if (!passed) this.problems.push(wording);
    return passed;
  }

  info(line: string): void {
    this.steps.push(line);
  }

  get ok(): boolean {
    return this.problems.length === 0;
  }

  result(withProblems = true): { ok: boolean; steps: string[]; problems?: string[] } {
    return withProblems ? { ok: this.ok, steps: this.steps, problems: this.problems } : { ok: this.ok, steps: this.steps };
  }
}

export const sizeText = (r: { width: number; height: number }) => `${r.width}x${r.height}`;

export const within = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;
/** Both sides within 1 px. */
export const sameSize = (a: Rect, b: Rect, tolerance = 1) =>
  within(a.width, b.width, tolerance) && within(a.height, b.height, tolerance);
/** Within 2 px. */
export const near = (a: number, b: number, tolerance = 2) => within(a, b, tolerance);

/** The panel overlaps the toolbar's bar by this much. */
export const OVERLAP = 4;

/** Whether the panel P hangs on the toolbar T on that side (centred across it, 4 px over it). */
export function attached(side: ToolbarSide, t: Rect, p: Rect, tolerance = 2): boolean {
  const hCentred = near(p.x + p.width / 2, t.x + t.width / 2, tolerance);
  const vCentred = near(p.y + p.height / 2, t.y + t.height / 2, tolerance);
  switch (side) {
    case 'top':
      return hCentred && near(p.y, t.y + t.height - OVERLAP, tolerance);
    case 'bottom':
      return hCentred && near(p.y + p.height, t.y + OVERLAP, tolerance);
    case 'left':
      return vCentred && near(p.x, t.x + t.width - OVERLAP, tolerance);
    case 'right':
      return vCentred && near(p.x + p.width, t.x + OVERLAP, tolerance);
  }
}

/** Whether the inner box lies within the outer one. */
export function inside(inner: Rect, outer: Rect, tolerance = 1): boolean {
  return inner.x >= outer.x - tolerance && inner.y >= outer.y - tolerance
    && inner.x + inner.width <= outer.x + outer.width + tolerance
    && inner.y + inner.height <= outer.y + outer.height + tolerance;
}

/** The point the window manager keeps: the bar's frame in the page grown by 4 px, its centre on the screen. */
export function barCentre(window: Rect, frame: Rect): { x: number; y: number } {
  const grown = { x: frame.x - 4, y: frame.y - 4, width: frame.width + 8, height: frame.height + 8 };
  return {
    x: Math.round(window.x + grown.x + grown.width / 2),
    y: Math.round(window.y + grown.y + grown.height / 2),
  };
}

// ---- the tooltip probe ----

export interface TipRecord {
  name: string;
  tip: string | null;
  inside: boolean;
  hidTitle: boolean;
  stays: boolean;
  gone: boolean;
  restored: boolean;
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);

export const badTip = (r: TipRecord) => r.tip === null || !r.inside || !r.stays || !r.gone || !r.restored;

/** The check line (with its detail) and the information line of one probe. */
export function judgeTips(label: string, records: TipRecord[], toolbar: boolean): { passed: boolean; wording: string; info: string } {
  const bad = records.filter(badTip);
  const passed = bad.length === 0 && (!toolbar || records.length > 0);
  let wording = `${label}: ${records.length} icon buttons, each with its tip, inside the window, hidden and title back after leaving`;
  if (bad.length > 0) wording += ` — ${cut(bad.map((r) => JSON.stringify(r)).join(' | '), 600)}`;
  const info = `     ${cut(records.map((r) => `${r.name} → "${(r.tip ?? '').slice(0, 40)}"`).join('; '), 900)}`;
  return { passed, wording, info };
}

// ---- the hide rounds ----

export interface HideSnapshot {
  label: string;
  main: boolean;
  mainOnScreen: boolean;
  chat: boolean;
  mainOnTop: boolean | null;
  chatOnTop: boolean | null;
  mainMs: number;
  chatMs: number;
  windows: number;
  toggleState: unknown;
}

export const SLOW_FRAME_MS = 500;

/** The problems of one way back: its four snapshots (hidden, back, chat once, chat twice) and whether the panel was open. */
export function hideProblems(way: string, panelOpen: boolean, shots: HideSnapshot[]): string[] {
  const [hidden, back, once, twice] = shots;
  const out: string[] = [];
  if (hidden.main || hidden.chat || hidden.mainOnScreen) out.push(`${hidden.label}: something still visible`);
  if (!back.main || !back.mainOnScreen) out.push(`${way}: toolbar didn't come back`);
  if (back.chat !== panelOpen) out.push(`${way}: panel ${panelOpen ? "didn't come back" : 'came back uninvited'}`);
  if (once.chat === back.chat) out.push(`${way}: first chat click did nothing (panel ${back.chat ? 'stayed open' : 'stayed closed'})`);
  if (twice.chat !== back.chat) out.push(`${way}: second chat click did nothing`);
  for (const s of [back, once, twice]) {
    if (s.main && s.mainOnTop === false) out.push(`${s.label}: toolbar lost always-on-top`);
    if (s.chat && s.chatOnTop === false) out.push(`${s.label}: panel lost always-on-top`);
    if (s.mainMs > SLOW_FRAME_MS || s.chatMs > SLOW_FRAME_MS) out.push(`${s.label}: slow renderer (${s.mainMs} / ${s.chatMs} ms)`);
  }
  return out;
}

// ---- the notes probe ----

export interface TopMeasure {
  /** The top of the `glass` frame. */
  frameTop: number;
  /** The bottom of a notice strip at the frame's top, when one shows. */
  stripBottom: number | null;
  /** The first list button and the Title input; null when missing. */
  listTop: number | null;
  titleTop: number | null;
}

/** Both begin within 6 px of the top of the panel's content (below a notice strip when one shows). */
export function atTop(m: TopMeasure, tolerance = 6): boolean {
  const top = m.stripBottom ?? m.frameTop;
  return [m.listTop, m.titleTop].every((v) => v !== null && v - top <= tolerance && v - top >= -tolerance);
}
