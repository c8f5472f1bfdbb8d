// Where the toolbar, panel and picker stand and how big they are. Pure functions, all in DIP.
import type { DipRect, ToolbarSide, WindowKind } from '../../shared/types';
import type { WindowSize } from '../shell/types';

export interface Spot { x: number; y: number }
export interface Extent { width: number; height: number }

export interface WindowPreset extends WindowSize {
  /** The user may resize it with the window's edges. */
  resizable: boolean;
  /** Focusable by its preset: `windows-only` is the toolbar, which takes typing only on Windows. */
  focusable: boolean | 'windows-only';
}

export const windowPresets: Readonly<Record<WindowKind, Readonly<WindowPreset>>> = {
  main: { width: 360, height: 44, minWidth: 40, minHeight: 32, maxWidth: 900, maxHeight: 900, resizable: false, focusable: 'windows-only' },
  chat: { width: 528, height: 380, minWidth: 380, minHeight: 220, maxWidth: 10000, maxHeight: 10000, resizable: true, focusable: true },
  picker: { width: 400, height: 60, minWidth: 1, minHeight: 1, maxWidth: 20000, maxHeight: 20000, resizable: false, focusable: false },
};

/** The panel's overlap with the bar it hangs from. */
export const PANEL_OVERLAP = 4;
/** One step of moving the toolbar with the keyboard. */
export const MOVE_STEP = 48;
/** Page-driven size changes below this, in both dimensions, are ignored. */
export const SIZE_SLACK = 2;

/** The lower bound wins when hi < lo. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Nearest whole number, halves upward (Math.round already rounds -2.5 to -2). */
export function roundDip(v: number): number {
  return Math.round(v);
}

export function presetFocusable(kind: WindowKind, platform: NodeJS.Platform): boolean {
  const f = windowPresets[kind].focusable;
  return f === 'windows-only' ? platform === 'win32' : f;
}

/** The size a new window gets: its starting size clamped to the preset, plus the extra width. */
export function createSize(kind: WindowKind, start: Extent, extra: number): Extent {
  const p = windowPresets[kind];
  return {
    width: roundDip(clamp(start.width, p.minWidth, p.maxWidth)) + extra,
    height: roundDip(clamp(start.height, p.minHeight, p.maxHeight)),
  };
}

export function defaultToolbarSpot(side: ToolbarSide, size: Extent, area: DipRect): Spot {
  const cx = roundDip(area.x + (area.width - size.width) / 2);
  const cy = roundDip(area.y + (area.height - size.height) / 2);
  switch (side) {
    case 'top': return { x: cx, y: area.y + 40 };
    case 'bottom': return { x: cx, y: area.y + area.height - size.height - 8 };
    case 'left': return { x: area.x + 8, y: cy };
    case 'right': return { x: area.x + area.width - size.width - 8, y: cy };
  }
}

