// The toolbar's rules that need no drawing: its fit request, its notice line, its opacity steps.
import type { MeetingOffer } from '../../../shared/channels';
import { translate } from '../../../shared/i18n';
import { panelTabTable } from '../../../shared/panel-tabs';
import type { DipRect, FitRequest, PanelTab, SessionState, SettingsView, ShortcutAction, ToolbarSide, ToolbarTab, WindowsState } from '../../../shared/types';
import { shortcutLabel } from '../format';

export type { MeetingOffer };

export type ToolbarMenu = 'capture' | 'more';

/** The tabs the bar toggles, in the bar's order. */
export const toolbarTabs: readonly { tab: ToolbarTab; label: string; title: string; action?: ShortcutAction }[] = panelTabTable
  .filter((row): row is Extract<(typeof panelTabTable)[number], { onToolbar: true }> => row.onToolbar)
  .map((row) => ({ tab: row.id, label: row.label, title: row.title, ...('action' in row ? { action: row.action } : {}) }));

export const sideLabels: Readonly<Record<ToolbarSide, { label: string; title: string }>> = {
  top: { label: 'Top', title: 'Top of the screen' },
  bottom: { label: 'Bottom', title: 'Bottom of the screen' },
  left: { label: 'Left', title: 'Left side of the screen' },
  right: { label: 'Right', title: 'Right side of the screen' },
};

export const menuCloseDelayMs = 2000;
export const errorLifetimeMs = 8000;
export const opacitySaveDelayMs = 150;

export function isVertical(side: ToolbarSide): boolean {
  return side === 'left' || side === 'right';
}

export function tabActive(windows: WindowsState, tab: PanelTab): boolean {
  return windows.chat && windows.panelTab === tab;
}

/** A title with its shortcut filled in; an action without keys drops the parentheses. */
export function titleWithShortcut(title: string, keys: string | undefined): string {
  const label = shortcutLabel(keys ?? '');
  if (label) return translate(title, { shortcut: label });
  // Without keys the parentheses go too, in whatever form the language writes them.
  return translate(title, { shortcut: '\u0000' })
    .replace(/\s*[(（]\u0000[)）]/, '')
    .replace(/\u0000;?\s*/, '')
    .trim();
}

/** How a closed conflict notice is remembered: the action with the keys it had then. */
export const conflictMark = (action: ShortcutAction, keys: string): string => `${action} ${keys}`;

/** The key conflicts still to tell: those not closed for the keys they have now. */
export function openConflicts(view: Pick<SettingsView, 'shortcutConflicts' | 'shortcuts'> | null, closed: ReadonlySet<string>): ShortcutAction[] {
  return (view?.shortcutConflicts ?? []).filter((action) => !closed.has(conflictMark(action, view?.shortcuts[action] ?? '')));
}

export function conflictText(view: Pick<SettingsView, 'shortcutConflicts' | 'shortcuts'> | null, closed: ReadonlySet<string> = new Set()): string | null {
  const conflicts = openConflicts(view, closed);
  if (conflicts.length === 0) return null;
  const keys = conflicts.map((action) => shortcutLabel(view?.shortcuts[action] ?? '') || action).join(', ');
  return translate('Another app already uses {keys}. Pick other keys in Settings → Shortcuts.', { keys });
}

/** The one line of notices: a failed action first, then the run's own notice, then key conflicts. */
export function noticeText(error: string | null, session: Pick<SessionState, 'notice'>, conflicts: string | null): string | null {
  return error || session.notice || conflicts || null;
}

/** The `opacity` setting after a change: 0.3 to 1, two decimals. */
export function clampOpacity(value: number): number {
  const clamped = Math.min(1, Math.max(0.3, Number.isFinite(value) ? value : 1));
  return Math.round(clamped * 100) / 100;
}

/** A wheel turn over the opacity section: up raises by 5 points. */
export function wheelOpacity(current: number, deltaY: number): number {
  if (deltaY === 0) return current;
  return clampOpacity(current + (deltaY < 0 ? 0.05 : -0.05));
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * What `windows:fit` gets: the content box rounded up, the bar inside it grown by 4 px, and where
 * the tabs begin inside it (they must not move under the pointer as the bar changes).
 */
export function fitRequest(content: Box, bar: Box, tabs?: Box | null, notice?: Box | null, side: ToolbarSide = 'top'): FitRequest {
  const anchor: DipRect = {
    x: Math.round(bar.left - content.left - 4),
    y: Math.round(bar.top - content.top - 4),
    width: Math.ceil(bar.width + 8),
    height: Math.ceil(bar.height + 8),
  };
  const request: FitRequest = { width: Math.ceil(content.width), height: Math.ceil(content.height), anchor };
  if (tabs) request.keep = { x: Math.round(tabs.left - content.left), y: Math.round(tabs.top - content.top) };
  if (notice && notice.width > 0 && notice.height > 0) {
    // Where the notice stands with nothing else open beside the bar: an open menu pushes it out
    // further, but the panel is not to move for a menu.
    const gap = 6;
    const at = { x: notice.left - content.left, y: notice.top - content.top };
    const b = { left: bar.left - content.left, top: bar.top - content.top, right: bar.left - content.left + bar.width, bottom: bar.top - content.top + bar.height };
    if (side === 'top') at.y = b.bottom + gap;
    else if (side === 'bottom') at.y = b.top - gap - notice.height;
    else if (side === 'left') at.x = b.right + gap;
    else at.x = b.left - gap - notice.width;
    request.notice = { x: Math.floor(at.x), y: Math.floor(at.y), width: Math.ceil(notice.width), height: Math.ceil(notice.height) };
  }
  return request;
}
