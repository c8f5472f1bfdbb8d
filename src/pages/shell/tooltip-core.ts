// Hover tooltips: which element shows which tip, and the one controller that follows the pointer.

export const tooltipTriggerSelector =
  '[title], [data-tip-title], button[aria-label], a[aria-label], [role="button"][aria-label], [role="tab"][aria-label]';

export const tipDelay = 350;
export const quickShowWindow = 700;
export const tipCheckInterval = 250;

export interface TipRect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

export interface Tooltip {
  text: string;
  keys: string | null;
  rect: TipRect;
}

// Input types that are buttons or pickers, not places to type.
const nonTextInputs = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

function isTextField(el: Element): boolean {
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  return !nonTextInputs.has((el.getAttribute('type') ?? 'text').toLowerCase());
}

function roleOf(el: Element): string {
  return (el.getAttribute('role') ?? '').trim().toLowerCase();
}

function isButtonOrLink(el: Element): boolean {
  return el.tagName === 'BUTTON' || el.tagName === 'A';
}

function rectOf(el: Element): TipRect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
}

// A title ending in "(Ctrl+Alt+L)" shows the shortcut apart, in key caps.
const shortcutGroup = /^([\s\S]*?)\s*\(([^\s()]+)\)\s*$/;

export function splitKeys(text: string): { text: string; keys: string | null } {
  const m = shortcutGroup.exec(text);
  if (m && m[2].slice(1, -1).includes('+')) return { text: m[1].trim(), keys: m[2] };
  return { text, keys: null };
}

/** The tip an element shows, or null. */
export function tooltipFor(el: Element): Tooltip | null {
  if (isTextField(el) || el.closest('[data-no-tip]')) return null;
  const role = roleOf(el);
  let text = el.hasAttribute('title')
    ? (el.getAttribute('title') ?? '').trim()
    : (el.getAttribute('data-tip-title') ?? '').trim();
  if (!text && (isButtonOrLink(el) || role === 'button' || role === 'tab') && role !== 'switch') {
    text = (el.getAttribute('aria-label') ?? '').trim();
  }
  if (!text) return null;
  const visible = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  const overflows = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
  if (!overflows) {
    if (visible === text) return null;
    const labelled =
      isButtonOrLink(el) ||
      el.tagName === 'LABEL' ||
      ['button', 'tab', 'menuitem', 'switch'].includes(role) ||
      el.hasAttribute('data-tip');
    if (visible && !labelled) return null;
  }
  return { ...splitKeys(text), rect: rectOf(el) };
}

function sameTip(a: Tooltip, b: Tooltip): boolean {
  return a.text === b.text && a.keys === b.keys && a.rect.left === b.rect.left && a.rect.top === b.rect.top;
}

export interface TooltipControllerOptions {
  /** Only triggers inside an element matching this selector count. */
  scope?: string;
  selector?: string;
  onChange: (tip: Tooltip | null) => void;
  now?: () => number;
  /**
   * False where the view moving under the pointer keeps the element under it all the same (the
   * toolbar's window moves to keep its bar still as it grows): then only a pointer-out ends a tip.
   */
  followLayout?: boolean;
}

/**
 * Follows the pointer over one document and gives out the tip to show now. It listens once on the
 * whole document, ahead of every element's own handlers.
 */
export class TooltipController {
  private readonly doc: Document;
  private readonly options: TooltipControllerOptions;
  private readonly selector: string;
  private readonly now: () => number;
  private pointer: { x: number; y: number } | null = null;
  /** Whether this document keeps a hover state (a browser does; a test's document may not). */
  private hoverKept = false;
  /** Checks in a row that found the shown tip's element no longer under the pointer. */
  private unpointed = 0;
  /** Whether the candidate came from the real pointer (a page's own made-up events move no hover). */
  private realPointer = false;
  private candidate: Element | null = null;
  private pressed: Element | null = null;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private hiddenAt = Number.NEGATIVE_INFINITY;
  private anchor: { x: number; y: number } | null = null;
  private current: Tooltip | null = null;
  // Elements whose title we moved into data-tip-title (a page may set data-tip-title itself).
  private readonly moved = new WeakSet<Element>();
  private readonly removers: Array<() => void> = [];

  constructor(doc: Document, options: TooltipControllerOptions) {
    this.doc = doc;
    this.options = options;
    this.selector = options.selector ?? tooltipTriggerSelector;
    this.now = options.now ?? (() => Date.now());
    const on = <K extends keyof DocumentEventMap>(type: K, fn: (e: DocumentEventMap[K]) => void) => {
      doc.addEventListener(type, fn, { capture: true, passive: true });
      this.removers.push(() => doc.removeEventListener(type, fn, { capture: true }));
    };
    on('pointerover', (e) => this.onOver(e));
    on('pointermove', (e) => this.onMove(e));
    on('pointerout', (e) => this.onOut(e));
    on('pointerdown', () => this.onPress());
    on('wheel', () => this.onPress());
    on('keydown', () => this.onPress());
    const view = doc.defaultView;
    if (view) {
      const blur = () => this.clear();
      view.addEventListener('blur', blur);
      this.removers.push(() => view.removeEventListener('blur', blur));
    }
  }