function holds(area: DipRect, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

/** The remembered spot of a toolbar centred at (cx, cy), on the first work area holding that centre. */
export function restoredToolbarSpot(centre: Spot, size: Extent, workAreas: readonly DipRect[]): Spot | null {
  const area = workAreas.find((a) => holds(a, centre.x, centre.y));
  if (!area) return null;
  return {
    x: roundDip(clamp(centre.x - size.width / 2, area.x, area.x + area.width - size.width)),
    y: roundDip(clamp(centre.y - size.height / 2, area.y, area.y + area.height - size.height)),
  };
}

/** The toolbar's new origin when its size changes: the edge it is docked to stays put. */
export function dockedResize(side: ToolbarSide, bounds: DipRect, oldSize: Extent, newSize: Extent): Spot {
  switch (side) {
    case 'top': return { x: roundDip(bounds.x + (oldSize.width - newSize.width) / 2), y: bounds.y };
    case 'bottom': return { x: roundDip(bounds.x + (oldSize.width - newSize.width) / 2), y: bounds.y + oldSize.height - newSize.height };
    case 'left': return { x: bounds.x, y: roundDip(bounds.y + (oldSize.height - newSize.height) / 2) };
    case 'right': return { x: bounds.x + oldSize.width - newSize.width, y: roundDip(bounds.y + (oldSize.height - newSize.height) / 2) };
  }
}

/**
 * Where a resized toolbar goes when part of its bar must not move on the screen (the tabs, under
 * the pointer): along the bar by as much as that part moved inside the window, across it as docked.
 * Without such a part, as docked.
 */
export function keptResize(side: ToolbarSide, bounds: DipRect, oldSize: Extent, newSize: Extent, shift: Spot | null): Spot {
  const docked = dockedResize(side, bounds, oldSize, newSize);
  if (!shift) return docked;
  return side === 'top' || side === 'bottom' ? { x: bounds.x + shift.x, y: docked.y } : { x: docked.x, y: bounds.y + shift.y };
}

/** Keeps a window of the given size inside the area (the left or top edge wins when it does not fit). */
export function clampIntoArea(spot: Spot, size: Extent, area: DipRect): Spot {
  return {
    x: roundDip(clamp(spot.x, area.x, area.x + area.width - size.width)),
    y: roundDip(clamp(spot.y, area.y, area.y + area.height - size.height)),
  };
}

/**
 * The bar's rectangle on the screen: the anchor the toolbar page reported, inside the window's
 * bounds, unless it is missing, empty or reaches out of the window's size (then the whole window).
 */
export function barRect(bounds: DipRect, size: Extent, anchor: DipRect | null): DipRect {
  if (!anchor || anchor.width <= 0 || anchor.height <= 0
    || anchor.x + anchor.width > size.width + SIZE_SLACK || anchor.y + anchor.height > size.height + SIZE_SLACK) {
    return { x: bounds.x, y: bounds.y, width: size.width, height: size.height };
  }
  return { x: bounds.x + anchor.x, y: bounds.y + anchor.y, width: anchor.width, height: anchor.height };
}

/** The panel against the bar's outer edge, centred along it, overlapping it a little, kept in the work area. */
export function panelSpot(side: ToolbarSide, bar: DipRect, size: Extent, area: DipRect): Spot {
  const alongX = bar.x + (bar.width - size.width) / 2;
  const alongY = bar.y + (bar.height - size.height) / 2;
  let spot: Spot;
  switch (side) {
    case 'top': spot = { x: alongX, y: bar.y + bar.height - PANEL_OVERLAP }; break;
    case 'bottom': spot = { x: alongX, y: bar.y - size.height + PANEL_OVERLAP }; break;
    case 'left': spot = { x: bar.x + bar.width - PANEL_OVERLAP, y: alongY }; break;
    case 'right': spot = { x: bar.x - size.width + PANEL_OVERLAP, y: alongY }; break;
  }
  return clampIntoArea(spot, size, area);
}

/** The room beside the bar, on the side away from the screen edge; the whole area without a bar. */
export function panelRoom(side: ToolbarSide, bar: DipRect | null, area: DipRect): Extent {
  if (!bar) return { width: area.width, height: area.height };
  switch (side) {
    case 'top': return { width: area.width, height: area.y + area.height - (bar.y + bar.height - PANEL_OVERLAP) };
    case 'bottom': return { width: area.width, height: bar.y + PANEL_OVERLAP - area.y };
    case 'left': return { width: area.x + area.width - (bar.x + bar.width - PANEL_OVERLAP), height: area.height };
    case 'right': return { width: bar.x + PANEL_OVERLAP - area.x, height: area.height };
  }
}

/**
 * The panel's size for a wanted size (without the extra width) in the given room: never below the
 * minimum, at most the room (and the maximum), so it follows the room down and grows back.
 */
export function fitPanelSize(want: Extent, extra: number, room: Extent): Extent {
  const p = windowPresets.chat;
  const minW = p.minWidth + extra;
  return {
    width: roundDip(clamp(want.width + extra, minW, Math.max(minW, Math.min(p.maxWidth + extra, room.width)))),
    height: roundDip(clamp(want.height, p.minHeight, Math.max(p.minHeight, Math.min(p.maxHeight, room.height)))),
  };
}

/** One step of a drag on the panel's edge handles, from the size when the drag started. */
export function dragResizeSize(origin: Extent, dw: number, dh: number, extra: number, room: Extent): Extent {
  const p = windowPresets.chat;
  const minW = p.minWidth + extra;
  return {
    width: roundDip(clamp(origin.width + dw, minW, Math.max(minW, Math.min(p.maxWidth + extra, room.width)))),
    height: roundDip(clamp(origin.height + dh, p.minHeight, Math.max(p.minHeight, Math.min(p.maxHeight, room.height)))),
  };
}

/** A size the user gave the panel with the window's own edges, within its limits. */
export function userEdgeSize(bounds: Extent, extra: number): Extent {
  const p = windowPresets.chat;
  return {
    width: roundDip(clamp(bounds.width, p.minWidth + extra, p.maxWidth + extra)),
    height: roundDip(clamp(bounds.height, p.minHeight, p.maxHeight)),
  };
}

/** The size a page asks for with `windows:fit`, within its preset (rounded up). */
export function fitRequestSize(kind: WindowKind, width: number, height: number): Extent {
  const p = windowPresets[kind];
  return {
    width: clamp(Math.ceil(width), p.minWidth, p.maxWidth),
    height: clamp(Math.ceil(height), p.minHeight, p.maxHeight),
  };
}

/** Both dimensions moved by less than the slack. */
export function nearlySameSize(a: Extent, b: Extent): boolean {
  return Math.abs(a.width - b.width) < SIZE_SLACK && Math.abs(a.height - b.height) < SIZE_SLACK;
}

/** A reported anchor counts as new when any field moved by 1 DIP or more, or none was stored. */
export function anchorChanged(next: DipRect, current: DipRect | null): boolean {
  if (!current) return true;
  return Math.abs(next.x - current.x) >= 1 || Math.abs(next.y - current.y) >= 1
    || Math.abs(next.width - current.width) >= 1 || Math.abs(next.height - current.height) >= 1;
}

/** The centre of a rectangle, rounded. */
export function centreOf(rect: DipRect): Spot {
  return { x: roundDip(rect.x + rect.width / 2), y: roundDip(rect.y + rect.height / 2) };
}
