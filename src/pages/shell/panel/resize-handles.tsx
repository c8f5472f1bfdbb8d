// Grips on the panel's free edges; the main process sizes the window from the changes they send.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { PanelResizeStep, ToolbarSide } from '../../../shared/types';
import { pageApi } from '../api';
import { joinClasses } from '../classes';
import { handlesFor, resizeChange, type HandleName } from './resize';

interface Drag {
  handle: HandleName;
  pointerId: number;
  x: number;
  y: number;
  dw: number;
  dh: number;
  frame: number | null;
}

const step = (phase: PanelResizeStep['phase'], dw: number, dh: number) =>
  pageApi().invoke('windows:resize', { phase, dw, dh } satisfies PanelResizeStep);

export function ResizeHandles({ side }: { side: ToolbarSide }) {
  const drag = useRef<Drag | null>(null);
  useEffect(
    () => () => {
      const current = drag.current;
      if (current?.frame != null) cancelAnimationFrame(current.frame);
      drag.current = null;
    },
    [],
  );

  const onDown = (handle: HandleName) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { handle, pointerId: event.pointerId, x: event.screenX, y: event.screenY, dw: 0, dh: 0, frame: null };
    // A refused step leaves the panel at the size it shows; the next move or the end tries again.
    step('start', 0, 0).catch(() => undefined);
  };

  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const change = resizeChange(current.handle, side, event.screenX - current.x, event.screenY - current.y);
    current.dw = change.dw;
    current.dh = change.dh;
    if (current.frame !== null) return;
    current.frame = requestAnimationFrame(() => {
      if (drag.current !== current) return;
      current.frame = null;
      // As at the start: the next move tries again.
      step('move', current.dw, current.dh).catch(() => undefined);
    });
  };

  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (current.frame !== null) cancelAnimationFrame(current.frame);
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    // The last change always goes, and the size is kept only after it was applied; a refusal leaves
    // the panel at the size it shows.
    step('move', current.dw, current.dh)
      .catch(() => undefined)
      .then(() => step('end', 0, 0))
      .catch(() => undefined);
  };

  return (
    <>
      {handlesFor(side).map((spec) => (
        <div
          key={spec.name}
          aria-hidden
          data-drawn="input"
          data-resize={spec.name}
          className={joinClasses('absolute z-50 touch-none select-none', spec.place)}
          style={{ cursor: spec.cursor }}
          onPointerDown={onDown(spec.name)}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        />
      ))}
    </>
  );
}
