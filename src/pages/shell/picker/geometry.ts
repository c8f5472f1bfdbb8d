import type { PickedRect } from '../../../shared/types';

export interface Point {
  x: number;
  y: number;
}

/** Smaller than this in either direction, a drag picks nothing. */
export const leastPick = 8;

export function selectionRect(a: Point, b: Point): PickedRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export function bigEnough(rect: PickedRect): boolean {
  return rect.width >= leastPick && rect.height >= leastPick;
}

/** The label beside the rectangle: its size in whole pixels. */
export function sizeLabel(rect: PickedRect): string {
  return `${Math.round(rect.width)} × ${Math.round(rect.height)}`;
}
