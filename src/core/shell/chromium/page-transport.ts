// Page side of the Chromium host. The host puts its configuration and a call binding on the page's
// global object just before this script runs; the bridge takes both into its closure and removes
// them, so page scripts find only `api`.
import type { HostBridge } from '../bridge-host';
import type { ContextMenuParams } from '../types';

export const hostConfigName = '__korvantaBridgeHost';

export interface PageHostConfig {
  /** Global name of the call binding. */
  binding: string;
  /** Global name under which the host delivers events by evaluation. */
  events: string;
  platform: string;
}

/** What the host sends through the binding. */
export type BindingCall =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; payload: unknown }
  | { kind: 'context-menu'; params: ContextMenuParams }
  | { kind: 'drag'; phase: DragPhase; x: number; y: number };

export type DragPhase = 'start' | 'move' | 'end';

/**
 * What the host replies to an invoke: the value (as JSON text when it is plain data, see
 * `bindingValue`), or the failure's message alone.
 */
export type BindingReply = { ok: true; value: unknown } | { ok: true; json: string } | { ok: false; message: string };

const notPlain = Symbol('not plain data');

/**
 * A reply value as it crosses to the page. Plain data goes as one JSON text: the binding's own
 * serialiser took about 300 ms for a list of 10,000 history rows, JSON a few. Anything JSON would
 * change (binary data, dates, non-finite numbers, holes in lists) goes as it is.
 */
export function bindingValue(value: unknown): { value: unknown } | { json: string } {
  if (value === undefined || value === null || typeof value !== 'object') return { value };
  try {
    const json = JSON.stringify(value, function check(this: unknown, key: string, item: unknown) {
      const original = (this as Record<string, unknown>)[key];
      if (typeof item === 'number' && !Number.isFinite(item)) throw notPlain;
      if (original instanceof Date || ArrayBuffer.isView(original) || original instanceof ArrayBuffer) throw notPlain;
      if (Array.isArray(this) && (item === undefined || typeof item === 'function' || typeof item === 'symbol')) throw notPlain;
      if (item instanceof Map || item instanceof Set || item instanceof RegExp || item instanceof Error) throw notPlain;
      return item;
    });
    return { json };
  } catch {
    return { value };
  }
}

type Binding = (call: BindingCall) => Promise<BindingReply | undefined>;

export function chromiumBridge(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): HostBridge | null {
  const config = scope[hostConfigName] as PageHostConfig | undefined;
  if (!config || typeof config !== 'object') return null;
  delete scope[hostConfigName];
  const call = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  if (typeof call !== 'function') return null;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(scope, config.events, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          // Report like any uncaught page error, and keep delivering to the others.
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  if (typeof scope.addEventListener === 'function') {
    (scope as unknown as Window).addEventListener('contextmenu', (event) => {
      // Like a desktop shell: no browser menu; the main process decides what to show.
      event.preventDefault();
      call({ kind: 'context-menu', params: contextMenuParams(event) }).catch(() => undefined);
    });
  }

  if (typeof scope.addEventListener === 'function') {
    (scope as unknown as Window).addEventListener('pointerdown', (event) => startDrag(event, call), true);
  }

  return {
    platform: config.platform,
    transport: {
      async invoke(channel, args) {
        const reply = await call({ kind: 'invoke', channel, args });
        if (reply && reply.ok) return 'json' in reply ? JSON.parse(reply.json) : reply.value;
        throw new Error(reply ? reply.message : 'No reply from the main process');
      },
      send(channel, payload) {
        call({ kind: 'send', channel, payload }).catch(() => undefined);
      },
      subscribe(channel, listener) {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        // A wrapper per subscription keeps two subscriptions of one function independent.
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    },
    expose(api) {
      Object.defineProperty(scope, 'api', { value: api, enumerable: true, configurable: false, writable: false });
    },
  };
}

/**
 * Whether the element lies in a drag region of the page (CSS `app-region: drag`), the nearest
 * element that says either way deciding. The browser only honours the property in its own frames,
 * so the host moves the window itself.
 */
export function inDragRegion(element: Element | null): boolean {
  for (let el = element; el; el = el.parentElement) {
    const style = el.ownerDocument?.defaultView?.getComputedStyle(el);
    const region = style?.getPropertyValue('app-region') || style?.getPropertyValue('-webkit-app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

function startDrag(event: PointerEvent, call: Binding): void {
  if (event.button !== 0 || !inDragRegion(event.target as Element | null)) return;
  const target = event.target as HTMLElement;
  event.preventDefault();
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // the pointer is already gone
  }
  const send = (phase: DragPhase, e: PointerEvent) => {
    call({ kind: 'drag', phase, x: Math.round(e.screenX), y: Math.round(e.screenY) }).catch(() => undefined);
  };
  send('start', event);
  const move = (e: Event) => {
    if ((e as PointerEvent).pointerId === event.pointerId) send('move', e as PointerEvent);
  };
  const end = (e: Event) => {
    if ((e as PointerEvent).pointerId !== event.pointerId) return;
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    send('end', e as PointerEvent);
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

/** What a right-click offers, as a desktop shell reports it. */
export function contextMenuParams(event: MouseEvent): ContextMenuParams {
  const target = event.target as HTMLElement | null;
  const field = target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') ? (target as HTMLInputElement) : null;
  const textField = !!field && (field.tagName === 'TEXTAREA' || /^(text|search|url|tel|email|password|number|)$/.test(field.type ?? ''));
  const isEditable = (textField && !field!.readOnly && !field!.disabled) || !!target?.isContentEditable;
  let selectionText: string;
  if (field?.type === 'password') {
    // Chromium never hands a password's selection out; neither do we.
    selectionText = '';
  } else if (textField && typeof field!.selectionStart === 'number' && typeof field!.selectionEnd === 'number') {
    selectionText = field!.value.slice(field!.selectionStart, field!.selectionEnd);
  } else {
    selectionText = target?.ownerDocument?.getSelection()?.toString() ?? '';
  }
  return {
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    isEditable,
    selectionText,
    editFlags: editFlagsOf(isEditable, selectionText),
  };
}

/** What a right-click offers to do, from whether it was on an editable field and what was selected. */
export function editFlagsOf(isEditable: boolean, selectionText: string): ContextMenuParams['editFlags'] {
  const selected = selectionText.length > 0;
  return { canCut: isEditable && selected, canCopy: selected, canPaste: isEditable, canSelectAll: true };
}
