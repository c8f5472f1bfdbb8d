// Placement rules of the snipping service: the progress pill and the wheel point.
import type { Point, Rect } from '../shell/types';

export const pillWidth = 460;
export const pillHeight = 44;
export const pillMargin = 8;

/** Where the progress pill stands: centred over the area, above it, else below it, else at the display's top. */
export function progressBarBounds(display: Rect, area: Rect): Rect {
  const x = Math.round(Math.min(
    Math.max(area.x + area.width / 2 - pillWidth / 2, pillMargin),
    display.width - pillWidth - pillMargin,
  ));
  const above = area.y - pillHeight - pillMargin;
  const below = area.y + area.height + pillMargin;
  const y = above >= 0 ? above : below + pillHeight <= display.height ? below : pillMargin;
  return { x: display.x + x, y: display.y + Math.round(y), width: pillWidth, height: pillHeight };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The point to turn the wheel at: the area's centre, unless most of the area belongs to another
 * top-level window than the one under the centre; then the point of that window nearest the centre.
 */
export function wheelPoint(area: Rect, windowIdAt: (point: Point) => number): Point {
  const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  const grid: { point: Point; window: number }[] = [];
  for (let i = 1; i <= 5; i += 1) {
    for (let j = 1; j <= 5; j += 1) {
      const point = { x: area.x + (area.width * i) / 6, y: area.y + (area.height * j) / 6 };
      grid.push({ point, window: windowIdAt(point) });
    }
  }
  // A Map keeps first-met order, so on equal counts the window met first wins.
  const counts = new Map<number, number>();
  for (const g of grid) counts.set(g.window, (counts.get(g.window) ?? 0) + 1);
  let majority = grid[0].window;
  let most = 0;
  for (const [window, count] of counts) {
    if (count > most) {
      most = count;
      majority = window;
    }
  }
  let best: Point | null = null;
  let bestDistance = Infinity;
  for (const g of grid) {
    if (g.window !== majority) continue;
    const d = distance(g.point, centre);
    if (d < bestDistance) {
      bestDistance = d;
      best = g.point;
    }
  }
  if (best && bestDistance > 0 && windowIdAt(centre) !== majority) return best;
  return centre;
}

