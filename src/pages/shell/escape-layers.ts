// What is open in a window and closes on Escape: a confirmation waiting for its second click, a menu,
// a form. Escape closes the innermost one (the last opened); only with nothing open does the
// window's own Escape (hiding the panel) run.
import { useEffect, useRef } from 'react';

interface Layer {
  close(): void;
}

const open: Layer[] = [];

/** While `isOpen`, Escape in the window closes this thing first. */
export function useEscapeLayer(isOpen: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!isOpen) return;
    const layer: Layer = { close: () => latest.current() };
    open.push(layer);
    return () => {
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
    };
  }, [isOpen]);
}

/** Closes the innermost open thing; false when nothing is open. */
export function closeInnermost(): boolean {
  const layer = open.pop();
  if (!layer) return false;
  layer.close();
  return true;
}
