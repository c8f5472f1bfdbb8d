// The toolbar driven by the operating system's own input: real clicks, the hide-all keys and a grip drag,
// each through PowerShell, with the windows' answers checked after every pass.
import type { Rect, ShellScreen } from '../../../core/shell/types';
import type { ScenarioResult } from '../../report';
import type { ScenarioWindows } from './context';
import { messageOf } from './context';
import {
  clickSteps, cursorSteps, dragSteps, keySteps, parseCursor, placeSteps, psCommand, type PsStep, type ScreenLimits,
} from './powershell';
import { realSystem, type WindowsSystem } from './system';
import { VK } from './win32';

export interface HardwareContext {
  windows: Pick<ScenarioWindows, 'get' | 'isVisible' | 'showAll' | 'hide' | 'hideAll' | 'toggleAll' | 'showPanel'>;
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getDisplayMatching' | 'dipToScreenPoint'>;
}

export interface HardwarePlan {
  plan: string;
  rounds: number;
  control: boolean;
}

/** The plan of the environment: `HW_PLAN` (click-key), `HW_ROUNDS` (3), `HW_CONTROL` ("0" leaves the pair out). */
export function hardwarePlan(env: Record<string, string | undefined>): HardwarePlan {
  const rounds = /^\d{1,3}$/.test(env.HW_ROUNDS ?? '') ? Number(env.HW_ROUNDS) : 3;
  return { plan: env.HW_PLAN || 'click-key', rounds, control: env.HW_CONTROL !== '0' };
}

/** The movement a drag of so many physical pixels should give, in DIP. */
export const expectedMove = (offset: [number, number], scale: number): [number, number] => [offset[0] / scale, offset[1] / scale];

export const within = (a: [number, number], b: [number, number], tolerance: number) =>
  Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance;

/** The physical area of all displays, which every coordinate of a command must fall in. */
export function screenLimits(screen: HardwareContext['screen']): ScreenLimits {
  const limits = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const d of screen.getAllDisplays()) {
    const tl = screen.dipToScreenPoint({ x: d.bounds.x, y: d.bounds.y });
    limits.left = Math.min(limits.left, Math.round(tl.x));
    limits.top = Math.min(limits.top, Math.round(tl.y));
    limits.right = Math.max(limits.right, Math.round(tl.x + d.bounds.width * d.scaleFactor));
    limits.bottom = Math.max(limits.bottom, Math.round(tl.y + d.bounds.height * d.scaleFactor));
  }
  return Number.isFinite(limits.left) ? limits : { left: 0, top: 0, right: 0, bottom: 0 };
}

