// E-mail sign-in, a listening run and a chat, then the online history copy: what arrives, renaming,
// deleting, and that nothing more goes up once the copy is off.
import type { ChatMessage } from '../../../answers/engine/engine';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep, speakToWav } from '../../toolkit';
import { exists, fill, invokeIn, messageOf, pollUntil, submitFormOf } from './page';
import { bringUpSignIn, jsonRequest, secretAddress, type FetchLike } from './store';

/**
 * Returned as the error when any needed value is empty, or when the account's address is missing
 * or cannot be read.
 */
export const ONLINE_HISTORY_INPUTS = 'set VEXO_SMOKE_ACCOUNT_EMAIL/_PASSWORD, VEXO_SMOKE_FAKE_MIC, VEXO_SMOKE_AI_REPLY, KORVANTA_STORE_URL';
export const SPOKEN_QUESTION = 'Tell me about a project you are proud of and the result it had.';
/**
 * Shares the fragment "proud of" with the spoken question; the check on the online messages looks
 * for that fragment, so a reworded question must keep it.
 */
export const TYPED_QUESTION = "How should I answer: tell me about a project you're proud of?";
export const RENAMED = 'Renamed: Payflow round 1';
export const OFF_QUESTION = 'One more question while the online copy is off.';
const STEP_MS = 500;

/**
 * Every field may be left out: the run then uses the process environment, the global fetch,
 * `speakToWav` and a nine-second wait.
 */
export interface OnlineHistoryDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  speak?: (text: string, file: string) => Promise<boolean>;
  /** How long the copy is watched to stay empty once it is off. */
  offWaitMs?: number;
}

/**
 * The account is widened to null and undefined so that a context without one ends as a missing
 * input instead of a crash.
 */
type Ctx = Pick<SmokeContext, 'windows' | 'settings' | 'chat' | 'session'> & { account: SmokeContext['account'] | null | undefined };

/** True at the first assistant message holding the text, false after the wait. */
function answerHolding(chat: Ctx['chat'], text: string, waitMs: number): Promise<boolean> {
  // Assistant messages without the text are passed over and do not end the wait, so an error
  // message or another answer still leaves time for the right one.
  return new Promise((resolve) => {
    const onMessage = (m: ChatMessage) => {
      if (m.role === 'assistant' && m.text.includes(text)) done(true);
    };
    const timer = setTimeout(() => done(false), waitMs);
    // Both ways out come through here, so the timer and the listener are gone before the promise
    // resolves. `onMessage` may name `done` above its declaration because it is attached only
    // after this line has run.
    const done = (value: boolean) => {
      clearTimeout(timer);
      chat.off('message', onMessage);
      resolve(value);
    };
    chat.on('message', onMessage);
  });
}

async function ask(chat: Ctx['chat'], question: string, reply: string): Promise<boolean> {
  // Listening starts before the question is sent; a reply that arrives while `send` is still
  // pending would otherwise be missed. If `send` throws, the wait still runs its 20 seconds unless
  // the text turns up.
  const answered = answerHolding(chat, reply, 20_000);
  try {
    await chat.send(question);
  } catch {
    // the wait tells
  }
  return answered;
}

