// Own key through the real form against the own-key mock, and (with pictures on) the form filled for Ollama.
import type { ChatMessage } from '../../../answers/engine/engine';
import { MockChatServer, type MockRequestRecord } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { exists, fill, messageOf, pollUntil, resultOf, run, shot } from './page';

/** The common provider-key prefix, then the fixed part: never a real key. */
export const DUMMY_KEY = ['sk', 'fixed-908'].join('-');
/**
 * Typed into the form, then looked for in the saved settings, in the page's text and in the
 * request that carries the question.
 */
export const OWN_MODEL = 'smoke-model';
export const OWN_QUESTION = 'What is Kafka?';
const CHAT_PATH = '/v1/chat/completions';

/**
 * The type below is derived from this list and `ownKeyOk` demands every name in it, so a name
 * added here must also be set by the run.
 */
export const ownKeyChecks = ['offered', 'filled', 'listedModels', 'saved', 'checked', 'bar', 'answered'] as const;
export type OwnKeyCheck = (typeof ownKeyChecks)[number];

/** True only with exactly the seven checks, each true. */
export function ownKeyOk(steps: Record<string, boolean>): boolean {
  // The count rules out extra names: seven true checks plus an eighth give 8 against 7, which is
  // false. Six true checks fail as well.
  const names = Object.keys(steps);
  return names.length === ownKeyChecks.length
    && ownKeyChecks.every((name) => steps[name] === true);
}

/** A logged request as the report may show it: whose bearer, never the value. */
export function maskedRequest(r: MockRequestRecord, key = DUMMY_KEY): Record<string, string> {
  // Only an exact match with the whole header counts as "dummy"; any other non-empty header is
  // "other", an empty one "none".
  const bearer = r.auth === `Bearer ${key}` ? 'dummy' : r.auth ? 'other' : 'none';
  return { path: r.path, bearer, model: r.model, task: r.task };
}

type Ctx = Pick<SmokeContext, 'windows' | 'chat' | 'settings'>;

function openOwnKeyForm(ctx: Ctx): void {
  ctx.windows.showPanel('answers');
  ctx.windows.send('chat', 'ownkey:open');
}

