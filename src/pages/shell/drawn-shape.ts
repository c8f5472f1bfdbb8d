// What a window's page draws, told to the main process as rectangles: where no compositor runs, the
// window is cut to them, so nothing see-through is painted and the pointer reaches what lies behind.
// Elements that draw mark themselves with `data-drawn`; `data-drawn="no-input"` draws but lets the
// pointer through (a tooltip), `data-drawn="input"` draws nothing of its own but takes the pointer
// (a resize grip beside the panel).
import { useEffect } from 'react';
import type { DipRect, WindowShape } from '../../shared/types';
import { pageApi } from './api';

export const drawnSelector = '[data-drawn]';

export interface DrawnBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Corner radii: top-left, top-right, bottom-right, bottom-left. */
  radii: [number, number, number, number];
  /** Whether it paints, and whether it takes the pointer. */
  paints: boolean;
  input: boolean;
}

// How far a pixel row at distance `d` (centre) from a rounded edge sits in from the side.
function cornerInset(radius: number, d: number): number {
  if (radius <= 0 || d >= radius) return 0;
  const dy = radius - d;
  return radius - Math.sqrt(Math.max(0, radius * radius - dy * dy));
}

/**
 * The box as whole-pixel rectangles (device pixels): one per run of rows that share their left and
 * right ends, so rounded corners become small steps and the straight middle one rectangle.
 */
export function boxRects(box: DrawnBox, scale: number): DipRect[] {
  const left = Math.round(box.left * scale);
  const right = Math.round(box.right * scale);
  const top = Math.round(box.top * scale);
  const bottom = Math.round(box.bottom * scale);
  if (right <= left || bottom <= top) return [];
  const half = (right - left) / 2;
  const [tl, tr, br, bl] = box.radii.map((r) => Math.min(Math.max(0, r * scale), half, (bottom - top) / 2));
  const out: DipRect[] = [];
  let run: DipRect | null = null;
  for (let y = top; y < bottom; y += 1) {
    const fromTop = y - top + 0.5;
    const fromBottom = bottom - y - 0.5;
    const inLeft = Math.round(Math.max(cornerInset(tl, fromTop), cornerInset(bl, fromBottom)));
    const inRight = Math.round(Math.max(cornerInset(tr, fromTop), cornerInset(br, fromBottom)));
    const x = left + inLeft;
    const width = right - inRight - x;
    if (run && run.x === x && run.width === width) {
      run.height += 1;
      continue;
    }
    run = width > 0 ? { x, y, width, height: 1 } : null;
    if (run) out.push(run);
  }
  return out;
}

/** The window's shape from its drawn boxes. */
export function shapeOf(boxes: DrawnBox[], scale: number): WindowShape {
  const drawn: DipRect[] = [];
  const input: DipRect[] = [];
  for (const box of boxes) {
    const rects = boxRects(box, scale);
    if (box.paints) drawn.push(...rects);
    if (box.input) input.push(...rects);
  }
  return { drawn, input };
}

const px = (value: string) => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

function shown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el, { visibilityProperty: true, opacityProperty: true });
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** The boxes that the document's marked elements draw now. */
export function drawnBoxes(doc: Document): DrawnBox[] {
  const boxes: DrawnBox[] = [];
  for (const el of doc.querySelectorAll(drawnSelector)) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    const style = getComputedStyle(el);
    boxes.push({
      left: r.left, top: r.top, right: r.right, bottom: r.bottom,
      radii: [px(style.borderTopLeftRadius), px(style.borderTopRightRadius), px(style.borderBottomRightRadius), px(style.borderBottomLeftRadius)],
      paints: el.getAttribute('data-drawn') !== 'input',
      input: el.getAttribute('data-drawn') !== 'no-input',
    });
  }
  return boxes;
}

/**
 * Tells the main process what the page draws whenever that changes: elements coming and going,
 * changing size, the window resizing, an animation ending. At most once per display frame.
 */
export function followDrawnShape(win: Window, send: (shape: WindowShape) => void | Promise<boolean>): () => void {
  const doc = win.document;
  let frame: number | null = null;
  let last = '';
  // (A page without it, such as a test's, follows the other changes only.)
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null;
  const measure = () => {
    frame = null;
    resizes?.disconnect();
    for (const el of doc.querySelectorAll(drawnSelector)) resizes?.observe(el);
    const shape = shapeOf(drawnBoxes(doc), win.devicePixelRatio || 1);
    const key = JSON.stringify(shape);
    if (key === last) return;
    last = key;
    // The answer tells whether the window is cut to it: the page's own rules then drop what only a
    // see-through window needs (room for shadows).
    void Promise.resolve(send(shape)).then((cut) => {
      if (typeof cut === 'boolean') doc.documentElement.toggleAttribute('data-window-cut', cut);
    }, () => undefined);
  };
  function schedule() {
    if (frame === null) frame = win.requestAnimationFrame(measure);
  }
  // A resized window may have been given its whole rectangle back by the browser: told again.
  const resized = () => {
    last = '';
    schedule();
  };
  const mutations = new MutationObserver(schedule);
  mutations.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'data-drawn'] });
  const events = ['transitionend', 'animationend'] as const;
  for (const type of events) win.addEventListener(type, schedule, true);
  win.addEventListener('resize', resized);
  schedule();
  return () => {
    mutations.disconnect();
    resizes?.disconnect();
    for (const type of events) win.removeEventListener(type, schedule, true);
    win.removeEventListener('resize', resized);
    if (frame !== null) win.cancelAnimationFrame(frame);
  };
}

/** The page's half: on while the window's view is drawn. */
export function useDrawnShape(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    // A refused report is asked again by the next change.
    return followDrawnShape(window, (shape) => pageApi().invoke('windows:shape', shape));
  }, [on]);
}