export async function runOnlineHistoryScenario(ctx: Ctx, deps: OnlineHistoryDeps = {}): Promise<ScenarioResult> {
  const env = deps.env ?? process.env;
  // The arrow looks up the global `fetch` at each call, so a replacement installed later is used
  // as well.
  const fetcher = deps.fetch ?? ((input, init) => fetch(input, init));
  const email = env.VEXO_SMOKE_ACCOUNT_EMAIL ?? '';
  const password = env.VEXO_SMOKE_ACCOUNT_PASSWORD ?? '';
  const mic = env.VEXO_SMOKE_FAKE_MIC ?? '';
  const reply = env.VEXO_SMOKE_AI_REPLY ?? '';
  let base: string | null;
  try {
    // Both `base()` and `secretAddress` may throw; that leaves null, which the check below reports
    // like any other missing input.
    base = ctx.account ? secretAddress(ctx.account.base()) : null;
  } catch {
    base = null;
  }
  // The password goes only to an address the account client accepts.
  if (!ctx.account || !base || !email || !password || !mic || !reply) return { ok: false, error: ONLINE_HISTORY_INPUTS };
  // The recording is written to the fake microphone's path here, before the session that listens
  // to the microphone starts.
  if (!(await (deps.speak ?? ((t, f) => speakToWav(t, f)))(SPOKEN_QUESTION, mic))) return { ok: false, error: "couldn't make the recording" };
  const win = ctx.windows.get('chat');
  if (!win) return { ok: false, error: 'panel missing' };

  const { settings, session, chat, account } = ctx;
  // Read before the first update, because the last block puts the audio source, device and
  // auto-answer back from it.
  const kept = settings.get();
  const r: Record<string, unknown> = {};
  const store = base;
  let token = '';
  // `token` is read at each call, so the login further down must fill it before the first request.
  // A status other than 200 throws: inside `pollUntil` that only means another try, elsewhere it
  // ends the steps.
  const get = async (path: string) => {
    const got = await jsonRequest(fetcher, `${store}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (got.status !== 200) throw new Error(`GET ${path} answered ${got.status}`);
    return got.data;
  };
  const onlineList = async () => (await get('/api/me/history')) as { id: string; title: string }[];
  try {
    settings.update({ historySync: true });
    // Clears what earlier runs left, before signing in; a refusal is swallowed and the run goes
    // on.
    await invokeIn(win, 'privacy:delete-all').catch(() => undefined);

    await bringUpSignIn(ctx);
    await pollUntil(() => exists(win, '#signin-email'), 8_000, STEP_MS);
    await fill(win, '#signin-email', email, false);
    await fill(win, '#signin-password', password, false);
    await sleep(300);
    await submitFormOf(win, '#signin-email');
    // A poll that runs out is stored as false and does not throw, so the later steps still run and
    // the report shows each outcome.
    r.signedIn = await pollUntil(() => account.getAccount() != null, 10_000, STEP_MS);

    settings.update({ audioSource: 'microphone', audioDeviceId: '', autoAnswer: 'off' });
    await session.start();
    r.listening = await pollUntil(() => session.state().status === 'recording', 8_000, STEP_MS);

    r.answered = await ask(chat, TYPED_QUESTION, reply);
    // The session listens for three more seconds before it is finished; the transcript check below
    // needs at least one entry.
    await sleep(3_000);
    await session.finish();

    // The scenario logs in for itself, apart from the app's own sign-in, so that it can ask the
    // store directly what has arrived.
    const login = await jsonRequest(fetcher, `${store}/api/auth/login`, { method: 'POST', body: { email, password } });
    token = String((login.data as { token?: unknown } | null)?.token ?? '');
    r.online = await pollUntil(async () => (await onlineList()).length > 0, 45_000, STEP_MS);

    const list = await onlineList();
    // With an empty list the item is `{}`, and the three content checks come out false instead of
    // throwing. Encoding the id keeps it within one path segment.
    const item = list[0] ? (await get(`/api/me/history/${encodeURIComponent(list[0].id)}`)) as {
      messages?: { text?: string }[]; interviews?: { transcript?: unknown[] }[];
    } : {};
    const texts = (item.messages ?? []).map((m) => String(m.text ?? ''));
    r.onlineHasAnswer = texts.some((t) => t.includes(reply));
    r.onlineHasQuestion = texts.some((t) => t.includes('proud of'));
    r.onlineHasTranscript = (item.interviews ?? []).some((m) => Array.isArray(m.transcript) && m.transcript.length > 0);

    r.onlineInstructions = await pollUntil(async () => {
      const prompts = (await get('/api/me/prompts')) as { list?: unknown[] };
      return Array.isArray(prompts.list) && prompts.list.length > 0;
    }, 30_000, STEP_MS);

    // The id comes from the store but is handed to the app's local rename, so this step relies on
    // both sides using the same id. The poll then looks for the new title in the store, not in the
    // app.
    if (list[0]) await invokeIn(win, 'history:rename', list[0].id, RENAMED);
    r.renamedOnline = await pollUntil(async () => (await onlineList()).some((i) => i.title === RENAMED), 30_000, STEP_MS);

    const local = await invokeIn<{ id: string }[]>(win, 'history:list', '');
    r.localItems = local.length;
    // Entries are deleted one after another through the page, and the store's list must then
    // become empty by itself.
    for (const entry of local) await invokeIn(win, 'history:delete', entry.id, false);
    r.deletedOnline = await pollUntil(async () => (await onlineList()).length === 0, 30_000, STEP_MS);

    // Comes after the deletions, since the last check expects an empty store and could not tell an
    // old item from a new one.
    settings.update({ historySync: false });
    chat.clear();
    r.secondAnswered = await ask(chat, OFF_QUESTION, reply);
    // The list is already empty, so a poll would pass at once; the full wait has to go by before
    // the single look that follows.
    await sleep(deps.offWaitMs ?? 9_000);
    r.offStaysLocal = (await onlineList()).length === 0;
  } catch (err) {
    // What was gathered before the throw stays in the report, and the presence of `error` alone
    // makes `ok` false.
    r.error = messageOf(err);
  } finally {
    // The inner `finally` puts the settings back even when reading the state or cancelling throws.
    try {
      if (session.state().status !== 'idle') session.cancel();
    } finally {
      settings.update({ audioSource: kept.audioSource, audioDeviceId: kept.audioDeviceId, autoAnswer: kept.autoAnswer, historySync: true });
    }
  }
  const checks = ['signedIn', 'listening', 'answered', 'online', 'onlineHasAnswer', 'onlineHasQuestion', 'onlineHasTranscript',
    'onlineInstructions', 'renamedOnline', 'deletedOnline', 'secondAnswered', 'offStaysLocal'];
  // A check that was never reached is undefined and so counts as failed. `localItems` is reported
  // but not judged.
  return { ...r, ok: r.error === undefined && checks.every((c) => r[c] === true) };
}
