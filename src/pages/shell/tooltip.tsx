/*
 * Turns the hover controller's current tip into React state and draws it as a bubble, either fixed
 * over the window or offset along the toolbar's bar. Both forms first lay the bubble out hidden,
 * measure it in a layout effect, then hand its size and the element's rectangle to a pure
 * placement function. The floating form follows the pointer itself, while the toolbar form takes
 * its tip and bar from its caller.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { joinClasses } from './classes';
import { TooltipController, tooltipTriggerSelector, type Tooltip } from './tooltip-core';

export { tooltipFor, tooltipTriggerSelector, splitKeys } from './tooltip-core';
export type { Tooltip, TipRect } from './tooltip-core';

/** The tip to show now, following the pointer over the whole document. */
export function useHoverTooltip(scope?: string, selector: string = tooltipTriggerSelector, followLayout = true): Tooltip | null {
  const [tip, setTip] = useState<Tooltip | null>(null);
  useEffect(() => {
    // The controller lives as long as these three inputs stay the same; a change of one disposes
    // it and builds another. Disposing also reports null if a tip is showing, so no old tip stays
    // in the state.
    const controller = new TooltipController(document, { scope, selector, onChange: setTip, followLayout });
    return () => controller.dispose();
  }, [scope, selector, followLayout]);
  return tip;
}

/**
 * The caller's style is spread after the default width of 260, so the toolbar can replace it with
 * 220 or the full width.
 */
export function TooltipBubble({ tip, style, className }: { tip: Tooltip; style?: CSSProperties; className?: string }) {
  return (
    <div
      role="tooltip"
      data-tooltip=""
      data-drawn="no-input"
      style={{ maxWidth: 260, ...style }}
      className={joinClasses(
        'pointer-events-none rounded-md bg-neutral-900/95 px-2 py-1 text-xs leading-snug text-white shadow-lg ring-1 ring-white/10 break-words',
        className,
      )}
    >
      <span>{tip.text}</span>
      {tip.keys ? (
        <span
          dir="ltr"
          className="ml-1.5 inline-block rounded border border-white/25 bg-white/10 px-1 font-mono text-[11px] text-white/90"
        >
          {tip.keys}
        </span>
      ) : null}
    </div>
  );
}

interface Size {
  width: number;
  height: number;
}

// Measures the bubble before it shows, so it never appears in the wrong place.
function useBubbleSize(tip: Tooltip | null) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the hidden
  // first pass is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!tip || !el) {
      // Forgetting the size when the tip goes makes the next tip start hidden again until it has
      // been measured.
      setSize(null);
      return;
    }
    const r = el.getBoundingClientRect();
    // Handing back the old object for an unchanged size lets React skip another render.
    setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
  }, [tip]);
  return { ref, size };
}

/** Where the panel's floating bubble goes: below the element, or above it when there is no room. */
export function floatingPlacement(tip: Tooltip, bubble: Size, view: Size): { left: number; top: number } {
  // With an element from 560 to 590, a bubble 30 high and a view 600 high, below would be 596 to
  // 626, past the limit of 596, so it goes above at 560 - 6 - 30 = 524.
  let top = tip.rect.bottom + 6;
  if (top + bubble.height > view.height - 4) top = Math.max(4, tip.rect.top - 6 - bubble.height);
  const centre = tip.rect.left + tip.rect.width / 2;
  // The outer maximum wins, so a bubble wider than the view starts at 4 and runs over on the
  // right.
  const left = Math.max(4, Math.min(centre - bubble.width / 2, view.width - bubble.width - 4));
  return { left, top };
}

/** The tooltip layer of the panel window. */
export function FloatingTooltip() {
  const tip = useHoverTooltip();
  const { ref, size } = useBubbleSize(tip);
  if (!tip) return null;
  const placed = size ? floatingPlacement(tip, size, { width: window.innerWidth, height: window.innerHeight }) : null;
  return (
    <div
      ref={ref}
      className="pointer-events-none fixed z-[2147483647] w-max"
      style={placed ? { left: placed.left, top: placed.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      <TooltipBubble tip={tip} />
    </div>
  );
}

/** Offset of the toolbar's bubble along its bar. */
export function toolbarPlacement(
  tip: Tooltip,
  bar: { left: number; top: number; width: number; height: number },
  bubble: Size,
  vertical: boolean,
): number {
  if (vertical) return Math.max(0, tip.rect.top + tip.rect.height / 2 - bar.top - bubble.height / 2);
  const offset = tip.rect.left + tip.rect.width / 2 - bar.left - bubble.width / 2;
  // A bubble wider than the bar makes the upper limit negative; the outer maximum then gives 0.
  return Math.max(0, Math.min(offset, bar.width - bubble.width));
}

/** The toolbar's tooltip, drawn in the toolbar's own layout next to its bar. */
export function ToolbarTooltip({ tip, bar, vertical }: { tip: Tooltip | null; bar: HTMLElement | null; vertical: boolean }) {
  const { ref, size } = useBubbleSize(tip);
  if (!tip) return null;
  const barRect = bar?.getBoundingClientRect() ?? null;
  // Both rectangles are in viewport coordinates, so their difference is an offset along the bar.
  // An offset of 0 is a real position, which is why the style below tests for null.
  const offset = size && barRect ? toolbarPlacement(tip, barRect, size, vertical) : null;
  const style: CSSProperties =
    offset === null
      ? { visibility: 'hidden' }
      : vertical
        ? { marginTop: offset }
        : { marginLeft: offset };
  return (
    <div ref={ref} data-toolbar-tooltip="" className="pointer-events-none w-max max-w-full" style={style}>
      <TooltipBubble tip={tip} style={vertical ? { maxWidth: 220 } : { maxWidth: '100%' }} />
    </div>
  );
}
