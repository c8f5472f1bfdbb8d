import { pageApi } from '../api';

/** The panel shows without the focus: an editor opening in it asks for the window first. */
export function focusWindowThen(element: () => HTMLElement | null): void {
  pageApi()
    .invoke('windows:activate')
    .catch(() => undefined);
  requestAnimationFrame(() => element()?.focus());
}
