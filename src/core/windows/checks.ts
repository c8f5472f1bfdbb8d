// Argument checks of the window channels; the messages stay English.
import { panelTabs } from '../../shared/catalogues';
import type { DipRect, FitRequest, PanelResizeStep, PanelTab } from '../../shared/types';

/** The kinds a page may name: the toolbar and the panel. */
export function checkWindowKind(value: unknown): 'main' | 'chat' {
  if (value !== 'main' && value !== 'chat') throw new Error('Invalid window');
  return value;
}

export function checkPanelTab(value: unknown): PanelTab {
  if (!(panelTabs as readonly unknown[]).includes(value)) throw new Error('Invalid panel tab');
  return value as PanelTab;
}

const PAGE_LIMIT = 20000;

function pageNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < PAGE_LIMIT;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * A `windows:fit` request, or null when it is to be ignored. The anchor is kept only when all four
 * fields are usable numbers and it has an area.
 */
export function readFitRequest(value: unknown): FitRequest | null {
  if (!isRecord(value) || !pageNumber(value.width) || !pageNumber(value.height)) return null;
  const a = value.anchor;
  let anchor: DipRect | undefined;
  if (isRecord(a) && pageNumber(a.x) && pageNumber(a.y) && pageNumber(a.width) && pageNumber(a.height)
    && a.width > 0 && a.height > 0) {
    anchor = { x: a.x, y: a.y, width: a.width, height: a.height };
  }
  return anchor ? { width: value.width, height: value.height, anchor } : { width: value.width, height: value.height };
}

/** A `windows:resize` step, or null when it is to be ignored. */
export function readPanelResizeStep(value: unknown): PanelResizeStep | null {
  if (!isRecord(value)) return null;
  const { phase, dw, dh } = value;
  if (phase !== 'start' && phase !== 'move' && phase !== 'end') return null;
  if (!pageNumber(dw) || !pageNumber(dh)) return null;
  return { phase, dw, dh };
}
