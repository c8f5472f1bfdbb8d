import type { Display, Point, Rect, Size } from './types';

const overlapArea = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const distanceTo = (p: Point, r: Rect) =>
  Math.hypot(Math.max(r.x - p.x, 0, p.x - (r.x + r.width)), Math.max(r.y - p.y, 0, p.y - (r.y + r.height)));

/** The display holding the point, else the one closest to it (the first on a tie). */
export function nearestDisplay(displays: Display[], point: Point): Display {
  let best = displays[0];
  for (const d of displays) if (distanceTo(point, d.bounds) < distanceTo(point, best.bounds)) best = d;
  return best;
}

/** The display holding most of the rectangle; without any overlap, the one nearest its centre. */
export function matchingDisplay(displays: Display[], rect: Rect): Display {
  let best = displays[0];
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return bestArea > 0 ? best : nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/**
 * Each display with its share of the desktop's work area (the screen less the panels the window
 * manager keeps free) as its work area; a display the area misses keeps its whole bounds.
 */
export function withWorkArea(displays: Display[], area: Rect | null): Display[] {
  if (!area) return displays;
  return displays.map((d) => {
    const x = Math.max(d.bounds.x, area.x);
    const y = Math.max(d.bounds.y, area.y);
    const width = Math.min(d.bounds.x + d.bounds.width, area.x + area.width) - x;
    const height = Math.min(d.bounds.y + d.bounds.height, area.y + area.height) - y;
    return width > 0 && height > 0 ? { ...d, workArea: { x, y, width, height } } : d;
  });
}

/** A window's bounds as a host keeps them: whole pixels, the size within the smallest and largest. */
export function clampBounds(r: Rect, min: Size, max: Size): Rect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(Math.min(Math.max(r.width, min.width), max.width)),
    height: Math.round(Math.min(Math.max(r.height, min.height), max.height)),
  };
}
