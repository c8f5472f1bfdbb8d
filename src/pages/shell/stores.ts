// The page stores every window has of its own.
import { createStore } from './store';
import type { ToastItem } from './toast-types';

/** Levels of the running capture, 0 to 1, or null where a source is not captured. */
export interface AudioLevels {
  microphone: number | null;
  system: number | null;
}

/** A request to open the knowledge base at an item (null: at its start). */
export interface KnowledgeFocus {
  id: string | null;
  at: number;
}

export const audioLevels = createStore<AudioLevels>({ microphone: null, system: null });
export const toastStore = createStore<readonly ToastItem[]>([]);
export const knowledgeFocus = createStore<KnowledgeFocus | null>(null);
/** A request to open the account's sign-in form in the settings tab, by its time. */
export const signInRequest = createStore<number | null>(null);
