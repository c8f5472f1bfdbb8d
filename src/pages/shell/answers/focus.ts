import { activateWindow } from '../actions';

/** The panel shows without the focus: an editor opening in it asks for the window first. */
export function focusWindowThen(element: () => HTMLElement | null): void {
  activateWindow();
  requestAnimationFrame(() => element()?.focus());
}
