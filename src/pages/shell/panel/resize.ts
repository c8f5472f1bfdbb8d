// The panel's resize handles: which exist beside the toolbar, where they sit, and what a drag asks for.
import type { ToolbarSide } from '../../../shared/types';

export type HandleName = 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface HandleSpec {
  name: HandleName;
  /** Tailwind classes of its place and size. */
  place: string;
  cursor: string;
}

export const resizeHandles: readonly HandleSpec[] = [
  { name: 'left', place: 'left-0 top-4 bottom-4 w-[5px]', cursor: 'ew-resize' },
  { name: 'right', place: 'right-0 top-4 bottom-4 w-[5px]', cursor: 'ew-resize' },
  { name: 'top', place: 'top-0 left-4 right-4 h-[5px]', cursor: 'ns-resize' },
  { name: 'bottom', place: 'bottom-0 left-4 right-4 h-[5px]', cursor: 'ns-resize' },
  { name: 'top-left', place: 'top-0 left-0 size-[9px]', cursor: 'nwse-resize' },
  { name: 'top-right', place: 'top-0 right-0 size-[9px]', cursor: 'nesw-resize' },
  { name: 'bottom-left', place: 'bottom-0 left-0 size-[9px]', cursor: 'nesw-resize' },
  { name: 'bottom-right', place: 'bottom-0 right-0 size-[9px]', cursor: 'nwse-resize' },
];

/** The handles away from the toolbar: the edge against it does not move. */
export function handlesFor(side: ToolbarSide): HandleSpec[] {
  return resizeHandles.filter((h) => !h.name.split('-').includes(side));
}

/**
 * The size change for a pointer movement since the drag began. The panel stays centred on the
 * toolbar along the toolbar's axis, so both edges there move and that axis counts twice.
 */
export function resizeChange(handle: HandleName, side: ToolbarSide, dx: number, dy: number): { dw: number; dh: number } {
  const horizontal = side === 'top' || side === 'bottom';
  const x = horizontal ? dx * 2 : dx;
  const y = horizontal ? dy : dy * 2;
  const dw = handle.endsWith('right') ? x : handle.endsWith('left') ? -x : 0;
  const dh = handle.startsWith('bottom') ? y : handle.startsWith('top') ? -y : 0;
  // No negative zero on the wire.
  return { dw: dw + 0, dh: dh + 0 };
}
