// The page root of every window: route, language, opacity, and the window's own view.
import { useLayoutEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { setLocale } from '../../shared/i18n';
import type { SettingsView } from '../../shared/types';
import { pageApi } from './api';
import { useSettings } from './hooks';
import { clampOpacitySetting, toolbarOpacity } from './opacity';
import { PanelWindow } from './panel/panel-window';
import { PickerWindow } from './picker';
import { routeFromHash, type WindowRoute } from './route';
import { SettingsProvider } from './settings-context';
import { Toolbar } from './toolbar';
import { FloatingTooltip } from './tooltip';
import { activateWindow } from './actions';
import { useDrawnShape } from './drawn-shape';

export { toolbarOpacity };

/** Each window's view; it takes the page's settings from the provider the root puts above it. */
export const windowRoutes: Record<WindowRoute, ComponentType> = {
  main: Toolbar,
  chat: PanelWindow,
  picker: PickerWindow,
};

export function windowOpacity(route: WindowRoute, view: Pick<SettingsView, 'opacity'>): number {
  if (route === 'picker') return 1;
  if (route === 'main') return toolbarOpacity(view.opacity);
  return clampOpacitySetting(view.opacity);
}

export function AppRoot({ route }: { route: WindowRoute }) {
  const [view, update] = useSettings();
  const locale = view?.uiLocale;
  const opacity = view ? windowOpacity(route, view) : null;
  // Before the children draw, so every text of this drawing is in the view's language.
  if (locale) setLocale(locale);
  useLayoutEffect(() => {
    if (locale) document.documentElement.lang = locale;
  }, [locale]);
  useLayoutEffect(() => {
    if (opacity !== null) document.documentElement.style.opacity = String(opacity);
  }, [opacity]);
  // The picker covers its whole screen; the toolbar and the panel draw only part of theirs.
  useDrawnShape(view !== null && route !== 'picker');
  if (!view) return null;
  const View = windowRoutes[route];
  return (
    <SettingsProvider settings={view} update={update}>
      <View key={view.uiLocale} />
      {route === 'chat' ? <FloatingTooltip /> : null}
      <DrawnMark />
    </SettingsProvider>
  );
}

/** Marks the page drawn once its view is in the document: the host shows the window then. */
function DrawnMark() {
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-view-drawn', '');
  }, []);
  return null;
}

// Controls the user types into; pressing one asks the main process for the keyboard focus.
const typingSelector =
  'input:not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="color"]):not([type="file"]):not([type="image"]), textarea, select, [contenteditable]:not([contenteditable="false"]), [data-takes-keys]';

export function needsFocus(element: Element): boolean {
  const field = element.closest(typingSelector);
  return field !== null && !field.matches(':disabled');
}

/** Windows show without the focus: a press on a typing control asks for it. */
export function installFocusRule(doc: Document): () => void {
  const onPress = (event: PointerEvent) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function' || doc.hasFocus() || !needsFocus(target)) return;
    activateWindow();
  };
  doc.addEventListener('pointerdown', onPress, { capture: true });
  return () => doc.removeEventListener('pointerdown', onPress, { capture: true });
}

/** Page start-up: read the route once, mark the page with it, then draw. Returns the teardown. */
export function startPage(win: Window = window): () => void {
  const doc = win.document;
  const route = routeFromHash(win.location.hash);
  doc.body.setAttribute('data-window', route);
  const container = doc.getElementById('root');
  if (!container) throw new Error('The page has no root element.');
  const removeFocusRule = installFocusRule(doc);
  pageApi();
  const root = createRoot(container);
  root.render(<AppRoot route={route} />);
  return () => {
    root.unmount();
    removeFocusRule();
  };
}
