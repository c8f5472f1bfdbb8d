// A whole live run with the own key of a copied profile against its real provider: each check timed
// and judged by the words it must carry, every check run whatever the earlier ones gave.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import { quickPrompts } from '../../../shared/catalogues';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep, smokeScratch, speakAloud, speakToWav } from '../../toolkit';
import { runAsrScenario, type AsrFinal } from './asr';
import { messageOf } from './keep';
import { smokeUserData } from './streams';

/**
 * The spoken and typed phrases go with word lists further down: 'proud', 'project' and 'problem'
 * come from project, and 'bug', 'production' and 'difficult' from played. Rewording a phrase means
 * checking the list of the step that uses it, or that step fails on a correct transcript.
 */
export const liveTexts = {
  project: 'Tell me about a project you are proud of and the hardest problem you solved.',
  typed: 'In one sentence: what is a hash map?',
  heard: 'What is the difference between a process and a thread?',
  smallTalk: "Thanks, that makes sense. Let's move on to the next part.",
  played: 'Can you tell me about a time you fixed a difficult bug in production?',
};

export const codingQuestionPage = '<!doctype html><html><head><meta charset="utf-8"><title>Coding question</title></head>'
  + '<body style="margin:0;background:#fff;color:#000;font:28px monospace;display:flex;align-items:center;'
  + 'justify-content:center;height:100vh"><div style="width:70%;text-align:center">'
  + '<p><b>Coding question</b></p>'
  + '<p>Write a function <b>second_largest(nums)</b> that returns the second largest distinct number in a list of integers.</p>'
  + '<p>Example: second_largest([3, 7, 7, 2]) returns 3.</p></div></body></html>';

export const NO_KEY = 'no API key in the copied profile (VEXO_SMOKE_PROFILE)';

