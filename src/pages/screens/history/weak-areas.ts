// The one way a screen starts a practice on the user's weak areas: the practice tab listens.
import { pageApi } from '../../shell/api';

export const weakAreasEvent = 'practice:weak-areas';

export const weakAreasLimit = 6;

/** Keeps the first six non-blank lines, trimmed; shows the practice tab and raises the event. */
export async function startWeakAreasPractice(lines: readonly string[]): Promise<void> {
  const focus = lines
    .map((line) => (typeof line === 'string' ? line.trim() : ''))
    .filter((line) => line.length > 0)
    .slice(0, weakAreasLimit);
  if (focus.length === 0) return;
  try {
    await pageApi().invoke('panel:show', 'practice');
  } catch {
    // The event still reaches the practice tab, which the panel keeps mounted.
  }
  window.dispatchEvent(new CustomEvent(weakAreasEvent, { detail: focus }));
}
