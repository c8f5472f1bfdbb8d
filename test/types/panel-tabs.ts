// Compiled by `npm run typecheck` and never run. Every line marked `@ts-expect-error` must fail to
// compile: if the tab table stopped typing what reads it, the marker itself would be the error.
import type { ReactNode } from 'react';
import type { PanelTab, ToolbarTab } from '../../src/shared/types';

/** The tab type is the table's ids, and the toolbar's tabs are those with a button. */
export function tabsFromTheTable(): void {
  const answers: PanelTab = 'answers';
  const history: ToolbarTab = 'history';
  void [answers, history];
  // @ts-expect-error a tab the table has no row for
  const calendar: PanelTab = 'calendar';
  // @ts-expect-error Settings has no toolbar button
  const settings: ToolbarTab = 'settings';
  void [calendar, settings];
}

/** The panel's views and the toolbar's icons are records over the table: a tab left out fails. */
export function everyTabHasItsView(view: ReactNode): void {
  // @ts-expect-error the settings view is missing
  const views: Record<PanelTab, ReactNode> = { answers: view, transcript: view, notes: view, history: view, practice: view };
  // @ts-expect-error the practice icon is missing
  const icons: Record<ToolbarTab, ReactNode> = { answers: view, transcript: view, notes: view, history: view };
  void [views, icons];
}
