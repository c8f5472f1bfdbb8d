// The screenshot shortcut over a browser that keeps the keyboard: four real presses, each answered in the
// panel while typed characters still land in the browser, and a control that must be caught.
import type { ChatMessage } from '../../../answers/engine';
import { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { WindowsInputContext } from './context';
import { messageOf } from './context';
import { findEdge, FocusHarness } from './harness';
import { realSystem, type WindowsSystem } from './system';
import { VK } from './win32';

export const CONTROL_ACCELERATOR = 'CommandOrControl+Alt+F9';
const screenshotChord = [VK.ctrl, VK.alt, VK.enter];

export async function runFocusScenario(ctx: WindowsInputContext, sys: WindowsSystem = realSystem()): Promise<ScenarioResult> {
  if (sys.platform !== 'win32') return { ok: false, error: 'Windows only' };
  const edge = findEdge(sys.env, sys.exists);
  if (!edge) return { ok: false, error: 'Microsoft Edge not found' };
  const { windows, chat, settings, shell } = ctx;
  const h = new FocusHarness({
    kind: 'focus', win32: sys.loadWin32('focus'), windows, screen: shell.screen,
    focusedWindow: () => shell.focusedWindow(), system: sys,
  });
  h.savePointer();
  const mock = new MockChatServer('focus');
  let textOnly: boolean;
  const restores = [
    () => shell.shortcuts.unregister(CONTROL_ACCELERATOR),
    () => settings.update({ ownKey: null, stealth: true }),
    () => mock.close(),
    () => h.restorePointer(),
  ];
  try {
    h.writeTestPage();
    await mock.start();
    settings.update({ ownKey: { baseUrl: mock.baseUrl, model: 'smoke-model', key: '' }, stealth: true });
    await h.startBrowser(edge);
    const early = await h.findAndFront();
    if (early) return early;

    const panelPage = () => {
      const w = windows.get('chat');
      return w && !w.isDestroyed() ? w : null;
    };
    const press = async (label: string, chars: string, prepare?: () => Promise<void>) => {
      if (prepare) await prepare();
      const n = mock.state.texts + 1;
      let answer: ChatMessage | null = null;
      const onMessage = (m: ChatMessage) => {
        if (!answer && m.role === 'assistant') answer = m;
      };
      chat.on('message', onMessage);
      let sawThinking = false;
      const started = sys.now();
      try {
        await h.pressChord(screenshotChord);
        while (!answer && sys.now() - started < 40_000) {
          const w = panelPage();
          if (!sawThinking && w && !w.page.isLoading()) {
            sawThinking = await w.page.executeJavaScript("!!document.querySelector('p.animate-pulse')")
              .then((v) => v === true, () => false);
          }
          if (answer) break;
          await sys.sleep(100);
        }
      } finally {
        chat.off('message', onMessage);
      }
      const ms = sys.now() - started;
      await sys.sleep(600);
      const got = answer as ChatMessage | null;
      const w = panelPage();
      const answerInPanel = w
        ? await w.page.executeJavaScript(`[...document.querySelectorAll('.md')].some((e) => (e.innerText || '').includes(${JSON.stringify(`(${n})`)}))`)
          .then((v) => v === true, () => false)
        : false;
      const kind = got?.kind ?? 'timeout';
      const panelVisible = windows.isVisible('chat');
      const toolbarVisible = windows.isVisible('main');
      await h.checkFocusRound(label, {
        ms, kind, answer: (got?.text ?? '').slice(0, 80), answerInPanel, panelVisible, toolbarVisible, sawThinking,
      }, chars);
      if (kind !== 'screenshot' || !answerInPanel || !panelVisible || !toolbarVisible) {
        h.problems.push(`${label}: the answer didn't show (${kind}: ${(got?.text ?? '').slice(0, 120)})`);
      }
      if (!sawThinking) h.problems.push(`${label}: no "Thinking…" while the screen was read`);
    };

    await press('first press (panel not opened yet)', 'a1');
    textOnly = settings.get().ownKey?.textOnly === true;
    await press('second press (panel already open)', 'b2');
    await press('stealth off (windows hide for the capture)', 'c3', async () => {
      settings.update({ stealth: false });
      await sys.sleep(300);
    });
    settings.update({ stealth: true });
    await press('after hiding everything with Ctrl+Alt+H', 'd4', async () => {
      await h.pressChord([VK.ctrl, VK.alt, VK.h]);
      await sys.sleep(700);
      if (windows.isVisible('main') || windows.isVisible('chat')) h.problems.push("Ctrl+Alt+H didn't hide the windows");
    });
    const panelKeys = [VK.ctrl, VK.alt, VK.c];
    await h.pressChord(panelKeys);
    await sys.sleep(600);
    const closed = !windows.isVisible('chat');
    await h.pressChord(panelKeys);
    await sys.sleep(800);
    const reopened = windows.isVisible('chat');
    const label5 = 'Ctrl+Alt+C closes, then opens the panel';
    await h.checkFocusRound(label5, { closed, reopened }, 'e5');
    if (!closed || !reopened) h.problems.push("Ctrl+Alt+C didn't close and reopen the panel");

    // The control: a show that takes the focus must be seen by the same checks.
    const before = h.readPageState();
    try {
      shell.shortcuts.register(CONTROL_ACCELERATOR, () => windows.showPanel('answers', { focus: true }));
    } catch (err) {
      console.warn('[smoke] the control shortcut could not be registered:', messageOf(err));
    }
    await h.pressChord([VK.ctrl, VK.alt, VK.f9]);
    await sys.sleep(800);
    shell.shortcuts.unregister(CONTROL_ACCELERATOR);
    const after = h.readPageState();
    const caught = !h.pageInFront() || (after?.blurs ?? 0) > (before?.blurs ?? 0);
    const control = { inFront: h.inFront(), ourFocusedWindow: h.focusedAppWindow(), pageBlurs: after?.blurs ?? null, caught };
    if (!caught) h.problems.push("control: the old show-and-focus wasn't detected, so the check proves nothing");

    const images = mock.state.pictures;
    if (images !== 1) h.problems.push(`${images} image requests (expected 1: refused once, then remembered)`);
    if (!textOnly) h.problems.push("the image refusal wasn't remembered");
    if (mock.state.australia.some((had) => !had)) h.problems.push("the screen's text (OCR) didn't contain the browser's question");
    return {
      ok: h.problems.length === 0, problems: h.problems, rounds: h.rounds, control,
      requests: { images, texts: mock.state.texts, ocrHadQuestion: [...mock.state.australia] },
    };
  } catch (err) {
    return { ok: false, problems: h.problems, rounds: h.rounds, error: messageOf(err) };
  } finally {
    await h.cleanUp(restores);
  }
}
