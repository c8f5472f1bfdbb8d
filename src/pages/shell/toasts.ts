// The panel window's toasts: at most three, each with its own timer.
import { toastStore } from './stores';
import { useStore } from './store';
import type { ToastItem, ToastTone } from './toast-types';

export type { ToastItem, ToastTone } from './toast-types';

export const toastLimit = 3;
export const toastDuration = 2600;
export const errorToastMinimum = 6000;

let lastId = 0;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function stopTimer(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

function startTimer(id: number, tone: ToastTone, duration: number): void {
  stopTimer(id);
  if (tone === 'busy') return;
  const wait = tone === 'error' ? Math.max(duration, errorToastMinimum) : duration;
  timers.set(id, setTimeout(() => dismissToast(id), wait));
}

// Keeps the newest toasts; the timers of those pushed out stop with them.
function keep(list: readonly ToastItem[]): readonly ToastItem[] {
  const kept = list.slice(-toastLimit);
  for (const gone of list.slice(0, list.length - kept.length)) stopTimer(gone.id);
  return kept;
}

export function showToast(text: string, tone: ToastTone = 'success', duration: number = toastDuration): number {
  const id = ++lastId;
  toastStore.set(keep([...toastStore.get(), { id, text, tone }]));
  startTimer(id, tone, duration);
  return id;
}

export function updateToast(id: number, text: string, tone: ToastTone, duration: number = toastDuration): void {
  const list = toastStore.get();
  const item: ToastItem = { id, text, tone };
  const at = list.findIndex((t) => t.id === id);
  if (at >= 0) {
    const next = list.slice();
    next[at] = item;
    toastStore.set(next);
  } else {
    toastStore.set(keep([...list, item]));
  }
  startTimer(id, tone, duration);
}

export function dismissToast(id: number): void {
  stopTimer(id);
  const list = toastStore.get();
  if (list.some((t) => t.id === id)) toastStore.set(list.filter((t) => t.id !== id));
}

export function useToasts(): readonly ToastItem[] {
  return useStore(toastStore);
}