  dispose(): void {
    this.clear();
    for (const remove of this.removers.splice(0)) remove();
  }

  private atAnchor(e: PointerEvent): boolean {
    return this.anchor !== null && e.screenX === this.anchor.x && e.screenY === this.anchor.y;
  }

  private triggerFrom(target: EventTarget | null): Element | null {
    if (!target || typeof (target as Element).closest !== 'function') return null;
    const found = (target as Element).closest(this.selector);
    if (!found) return null;
    if (this.options.scope && !found.closest(this.options.scope)) return null;
    return found;
  }

  private onOver(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    if (this.atAnchor(e)) return;
    this.pointer = { x: e.screenX, y: e.screenY };
    this.hoverKept ||= this.hovered(this.doc.documentElement);
    const trigger = this.triggerFrom(e.target);
    if (trigger === this.candidate) return;
    this.realPointer = e.isTrusted;
    this.putBackTitle(this.candidate);
    this.hide();
    this.candidate = trigger;
    if (!trigger || trigger === this.pressed) return;
    this.pressed = null;
    if (!tooltipFor(trigger)) return;
    const wait = this.now() - this.hiddenAt < quickShowWindow ? 0 : tipDelay;
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      if (this.candidate === trigger) this.show(trigger);
    }, wait);
  }

  private onMove(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    this.pointer = { x: e.screenX, y: e.screenY };
    const target = e.target as Node | null;
    if (this.current && this.candidate && target && this.candidate.contains(target)) this.anchor = { ...this.pointer };
  }

  private onOut(e: PointerEvent): void {
    if (!this.candidate) return;
    const to = e.relatedTarget as Node | null;
    if (to && this.atAnchor(e)) return;
    if (to && this.candidate.contains(to)) return;
    if (this.pressed === this.candidate) this.pressed = null;
    this.clear();
  }

  private onPress(): void {
    if (!this.candidate) return;
    const wasShowing = this.current !== null;
    this.pressed = this.candidate;
    this.putBackTitle(this.candidate);
    this.hide();
    // Before any tip showed, a press also cancels the quick-show window.
    if (!wasShowing) this.hiddenAt = Number.NEGATIVE_INFINITY;
  }

  private show(el: Element): void {
    const tip = tooltipFor(el);
    if (!tip || !el.isConnected) return;
    const title = el.getAttribute('title');
    if (title !== null) {
      el.setAttribute('data-tip-title', title);
      el.removeAttribute('title');
      this.moved.add(el);
    }
    this.anchor = this.pointer ? { ...this.pointer } : null;
    this.unpointed = 0;
    this.give(tip);
    this.stopCheck();
    this.checkTimer = setInterval(() => this.check(el), tipCheckInterval);
  }

  private check(el: Element): void {
    if (this.candidate !== el) {
      this.stopCheck();
      return;
    }
    // A tab switched away keeps its buttons in the page, only no longer drawn.
    if (!el.isConnected || (el as Element & { checkVisibility?: () => boolean }).checkVisibility?.() === false) {
      this.clear();
      return;
    }
    if (!this.stillPointedAt(el)) {
      this.clear();
      return;
    }
    if (el.hasAttribute('title')) {
      // The page gave the element a new title: show that one.
      el.removeAttribute('data-tip-title');
      this.moved.delete(el);
      this.show(el);
      return;
    }
    const tip = tooltipFor(el);
    if (!tip) this.clear();
    else if (!this.current || !sameTip(tip, this.current)) this.give(tip);
  }

  private hovered(el: Element): boolean {
    try {
      return el.matches(':hover');
    } catch {
      return false;
    }
  }

  /**
   * Whether the element is still under the pointer: the view may have moved it away from a pointer
   * that stood still (the pointer-out then comes at the anchor and is passed over), or the pointer
   * left the window without a pointer-out reaching the page.
   */
  // Two checks in a row: a window that grows and moves to keep the bar still has it elsewhere for a
  // moment.
  private stillPointedAt(el: Element): boolean {
    if (this.options.followLayout === false || !this.hoverKept || !this.realPointer || this.hovered(el)) {
      this.unpointed = 0;
      return true;
    }
    this.unpointed += 1;
    return this.unpointed < 2;
  }

  private give(tip: Tooltip | null): void {
    this.current = tip;
    this.options.onChange(tip);
  }

  private stopCheck(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  private hide(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.stopCheck();
    this.anchor = null;
    if (this.current) {
      this.hiddenAt = this.now();
      this.give(null);
    }
  }

  private clear(): void {
    this.putBackTitle(this.candidate);
    this.candidate = null;
    this.hide();
  }

  private putBackTitle(el: Element | null): void {
    if (!el || !this.moved.has(el)) return;
    this.moved.delete(el);
    const saved = el.getAttribute('data-tip-title');
    if (saved !== null && !el.hasAttribute('title')) el.setAttribute('title', saved);
    el.removeAttribute('data-tip-title');
  }
}