/** The text of the first assistant message from now on ("error: " before an error's). */
function nextAssistant(chat: Ctx['chat'], waitMs: number): { reply: Promise<string>; stop: () => void } {
  // The promise body runs at once, so the handler and the timer are in place before this function
  // returns. Unlike a wait for a given text, the first assistant message settles it, whatever it
  // says; silence gives "timeout", and it never rejects.
  let onMessage: (m: ChatMessage) => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = new Promise<string>((resolve) => {
    onMessage = (m) => {
      if (m.role !== 'assistant') return;
      resolve(m.kind === 'error' ? `error: ${m.text}` : m.text);
    };
    chat.on('message', onMessage);
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  const stop = () => {
    clearTimeout(timer);
    chat.off('message', onMessage);
  };
  // Cleans up once the reply is settled; the returned `stop` lets a caller give up sooner.
  void reply.then(stop);
  return { reply, stop };
}

export async function runOwnKeyScenario(ctx: Ctx, answerWaitMs = 20_000): Promise<ScenarioResult> {
  const mock = new MockChatServer('ownkey');
  // Filled in as the run proceeds; a step that was not reached stays absent, which `ownKeyOk`
  // treats as a failure.
  const steps: Partial<Record<OwnKeyCheck, boolean>> = {};
  const panel = () => ctx.windows.get('chat');
  try {
    await mock.start();
    // Starts with no key stored, so that a value other than null later shows that the form has
    // saved one.
    ctx.settings.update({ ownKey: null });
    ctx.windows.showPanel('answers');
    await sleep(1_000);
    const win = panel();
    if (!win) throw new Error('panel missing');
    await shot(win, 'ownkey-1-signed-out');

    // Looked up before the form is opened: `offered` needs this button to be absent at first and
    // the address field to be there afterwards.
    const before = await run<boolean>(win, "[...document.querySelectorAll('button')].some((b) => (b.textContent || '').includes('OpenRouter'))");
    openOwnKeyForm(ctx);
    await sleep(600);
    steps.offered = !before && await exists(win, '#own-url');

    // The fields are filled in order, each left with a blur, so address and key are both in place
    // before the model suggestions are counted.
    const filled = [
      await fill(win, '#own-url', mock.baseUrl),
      await fill(win, '#own-key', DUMMY_KEY),
      await fill(win, '#own-model', OWN_MODEL),
    ];
    steps.filled = filled.every(Boolean);
    await sleep(800);
    // Read once after the pause, and exactly two suggestions pass; one or three fail.
    steps.listedModels = (await run<number>(win, "document.querySelectorAll('#own-models option').length")) === 2;
    await shot(win, 'ownkey-2-form');

    const clicked = await run<boolean>(win, `(() => {
      const b = document.querySelector('[data-own-key-form] button[type="submit"]');
      if (!b) return false;
      b.click();
      return true;
    })()`);
    // Nothing further can work without a submit, so this ends the run instead of noting a false
    // step.
    if (!clicked) throw new Error('no submit button in the own-key form');
    // The poll's own result is dropped; the stored value read next decides, and null makes `saved`
    // false.
    await pollUntil(() => ctx.settings.get().ownKey !== null, 5_000, 250);
    const stored = ctx.settings.get().ownKey;
    // The stored key must be there and differ from the typed one, so a key kept as plain text
    // fails this step.
    steps.saved = !!stored && stored.model === OWN_MODEL && stored.baseUrl === mock.baseUrl
      && stored.key !== '' && stored.key !== DUMMY_KEY;
    // No question has been sent yet, so a chat request carrying the key at this point has to come
    // from saving the form.
    steps.checked = mock.requests.some((r) => r.path === CHAT_PATH && r.auth === `Bearer ${DUMMY_KEY}`);
    // Only the form of the stored key, never its text.
    const storedAs = stored?.key.startsWith('enc:') ? 'enc:' : stored?.key ? 'plain' : 'none';

    await sleep(1_200);
    // `innerText` leaves out what is typed into fields, so the model's name in the form's own
    // input does not count.
    steps.bar = (await run<string>(win, 'document.body.innerText')).includes(OWN_MODEL);
    await shot(win, 'ownkey-3-in-use');

    // Marks the end of the log so far. With three requests logged, `slice(3)` starts at the next
    // one, and the check made on saving is not taken for the question's request.
    const seen = mock.requests.length;
    const wait = nextAssistant(ctx.chat, answerWaitMs);
    try {
      await ctx.chat.send(OWN_QUESTION);
    } catch {
      // the reply (or its absence) tells
    }
    const reply = await wait.reply;
    const first = mock.requests.slice(seen).find((r) => r.path === CHAT_PATH);
    // "timeout" and replies starting with "error: " fail the prefix test. The request must also
    // carry the key and the model, with an empty task.
    steps.answered = reply.startsWith('**Kafka') && !!first && first.auth === `Bearer ${DUMMY_KEY}`
      && first.model === OWN_MODEL && first.task === '';

    await sleep(600);
    await shot(win, 'ownkey-4-answer');
    if (process.env.VEXO_SMOKE_SHOTS) await showOllamaSetup(ctx);
    return resultOf({
      ok: ownKeyOk(steps as Record<string, boolean>),
      steps,
      requests: mock.requests.map((r) => r.path),
      log: mock.requests.map((r) => maskedRequest(r)),
      storedAs,
    });
  } catch (err) {
    // Keeps the steps reached before the throw, and lists the requests by path only.
    return resultOf({ ok: false, steps, requests: mock.requests.map((r) => r.path), error: messageOf(err) });
  } finally {
    // Nested so that the mock server is closed even when resetting the setting throws.
    try {
      ctx.settings.update({ ownKey: null });
    } finally {
      await mock.close();
    }
  }
}

/** The form filled for a local Ollama server; skipped when its port is taken, never part of `ok`. */
export async function showOllamaSetup(ctx: Ctx): Promise<boolean> {
  const ollama = new MockChatServer('ollama');
  try {
    // Zero is how `start` tells that the port could not be had; the picture is then skipped.
    if ((await ollama.start()) === 0) return false;
    const win = ctx.windows.get('chat');
    if (!win) return false;
    ctx.settings.update({ ownKey: null });
    ctx.windows.send('chat', 'chat:cleared');
    await sleep(500);
    openOwnKeyForm(ctx);
    await sleep(600);
    // `fill` cannot do this: it takes the value setter of an input or a textarea, which throws on
    // a select element. The bubbling change event lets the page's own handlers notice the choice.
    await run(win, `(() => {
      const el = document.querySelector('#own-provider');
      if (!el) return false;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, 'ollama');
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await sleep(800);
    // Without the blur, so the field is pictured as if still being typed in.
    await fill(win, '#own-model', 'llama3.2', false);
    await sleep(400);
    await shot(win, 'ownkey-5-ollama');
    return true;
  } catch {
    return false;
  } finally {
    await ollama.close();
  }
}