const centreScript = (selector: string) => `(() => {
  const el = ${selector};
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

const buttonByTitle = (title: string) =>
  `[...document.querySelectorAll('button')].find((b) => (b.title || '').startsWith(${JSON.stringify(title)}))`;
const gripElement = "document.querySelector('.drag > span[aria-hidden]')";

const recordEvents = `(() => {
  if (!window.__hwEvents) {
    window.__hwEvents = [];
    for (const t of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
      window.addEventListener(t, () => window.__hwEvents.push(t), true);
    }
  }
  window.__hwEvents.length = 0;
  return true;
})()`;

export async function runHardwareScenario(ctx: HardwareContext, sys: WindowsSystem = realSystem()): Promise<ScenarioResult> {
  if (sys.platform !== 'win32') return { ok: true, skipped: 'Windows only' };
  const { windows, screen } = ctx;
  const { plan, rounds, control } = hardwarePlan(sys.env);
  const steps: string[] = [`plan: ${plan}`];
  const events: string[] = [];
  let failed = false;
  const limits = screenLimits(screen);
  const ps = (s: PsStep[]) => sys.powershell(psCommand(s, limits));
  const check = (wording: string, pass: boolean) => {
    steps.push(pass ? `ok   ${wording}` : `FAIL ${wording}`);
    if (!pass) failed = true;
  };
  const toolbar = () => windows.get('main');
  const scaleOf = (bounds: Rect) => screen.getDisplayMatching(bounds).scaleFactor;

  /** A toolbar element's centre in physical pixels; null when the toolbar is not on screen or has none. */
  const toolbarPoint = async (element: string): Promise<[number, number] | null> => {
    const w = toolbar();
    if (!w || !windows.isVisible('main')) return null;
    const centre = await w.page.executeJavaScript(centreScript(element)) as { x: number; y: number } | null;
    if (!centre) return null;
    const b = w.getBounds();
    const s = scaleOf(b);
    return [Math.round((b.x + centre.x) * s), Math.round((b.y + centre.y) * s)];
  };
  const click = async (title: string) => {
    const at = await toolbarPoint(buttonByTitle(title));
    const w = toolbar();
    if (!at || !w) {
      events.push(`${title}: toolbar not on screen, not clicked`);
      return;
    }
    await w.page.executeJavaScript(recordEvents);
    await ps(clickSteps(at[0], at[1]));
    await sys.sleep(200);
    const names = await w.page.executeJavaScript('(window.__hwEvents || []).slice()') as string[];
    events.push(`${title}: toolbar page got [${names.join(', ')}]`);
  };

  const saved = parseCursor(await sys.powershell(psCommand(cursorSteps(), limits)));
  try {
    await sys.sleep(800);
    if (plan === 'drag') {
      for (let pass = 1; pass <= rounds; pass += 1) {
        const round = `round ${pass}: `;
        windows.showPanel('answers');
        await sys.sleep(1200);
        const panel = windows.get('chat');
        const tb = toolbar();
        if (!panel || !tb || !windows.isVisible('chat')) {
          check(`${round}the panel is open`, false);
          continue;
        }
        const panelBefore = panel.getBounds();
        const toolbarBefore = tb.getBounds();
        const scale = scaleOf(toolbarBefore);
        const start = await toolbarPoint(gripElement);
        check(`${round}the toolbar's grip`, start !== null);
        if (!start) continue;
        const offset: [number, number] = pass % 2 === 1 ? [160, 90] : [-140, -70];
        await ps(dragSteps(start, offset));
        await sys.sleep(700);
        const tbAfter = tb.getBounds();
        const panelAfter = panel.getBounds();
        const moved: [number, number] = [tbAfter.x - toolbarBefore.x, tbAfter.y - toolbarBefore.y];
        const panelMoved: [number, number] = [panelAfter.x - panelBefore.x, panelAfter.y - panelBefore.y];
        steps.push(`${round}dragged ${offset.join(',')} px; toolbar moved ${moved.join(',')} DIP; panel moved ${panelMoved.join(',')}`);
        check(`${round}the toolbar follows the drag`, within(moved, expectedMove(offset, scale), 8));
        check(`${round}the panel stays attached`, within(panelMoved, moved, 2));
        await click('Answers and chat');
        await sys.sleep(1000);
        check(`${round}then the chat button still closes the panel`, !windows.isVisible('chat'));
      }
      return { ok: !failed, steps, events };
    }

    if (control) {
      await click('Answers and chat');
      await sys.sleep(1000);
      check('control: the chat button opens the panel', windows.isVisible('chat'));
      await click('Answers and chat');
      await sys.sleep(1000);
      check('control: the chat button closes the panel', !windows.isVisible('chat'));
    }
    for (let pass = 1; pass <= rounds; pass += 1) {
      const round = `round ${pass}: `;
      if (!windows.isVisible('main')) windows.showAll();
      if (windows.isVisible('chat')) windows.hide('chat');
      await sys.sleep(600);
      if (plan === 'move-key') {
        await ps(keySteps([VK.ctrl], 40));
        await sys.sleep(400);
        await ps(keySteps([VK.ctrl], 38));
        await sys.sleep(900);
      } else if (plan === 'shift-key') {
        await ps(keySteps([], VK.shift));
        await sys.sleep(900);
      } else {
        if (plan.startsWith('click')) {
          await click('More options');
          await sys.sleep(400);
          await click('Hide all windows');
        } else {
          windows.hideAll();
        }
        await sys.sleep(800);
        const hidden = !windows.isVisible('main');
        check(`${round}everything hidden`, hidden);
        if (!hidden) windows.hideAll();
        await sys.sleep(300);
        if (plan.endsWith('key')) await ps(keySteps([VK.ctrl, VK.alt], VK.h));
        else windows.toggleAll();
        await sys.sleep(900);
        const back = windows.isVisible('main');
        check(`${round}the toolbar is back`, back);
        if (!back) windows.showAll();
        await sys.sleep(300);
      }
      if (windows.isVisible('chat')) windows.hide('chat');
      await sys.sleep(400);
      await click('Answers and chat');
      await sys.sleep(1000);
      check(`${round}then the chat button opens the panel`, windows.isVisible('chat'));
      if (windows.isVisible('chat')) {
        await click('Answers and chat');
        await sys.sleep(1000);
        check(`${round}and closes it again`, !windows.isVisible('chat'));
      }
    }
    return { ok: !failed, steps, events };
  } catch (err) {
    return { ok: false, steps, events, error: messageOf(err) };
  } finally {
    if (saved) {
      try {
        await ps(placeSteps(saved[0], saved[1]));
      } catch {
        // A pointer the screens no longer hold stays where it is.
      }
    }
  }
}
