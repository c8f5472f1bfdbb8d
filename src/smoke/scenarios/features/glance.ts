// The Glance mode of an answer: large text, the size buttons, the Shorter refinement and the way back.
import { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, sleep, waitUntil } from '../../toolkit';
import { keepSettings, messageOf } from '../audio/keep';
import { call, exists, inPage, mockKey, pageText, shot, StepList } from './kit';

/**
 * The mock's reply has to contain the phrases looked for below, such as "go-live date"; change the
 * question and the mock's `glance` answers together.
 */
export const glanceQuestion = 'Could we move the launch to the first week of March?';

/**
 * What the page script reports: the inline font size of the answer ("" when it isn't found), its
 * text, and whether a message box is visible.
 */
interface GlanceView {
  size: string;
  text: string;
  box: boolean;
}

/**
 * Takes the first element in document order that has an inline font size and contains the answer's
 * words. A hidden input has no `offsetParent`, so it doesn't count as a box. The closing `true`
 * gives the evaluation a plain value instead of the function.
 */
const glanceScript = `window.__glance = () => {
  const el = [...document.querySelectorAll('[style]')].find((e) => e.style.fontSize && (e.textContent || '').includes('March 3rd works'));
  const box = [...document.querySelectorAll('textarea, input')].some((f) => f.offsetParent !== null
    && /^(Type a message|Type your next message)/.test(f.getAttribute('placeholder') || ''));
  return { size: el ? el.style.fontSize : '', text: el ? el.textContent : '', box };
}; true`;

export async function runGlanceScenario(ctx: Pick<SmokeContext, 'windows' | 'chat' | 'settings'>): Promise<ScenarioResult> {
  const panel = ctx.windows.get('chat');
  if (!panel) return { ok: false, steps: ['the panel is missing'] };
  const list = new StepList();
  const mock = new MockChatServer('glance');
  // Taken before the first change and before the server starts, so `finally` can restore whatever
  // fails. `autoAnswer` isn't in the list and stays off afterwards.
  const restore = keepSettings(ctx.settings, ['ownKey', 'aiSource', 'glanceFontSize']);
  try {
    await mock.start();
    // 28 is the base for the sizes checked below: one step up gives 30, then two steps down give
    // 26.
    ctx.settings.update({ ...mockKey(mock, 'smoke-model'), aiSource: 'own', autoAnswer: 'off', glanceFontSize: 28 });
    ctx.chat.clear();
    ctx.windows.showPanel('answers');
    await sleep(700);
    await installPageKit(panel, ['__click']);
    await inPage(panel, glanceScript);
    const glance = () => inPage<GlanceView>(panel, 'window.__glance()');
    const click = (label: string) => inPage<boolean>(panel, call('__click', label));
    // Read from the settings, not the page, so the checks on size prove that it was saved as well
    // as shown.
    const fontSize = () => ctx.settings.get().glanceFontSize;

    await ctx.chat.send(glanceQuestion);
    list.check('an answer arrives', await waitUntil(async () => (await pageText(panel)).includes('go-live date stays the same')));
    list.check('the Glance button is there', await exists(panel, 'button[aria-label="Glance mode"]'));
    await click('Glance mode');
    await sleep(400);
    let view = await glance();
    list.check('Glance shows the latest answer in large text (28 px)', view.size === '28px' && view.text.includes('go-live date'));
    list.check('…alone: no message box', !view.box);
    await shot(panel, 'glance-', '1-large');
    await click('Bigger');
    list.check('A+ makes it bigger and saves the size', await waitUntil(async () => fontSize() === 30 && (await glance()).size === '30px'));
    await click('Smaller');
    // A short wait, so the second click starts from 28 rather than from a size that hasn't been
    // updated yet.
    await sleep(150);
    await click('Smaller');
    list.check('A− makes it smaller', await waitUntil(async () => fontSize() === 26 && (await glance()).size === '26px'));
    await click('Shorter');
    // Looks at what the mock was asked, apart from what the panel shows; the next check covers the
    // display.
    list.check('Shorter asks for the same answer, about half as long',
      await waitUntil(() => mock.phrases.some((p) => p.includes('about half as long'))));
    list.check('…and shows the shorter answer, still large', await waitUntil(async () => {
      view = await glance();
      return view.text.includes('Nothing else moves') && view.size === '26px';
    }));
    await shot(panel, 'glance-', '2-shorter');
    await click('Exit glance mode');
    // Both are needed: the exit button has gone and the message box is back.
    list.check('the shrink button goes back to the chat', await waitUntil(async () => !(await exists(panel, 'button[aria-label="Exit glance mode"]'))
      && (await glance()).box));
  } catch (err) {
    // A throw adds a problem but no step, so the result fails and still lists the checks made up
    // to that point.
    list.problem(`crashed: ${messageOf(err)}`);
  } finally {
    restore();
    await mock.close();
  }
  return list.result();
}
