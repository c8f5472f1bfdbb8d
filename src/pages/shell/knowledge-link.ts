// The way into the knowledge base from anywhere on the page: the settings tab answers the request.
import { pageApi } from './api';
import { useStore } from './store';
import { knowledgeFocus, type KnowledgeFocus } from './stores';
import { reportFailure } from './actions';

/** Asks the knowledge base to open at an item (null: at its start) and shows the settings tab. */
export function openKnowledgeItem(id: string | null, now: number = Date.now()): void {
  knowledgeFocus.set({ id, at: now });
  reportFailure(pageApi().invoke('panel:show', 'settings'));
}

export function useKnowledgeFocus(): KnowledgeFocus | null {
  return useStore(knowledgeFocus);
}

export function clearKnowledgeFocus(): void {
  knowledgeFocus.set(null);
}
