// window-state.json: where the user left the toolbar and how big they made the panel.
import { toolbarSides } from '../../shared/catalogues';
import type { ToolbarSide } from '../../shared/types';
import { readJsonFile, writeFileAtomic } from '../../base/store-file';

export interface WindowStateFile {
  /** The bar's centre in screen DIP and the side it was docked to. */
  toolbar?: { cx: number; cy: number; side: ToolbarSide };
  /** The panel size the user wants, without the extra width. */
  panel?: { width: number; height: number };
}

const LIMIT = 100000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function inRange(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < LIMIT;
}

/** Keeps only the members that pass their rule; anything else gives an empty state. */
export function parseWindowState(value: unknown): WindowStateFile {
  const state: WindowStateFile = {};
  if (!isRecord(value)) return state;
  const t = value.toolbar;
  if (isRecord(t) && inRange(t.cx) && inRange(t.cy) && (toolbarSides as readonly unknown[]).includes(t.side)) {
    state.toolbar = { cx: t.cx, cy: t.cy, side: t.side as ToolbarSide };
  }
  const p = value.panel;
  if (isRecord(p) && inRange(p.width) && inRange(p.height) && p.width > 0 && p.height > 0) {
    state.panel = { width: p.width, height: p.height };
  }
  return state;
}

/** A missing, unreadable or malformed file is an empty state; nothing is reported. */
export function loadWindowState(file: string): WindowStateFile {
  const read = readJsonFile(file);
  return read.kind === 'ok' ? parseWindowState(read.value) : {};
}

/** Compact JSON, no line end. Throws what the file system throws. */
export function writeWindowState(file: string, state: WindowStateFile): void {
  writeFileAtomic(file, JSON.stringify(state));
}
