// Copying a selected answer: nothing without a selection, then the copy command, a key press sent to
// the window, and (where real keys can be pressed) a real Ctrl+C.
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sendKeystrokes, sleep } from '../../toolkit';
import { canPressRealKeys } from './keys';
import { messageOf } from '../../../shared/errors';

/**
 * The phrase checked for is the opening of the bold sentence and has no asterisks in it, so it is
 * found whether the clipboard receives the raw markdown or the rendered text.
 */
export const COPY_ANSWER = '**Sharding splits one database into many by key.**\n- Pick a stable shard key\n- Route queries by key';
export const COPIED_TEXT = 'Sharding splits one database';

/**
 * Selects the last rendered answer in the page and returns the selected text. The old selection is
 * dropped before the search for an answer, so with none rendered the result is an empty string and
 * nothing stays selected.
 */
const selectAnswer = `(() => {
  const all = document.querySelectorAll('.md');
  const last = all[all.length - 1];
  const sel = window.getSelection();
  sel.removeAllRanges();
  if (!last) return '';
  const range = document.createRange();
  range.selectNodeContents(last);
  sel.addRange(range);
  return sel.toString();
})()`;

const cut = (text: string) => text.slice(0, 60);

/** Its `steps` is a record of measurements, not a list of lines. */
export interface CopyResult {
  ok: boolean;
  windowKey: boolean;
  keyPress?: boolean;
  steps: Record<string, unknown>;
  error?: string;
}

export async function runCopyScenario(ctx: Pick<SmokeContext, 'windows' | 'shell' | 'copySelection'>, env: {
  platform?: NodeJS.Platform; display?: string;
} = {}): Promise<ScenarioResult> {
  const r = await copyScenario(ctx, env);
  // The fields in the order of the result record.
  const ordered = { ok: r.ok, windowKey: r.windowKey, ...(r.keyPress === undefined ? {} : { keyPress: r.keyPress }), steps: r.steps,
    ...(r.error === undefined ? {} : { error: r.error }) };
  return ordered as unknown as ScenarioResult;
}

async function copyScenario(ctx: Pick<SmokeContext, 'windows' | 'shell' | 'copySelection'>, env: {
  platform?: NodeJS.Platform; display?: string;
}): Promise<CopyResult> {
  const { windows, shell: desktop, copySelection } = ctx;
  const clipboard = desktop.clipboard;
  // The user's own clipboard text is held here and written back in the `finally`, which also
  // covers the early return for a missing panel and a thrown page script.
  const kept = clipboard.readText();
  const steps: Record<string, unknown> = {};
  const result: CopyResult = { ok: false, windowKey: false, steps };
  try {
    windows.showPanel('answers');
    await sleep(1200);
    const panel = windows.get('chat');
    if (!panel) return { ...result, error: 'no panel' };
    windows.send('chat', 'chat:message', { id: 'c1', role: 'assistant', kind: 'auto', text: COPY_ANSWER, timestamp: Date.now() });
    // Waits up to 25 x 200 ms, about 5 s, for the answer to render. Running out is not an error
    // here: the run goes on and the later clipboard checks fail instead.
    for (let i = 0; i < 25; i += 1) {
      if ((await panel.page.executeJavaScript(`!!document.querySelector('.md')`)) === true) break;
      await sleep(200);
    }
    panel.focus();
    await sleep(300);

    // A filler without the expected phrase, so finding that phrase later proves that a copy took
    // place.
    clipboard.writeText('before');
    await panel.page.executeJavaScript('void window.getSelection().removeAllRanges()');
    // With the selection cleared the copy command has to report false; line by line below, `ok`
    // depends on it.
    steps.noSelectionCopies = await copySelection(panel);

    steps.selected = cut(String(await panel.page.executeJavaScript(selectAnswer)));
    const focused = desktop.focusedWindow();
    steps.focusedWindow = focused ? windows.kindOf(focused.page) : null;
    steps.direct = await copySelection(panel);
    await sleep(200);
    const afterDirect = clipboard.readText();
    steps.clipboardAfterDirect = cut(afterDirect);
    const direct = steps.direct === true && afterDirect.includes(COPIED_TEXT);

    // Reset first, or the text left by the direct copy would pass for the work of the key press.
    clipboard.writeText('before');
    await panel.page.executeJavaScript(selectAnswer);
    await panel.page.sendKey({ keyCode: 'C', modifiers: ['control'] });
    await sleep(500);
    const afterWindowKey = clipboard.readText();
    steps.clipboardAfterWindowKey = cut(afterWindowKey);
    result.windowKey = afterWindowKey.includes(COPIED_TEXT);

    // Where real keys cannot be pressed, `keyPress` stays undefined and is left out of the record,
    // which tells "not tried" from "failed".
    if (canPressRealKeys(env.platform ?? process.platform, env.display ?? process.env.DISPLAY)) {
      clipboard.writeText('before');
      await panel.page.executeJavaScript(selectAnswer);
      steps.focusedBeforeKey = panel.isFocused();
      await sendKeystrokes('^c');
      await sleep(800);
      const afterKey = clipboard.readText();
      steps.clipboardAfterKey = cut(afterKey);
      steps.panelVisibleAfterKey = windows.isVisible('chat');
      // The real key press counts only if the panel is still visible afterwards as well.
      result.keyPress = afterKey.includes(COPIED_TEXT) && steps.panelVisibleAfterKey === true;
    }
    // `keyPress` is reported but takes no part in `ok`, so a failed real Ctrl+C does not fail the
    // scenario by itself.
    result.ok = steps.noSelectionCopies === false && direct && result.windowKey === true;
    return result;
  } catch (err) {
    return { ...result, ok: false, error: messageOf(err) };
  } finally {
    clipboard.writeText(kept);
  }
}
