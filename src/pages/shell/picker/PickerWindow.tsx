// The picker window: a surface over a whole display to drag out an area, or the pill that shows a
// scrolling capture's progress. Which, and where, the main process decides.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { translate } from '../../../shared/i18n';
import type { PickerMode } from '../../../shared/types';
import { pageApi } from '../api';
import { useIpcEvent } from '../hooks';
import { bigEnough, selectionRect, sizeLabel, type Point } from './geometry';

const dim = 'rgba(0, 0, 0, 0.32)';

export function PickerWindow() {
  const [mode, setMode] = useState<PickerMode | null>(null);
  const heard = useRef(false);
  useIpcEvent('picker:mode', (next) => {
    heard.current = true;
    setMode(next);
  });
  useEffect(() => {
    let live = true;
    pageApi()
      .invoke('picker:state')
      .then((reply) => {
        if (live && !heard.current) setMode(reply);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (!mode) return null;
  if (mode.mode === 'progress') return <CapturePill screens={mode.screens} />;
  // A new pick starts from scratch, even when the last one ended mid-drag.
  return <AreaPicker key={mode.id} purpose={mode.purpose} backdrop={mode.backdrop} />;
}

function done(rect: ReturnType<typeof selectionRect> | null): void {
  pageApi()
    .invoke('picker:done', rect)
    .catch(() => undefined);
}

export function AreaPicker({ purpose, backdrop }: { purpose: 'area' | 'scroll'; backdrop?: string }) {
  const [drag, setDrag] = useState<{ start: Point; current: Point } | null>(null);
  const [moved, setMoved] = useState(false);
  const at = (event: ReactPointerEvent): Point => ({ x: event.clientX, y: event.clientY });

  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const p = at(event);
    setDrag({ start: p, current: p });
    setMoved(false);
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    setDrag({ start: drag.start, current: at(event) });
    setMoved(true);
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag || event.button !== 0) return;
    const rect = selectionRect(drag.start, at(event));
    setDrag(null);
    setMoved(false);
    if (bigEnough(rect)) done(rect);
  };

  const rect = drag && moved ? selectionRect(drag.start, drag.current) : null;
  const hint =
    purpose === 'scroll'
      ? translate('Drag over the part that scrolls: it then scrolls and is captured by itself.')
      : translate('Drag over the part of the screen to analyze.');

  return (
    <div
      className="fixed inset-0 cursor-crosshair select-none"
      style={{ background: rect || backdrop ? 'transparent' : dim }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onContextMenu={(event) => {
        event.preventDefault();
        setDrag(null);
        setMoved(false);
        done(null);
      }}
    >
      {backdrop ? (
        <>
          {/* The screen as it was, where this window cannot show what lies under it. */}
          <img src={backdrop} alt="" draggable={false} className="pointer-events-none absolute inset-0 h-full w-full" />
          {rect ? null : <div className="pointer-events-none absolute inset-0" style={{ background: dim }} />}
        </>
      ) : null}
      {rect ? (
        <>
          <div
            className="pointer-events-none absolute border-2 border-sky-300"
            style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height, boxShadow: `0 0 0 200vmax ${dim}`, boxSizing: 'border-box' }}
          />
          <div
            className="pointer-events-none absolute rounded bg-neutral-900/85 px-1.5 py-0.5 font-mono text-[11px] text-white tabular-nums"
            style={{ left: rect.x, top: Math.max(0, rect.y - 22) }}
          >
            {sizeLabel(rect)}
          </div>
        </>
      ) : null}
      <div className="pointer-events-none absolute top-6 left-1/2 flex -translate-x-1/2 items-center gap-2 rounded-full bg-neutral-900/90 px-4 py-1.5 text-sm whitespace-nowrap text-white shadow-lg ring-1 ring-white/10">
        <span>{hint}</span>
        <span className="text-white/55">{translate('Esc or right-click to cancel')}</span>
      </div>
    </div>
  );
}

export function CapturePill({ screens }: { screens: number }) {
  return (
    <div className="flex h-full w-full items-center">
      <div className="flex h-full w-full min-w-0 items-center gap-2 rounded-full bg-neutral-900/95 px-3.5 text-sm whitespace-nowrap text-white ring-1 ring-white/10">
        <span aria-hidden className="inline-block size-2.5 shrink-0 animate-pulse rounded-full bg-red-500" />
        <span className="min-w-0 truncate">{translate('Capturing… {n} screens', { n: screens })}</span>
        <span className="shrink-0 text-xs text-white/55">{translate('Move the mouse or press Esc to stop')}</span>
      </div>
    </div>
  );
}
