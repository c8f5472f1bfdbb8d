// The panel's tabs, once: the tab type, the main process's check, the toolbar's buttons and the panel's
// bodies all read this table, so a new tab is one row here plus its view and its icon, which the
// compiler asks for.
import type { ShortcutAction } from './types';

export interface PanelTabRow {
  readonly id: string;
  /** Its name on the toolbar (a translation key). */
  readonly label: string;
  /** Its tip on the toolbar (a translation key); `{shortcut}` is filled in from `action`. */
  readonly title: string;
  /** The shortcut that opens it, named in its tip. */
  readonly action?: ShortcutAction;
  /** Whether the bar has a button for it (Settings opens from the More menu). */
  readonly onToolbar: boolean;
  /** Kept mounted while hidden, so what it shows outlives a switch; otherwise drawn only while shown. */
  readonly keptMounted: boolean;
}

export const panelTabTable = [
  { id: 'answers', label: 'Answers', title: 'Answers and chat ({shortcut})', action: 'chat', onToolbar: true, keptMounted: true },
  { id: 'transcript', label: 'Transcript', title: 'Live transcript', onToolbar: true, keptMounted: true },
  { id: 'notes', label: 'Notes', title: 'Your notes (only you see them)', onToolbar: true, keptMounted: true },
  { id: 'history', label: 'History', title: 'Past chats and interviews, all saved', onToolbar: true, keptMounted: false },
  { id: 'practice', label: 'Practice', title: 'Practice interviews and your question bank', onToolbar: true, keptMounted: true },
  { id: 'settings', label: 'Settings', title: 'Settings', onToolbar: false, keptMounted: false },
] as const satisfies readonly PanelTabRow[];

type TabRow = (typeof panelTabTable)[number];
export type PanelTab = TabRow['id'];
/** The tabs the toolbar has a button for. */
export type ToolbarTab = Extract<TabRow, { onToolbar: true }>['id'];

export const panelTabs: readonly PanelTab[] = panelTabTable.map((row) => row.id);
