// The enlarged, zoomed layout of the advertising pictures.
import type { WindowManager } from '../core/windows';

export const AD_HEIGHT = 790;

type AdWindows = Pick<WindowManager, 'get' | 'resizePanel'>;

function factor(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export interface AdLayout {
  zoom: number;
  width: number;
  toolbarZoom: number;
}

export function adLayoutFrom(env: NodeJS.ProcessEnv = process.env): AdLayout {
  return {
    zoom: factor(env.VEXO_SMOKE_AD_ZOOM, 2),
    width: factor(env.VEXO_SMOKE_AD_WIDTH, 1000),
    toolbarZoom: factor(env.VEXO_SMOKE_AD_TOOLBAR_ZOOM, 1),
  };
}

// The divider before the stealth button goes too, so the toolbar shows no gap where it was.
const hideStealthScript = `(() => {
  const button = document.querySelector('[data-action="stealth-mode"]');
  if (!button) return false;
  const before = button.previousElementSibling;
  if (before && (before.textContent || '').trim() === '' && before.getBoundingClientRect().width < 8) before.style.display = 'none';
  button.style.display = 'none';
  return true;
})()`;

/** Grows the panel (never shrinking it) and zooms the pages for the advertising pictures. */
export async function applyAdLayout(
  windows: AdWindows,
  env: NodeJS.ProcessEnv = process.env,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  const panel = windows.get('chat');
  if (!panel) return;
  const layout = adLayoutFrom(env);
  const size = panel.getBounds();
  // Through the drag phases, so the window manager's own limits and the work area apply.
  windows.resizePanel('start', 0, 0);
  windows.resizePanel('move', Math.max(0, layout.width - size.width), Math.max(0, AD_HEIGHT - size.height));
  windows.resizePanel('end', 0, 0);
  panel.page.setZoomFactor(layout.zoom);
  const toolbar = windows.get('main');
  if (toolbar) {
    if (layout.toolbarZoom !== 1) toolbar.page.setZoomFactor(layout.toolbarZoom);
    await toolbar.page.executeJavaScript(hideStealthScript).catch(() => false);
  }
  await pause(900);
}