export interface LiveCheck {
  name: string;
  ok: boolean;
  ms: number;
  detail: string;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Times one step: its text is the detail when it returns, its message when it throws. */
export async function runCheck(name: string, step: () => Promise<string>): Promise<LiveCheck> {
  const started = Date.now();
  try {
    const detail = await step();
    // Blanks are collapsed before the cut, so the 240 characters hold words and not the line
    // breaks of a long reply.
    return { name, ok: true, ms: Date.now() - started, detail: oneLine(detail).slice(0, 240) };
  } catch (err) {
    // The error ends here as a failed check and is not thrown on, which is what lets the caller
    // run the next check. Unlike a returned text, the message keeps its line breaks.
    return { name, ok: false, ms: Date.now() - started, detail: messageOf(err).slice(0, 300) };
  }
}

/** The chat's last message as a reply: the assistant's, and no error. */
export function lastReply(history: readonly { role: string; kind: string; text: string }[]): string {
  const last = history[history.length - 1];
  // With an empty history the index is -1 and last is undefined. A user message in last place
  // means the question got no reply, so an older assistant message is not taken for one.
  if (!last || last.role !== 'assistant') throw new Error('no reply in chat');
  if (last.kind === 'error') throw new Error(last.text);
  return last.text;
}

type LiveCtx = Pick<SmokeContext, 'chat' | 'session' | 'settings' | 'suggestions' | 'meetings' | 'ownKey' | 'asrModel' | 'asrSocket' | 'shell'>;

/**
 * Each field replaces one outside dependency: the environment, the profile folder, making the
 * recording, playing it aloud and the recogniser run. One left out falls back to the real thing.
 */
export interface LiveOptions {
  env?: NodeJS.ProcessEnv;
  userData?: string;
  speak?: (text: string, file: string) => Promise<boolean>;
  playAloud?: (text: string) => Promise<boolean>;
  asr?: typeof runAsrScenario;
}

/**
 * One word found is enough. Only the text is lowered, so the words must be given in lower case.
 * They match inside longer words too, which is why a caller passes 'def ' with its blank: "define"
 * does not count.
 */
function matches(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((w) => lower.includes(w));
}

export async function runLiveScenario(ctx: LiveCtx, options: LiveOptions = {}): Promise<ScenarioResult> {
  const env = options.env ?? process.env;
  const userData = options.userData ?? smokeUserData();
  // An unset variable gives Number('') = 0 and a word gives NaN, and both fall back to 4,000 ms.
  // So does an explicit 0, while '250' gives 250.
  const pauseMs = Number(env.VEXO_LIVE_PAUSE_MS ?? '') || 4_000;
  const own = ctx.settings.get().ownKey;
  if (!own) return { ok: false, error: NO_KEY };
  const checks: LiveCheck[] = [];
  const pause = () => sleep(pauseMs);
  // Reads the history at the moment of the call, so a check must await its send before asking for
  // the reply.
  const reply = () => lastReply(ctx.chat.getHistory());
  let models: string[] = [];
  // A function, because both the early return and the last line need it, and models, checks and
  // the model in the settings change until then. One failed check makes the whole run fail.
  const result = () => ({
    ok: checks.every((c) => c.ok),
    provider: own.baseUrl,
    model: ctx.settings.get().ownKey?.model ?? own.model,
    models,
    checks,
  });

  checks.push(await runCheck('models the key can use', async () => {
    // Assigned outside the check's own scope so that the result can list the names. If the call
    // throws, the list stays empty and the check carries the message.
    models = await ctx.ownKey.models({ baseUrl: own.baseUrl, key: '', ...(own.api ? { api: own.api } : {}) });
    return `${models.length} models`;
  }));
  const switchTo = env.VEXO_LIVE_MODEL;
  // Comes before the 'models' exit, so even that short run reports the switched model. The other
  // fields of the key are kept.
  if (switchTo) ctx.settings.update({ ownKey: { ...own, model: switchTo } });
  if (env.VEXO_LIVE_ONLY === 'models') return result();

  checks.push(await runCheck('on-device transcription of a spoken recording', async () => {
    // The fixed name goes in a private folder, never the shared temporary one.
    const dir = smokeScratch(userData, 'vexo-live');
    try {
      const wav = path.join(dir, 'vexo-live.wav');
      if (!(await (options.speak ?? speakToWav)(liveTexts.project, wav))) throw new Error("couldn't make the recording");
      const heard = await (options.asr ?? runAsrScenario)(ctx.asrModel, wav, 'en-US', { socket: ctx.asrSocket });
      // A recogniser run that failed may carry no finals. The text is then empty, no word matches,
      // and the error below brings the run's own message or the worker errors.
      const text = ((heard.finals ?? []) as AsrFinal[]).map((f) => f.text).join(' ');
      if (!matches(text, ['proud', 'project', 'problem'])) {
        throw new Error(`heard "${text}" ${heard.error ?? ((heard.workerErrors ?? []) as string[]).join('; ')}`);
      }
      return text;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }));

  checks.push(await runCheck('chat: a typed question', async () => {
    await ctx.chat.send(liveTexts.typed);
    return reply();
  }));

  // The answer arrives as an event and not as a return value, so the listener is on before the
  // call and taken off even if the call throws. Null means that no 'auto-answer' event fired
  // before autoAnswer resolved; with several events the last one counts.
  const heardAnswer = async (text: string): Promise<string | null> => {
    let answer: string | null = null;
    const onAnswer = (message: { text: string }) => {
      answer = message.text;
    };
    ctx.chat.on('auto-answer', onAnswer);
    try {
      await ctx.chat.autoAnswer({ text, speaker: null, channel: 'them', timestamp: Date.now() });
    } finally {
      ctx.chat.off('auto-answer', onAnswer);
    }
    return answer;
  };
  try {
    await pause();
    ctx.settings.update({ autoAnswer: 'questions' });
    checks.push(await runCheck('auto-answer: a question heard is answered', async () => {
      const answer = await heardAnswer(liveTexts.heard);
      if (answer === null) throw new Error('no answer');
      return answer;
    }));
    await pause();
    checks.push(await runCheck('auto-answer: small talk is skipped', async () => {
      const answer = await heardAnswer(liveTexts.smallTalk);
      // Here an answer is the failure and null the pass, the reverse of the check before.
      if (answer !== null) throw new Error(`answered anyway: ${answer}`);
      return 'nothing shown';
    }));
  } finally {
    // Turned off before the screen and listening checks, so that the phrase played there is not
    // answered automatically on top of the reply those checks ask for.
    ctx.settings.update({ autoAnswer: 'off' });
  }
  await pause();

  checks.push(await runCheck('screen analysis of a coding task on screen', async () => {
    if (!ctx.shell) throw new Error('no shell to show the page');
    const area = ctx.shell.screen.getPrimaryDisplay().workArea;
    // Declared outside the try so the finally block can close the window. It is still null when
    // createPlainWindow throws.
    let page: ShellWindow | null = null;
    try {
      page = await ctx.shell.createPlainWindow(codingQuestionPage, area);
      // The page has to lie above other windows and be drawn when the screenshot is taken, hence
      // the top level and the second of waiting.
      page.setAlwaysOnTop(true, 'screen-saver');
      page.showInactive();
      await sleep(1_000);
      await ctx.chat.screenshot();
    } finally {
      page?.destroy();
    }
    const text = reply();
    if (!matches(text, ['second', 'largest', 'def ', 'function', 'return'])) throw new Error(`not about the task: ${text}`);
    return text;
  }));

  await pause();
  // Suggestions are turned on here already, for the check that refreshes them after the listening
  // one.
  ctx.settings.update({ audioSource: 'both', audioDeviceId: '', suggestions: true });
  checks.push(await runCheck('listening: microphone and system audio, a question played through the speakers', async () => {
    await ctx.session.start();
    await sleep(2_500);
    const played = await (options.playAloud ?? speakAloud)(liveTexts.played);
    // The run listens as long either way, so what the microphone hears meanwhile is there for the next check.
    await sleep(9_000);
    if (!played) throw new Error("couldn't play the phrase");
    const state = ctx.session.state();
    // Recording alone is not enough: the session must also be connected.
    if (state.status !== 'recording' || !state.connected) {
      throw new Error(`session ${state.status}, connected ${String(state.connected)}, ${state.notice ?? ''}`);
    }
    const transcript = ctx.session.transcriptText();
    if (!matches(transcript, ['bug', 'production', 'difficult'])) throw new Error(`transcript: "${transcript.slice(0, 200)}"`);
    return transcript;
  }));

  // Works on what the listening check left behind. The session is still running, since only the
  // last check finishes it.
  checks.push(await runCheck('Answer: the last thing heard', async () => {
    if (!(await ctx.chat.answerLast())) throw new Error('nothing heard to answer');
    return reply();
  }));
  await pause();

  checks.push(await runCheck('suggested questions from the conversation', async () => {
    await ctx.suggestions.refresh();
    const items = ctx.suggestions.state().items;
    if (items.length === 0) throw new Error('no suggestions');
    return items.map((i) => i.text).join(' | ');
  }));

  // The label is what is sent as the message, and the longer prompt travels in the options. Each
  // prompt has its own check, so one refusal does not hide the others.
  for (const quick of quickPrompts) {
    await pause();
    checks.push(await runCheck(`quick action: ${quick.label}`, async () => {
      await ctx.chat.send(quick.label, { prompt: quick.prompt });
      return reply();
    }));
  }
  await pause();

  checks.push(await runCheck('Finish: the meeting is saved and its report written into the .txt', async () => {
    const meeting = await ctx.session.finish();
    if (!meeting) throw new Error('nothing saved');
    let saved = ctx.meetings.get(meeting.id);
    // Asks once a second, at most 90 times, while the report is being made. A meeting that is
    // missing or already has another status ends the loop at once.
    for (let i = 0; i < 90 && saved?.status === 'processing'; i += 1) {
      await sleep(1_000);
      saved = ctx.meetings.get(meeting.id);
    }
    const overview = saved?.summary?.overview;
    if (saved?.status !== 'completed' || !overview) throw new Error(`report ${saved?.status ?? 'missing'}`);
    const folder = path.join(userData, 'transcripts');
    // The first 30 characters of the overview identify the file, so they must stand in the .txt
    // unbroken and unchanged.
    const head = overview.slice(0, 30);
    const file = readdirSync(folder).find((name) => readFileSync(path.join(folder, name), 'utf8').includes(head));
    if (!file) throw new Error('the report is in no .txt');
    return `${file}: ${overview}`;
  }));
  return result();
}
