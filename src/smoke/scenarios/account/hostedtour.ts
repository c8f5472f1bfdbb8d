// A tour of the hosted-AI setup: sign-in over the bridge, the refused own-key form, the source bar, a
// diagram answer, the meeting offer, the open windows, a resume check, a live practice and a problem report.
import path from 'node:path';
import type { MeetingWindow } from '../../../listening/meeting-watch/types';
import type { OwnKeySettings } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { bodyText, click, exists, fill, invokeIn, messageOf, pollUntil, run, shot, textOf } from './page';
import { jsonRequest, secretAddress, type FetchLike } from './store';

export const HOSTED_TOUR_INPUTS = 'set KORVANTA_STORE_URL and VEXO_SMOKE_ACCOUNT_EMAIL/_PASSWORD (hostedtour-run does)';
/**
 * The tour later looks for the words "short code" and a drawn diagram in the panel as the reply to
 * this question.
 */
export const DESIGN_QUESTION = 'Design a URL shortener for millions of users.';
export const REPORT_MESSAGE = 'Smoke test: the diagram showed after a second.';
const STEP_MS = 250;

/**
 * The skills leave out Kafka and Kubernetes, which the long job text asks for. That gap is what
 * gives the resume check something to report as missing.
 */
export const resumeFixture = {
  kind: 'resume',
  title: 'Mara CV',
  body: [
    'Mara Lindqvist',
    'mara.lindqvist@example.com · +46 70 123 45 67',
    'Experience: Backend engineer at Northpay (2019–2024): built payment APIs in Go and cut checkout latency by 35% '
      + 'through caching.',
    'Education: MSc Computer Science, KTH.',
    'Skills: Go, PostgreSQL, Redis, Docker, REST APIs.',
  ].join('\n'),
};
export const longJob = 'Senior Backend Engineer at Payflow. You will build payment systems at scale with Go, '
  + 'PostgreSQL, Kubernetes and Kafka.';
/**
 * Names no skills; it serves the live practice, while the long text serves the resume check.
 */
export const shortJob = 'Senior Backend Engineer at Payflow.';
/**
 * Used in order: the first question, its follow-up, then question two.
 */
export const liveAnswers = [
  'I fixed a memory leak in our payment service by profiling heap snapshots.',
  'The root cause was an unbounded cache; I added an LRU limit and alerts.',
  'I would design the API with idempotency keys and versioned endpoints.',
];

/**
 * These names are the keys the tour writes into its result. Other keys, such as chatError or
 * followUpText, only help in reading a report and do not decide the outcome.
 */
export const hostedTourChecks = [
  'signedIn', 'korvantaCard', 'korvantaOn', 'korvantaBar', 'answer', 'diagram', 'meetingPrompt', 'meetingDismissed',
  'windowsRead', 'resumeSaved', 'resumeScore', 'resumeMissing', 'liveStarted', 'followUp', 'liveFinished', 'reportSent',
  'reportOnServer',
] as const;

export const WINDOWS_ONLY = 'Windows only';

/** `ok`: every check true; a check skipped on this system (reported as such) does not count. */
export function hostedTourOk(r: Record<string, unknown>): boolean {
  // A check that was never reached is undefined and fails. Any recorded error fails the tour as
  // well, even if every check had passed by then.
  return r.error === undefined && hostedTourChecks.every((c) => r[c] === true || r[c] === 'skipped');
}

/** Whether the open windows hold the program's own, run by the desktop shell's executable. */
export function ownWindowListed(windows: readonly MeetingWindow[], exe: string): boolean {
  // One window must meet both conditions, so a browser tab with the name in its title does not
  // count. The executable is compared exactly, which is why the caller passes it in lower case.
  return windows.some((w) => w.title.includes('Korvanta') && w.exe === exe);
}

export interface HostedTourDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  platform?: NodeJS.Platform;
}

type Ctx = Pick<SmokeContext, 'windows' | 'settings' | 'chat' | 'listWindows'>;

export async function runHostedTourScenario(ctx: Ctx, deps: HostedTourDeps = {}): Promise<ScenarioResult> {
  const env = deps.env ?? process.env;
  const fetcher = deps.fetch ?? ((input, init) => fetch(input, init));
  const platform = deps.platform ?? process.platform;
  const panel = ctx.windows.get('chat');
  const toolbar = ctx.windows.get('main');
  // The admin token and the password go only to an address the account client accepts.
  const store = secretAddress(env.KORVANTA_STORE_URL);
  const email = env.VEXO_SMOKE_ACCOUNT_EMAIL ?? '';
  const password = env.VEXO_SMOKE_ACCOUNT_PASSWORD ?? '';
  if (!panel || !toolbar || !store || !email) return { ok: false, error: HOSTED_TOUR_INPUTS };

  const { settings, windows, chat } = ctx;
  // Read before the key is cleared below, so the finally can put it back however the tour ends.
  const keptKey: OwnKeySettings | null = settings.get().ownKey;
  const r: Record<string, unknown> = {};
  const has = (selector: string, ms: number) => pollUntil(() => exists(panel, selector), ms, STEP_MS);
  const textHas = (text: string, ms: number) => pollUntil(async () => (await bodyText(panel)).includes(text), ms, STEP_MS);
  // Labels drawn in capitals read so in the page's text: compared without case.
  const labelShown = async (text: string) => (await bodyText(panel)).toLowerCase().includes(text.toLowerCase());
  // The selector and label are put in as JSON strings, so quotes inside them cannot break the page
  // script. It clicks the first match whose text contains the label and returns false if there is
  // none, leaving the caller to decide whether that is fatal.
  const clickLabelled = (selector: string, label: string) => run<boolean>(panel, `(() => {
    const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => (x.textContent || '').includes(${JSON.stringify(label)}));
    if (!b) return false;
    b.click();
    return true;
  })()`);
  try {
    // The source is set to own before signing in, so korvantaOn can only be true if it changed
    // afterwards.
    settings.update({ ownKey: null, aiSource: 'own' });
    windows.showPanel('answers');
    await sleep(1_000);
    await invokeIn(panel, 'account:login', email, password);

    r.signedIn = await pollUntil(async () => !!(await invokeIn<{ account: unknown }>(panel, 'account:state')).account, 8_000, STEP_MS);
    r.korvantaOn = settings.get().aiSource === 'korvanta';

    // If the call below is not refused, this word stays and lacks the expected phrase, so
    // korvantaCard comes out false.
    let refusal = 'opened';
    try {
      await invokeIn(panel, 'ownkey:open-form');
    } catch (err) {
      refusal = messageOf(err);
    }
    windows.showPanel('settings');
    await sleep(600);
    // Two conditions together: the form was refused for the expected reason, and the settings page
    // does not show the provider section.
    r.korvantaCard = refusal.includes('no key to add') && !(await bodyText(panel)).includes('AI provider');

    windows.showPanel('answers');
    await sleep(500);
    r.korvantaBar = await pollUntil(async () => ((await textOf(panel, '[data-ai-source="korvanta"]')) ?? '').includes('Korvanta AI'), 4_000, STEP_MS);
    await shot(panel, 'hostedtour-1-korvanta-ai');

    // A failed send is kept under its own key, since r.error would fail the tour outright. The
    // tour goes on and the answer and diagram checks judge what is on the page.
    try {
      await chat.send(DESIGN_QUESTION);
    } catch (err) {
      r.chatError = messageOf(err);
    }
    r.answer = await textHas('short code', 15_000);
    r.diagram = await has('[data-diagram="drawn"] svg', 15_000);
    // Gathered only on failure: how many diagram blocks exist and the first 120 characters of each
    // preformatted block.
    if (!r.diagram) {
      r.diagramDebug = await run(panel, `({
        pre: document.querySelectorAll('pre[data-diagram]').length,
        pres: [...document.querySelectorAll('pre')].map((p) => p.outerHTML.slice(0, 120)),
      })`);
    }
    await run(panel, "document.querySelector('[data-diagram]')?.scrollIntoView({ block: 'center' })");
    await sleep(400);
    await shot(panel, 'hostedtour-2-diagram');

    // The event goes straight to the toolbar window, so the offer can be tested without a meeting
    // running.
    windows.send('main', 'meeting:detected', { app: 'Zoom', key: 'zoom|smoke' });
    r.meetingPrompt = await pollUntil(() => exists(toolbar, '[data-meeting-prompt]'), 4_000, STEP_MS);
    r.meetingPromptText = await textOf(toolbar, '[data-meeting-prompt]');
    await shot(toolbar, 'hostedtour-3-meeting-prompt');
    await click(toolbar, '[data-action="meeting-dismiss"]');
    r.meetingDismissed = await pollUntil(async () => !(await exists(toolbar, '[data-meeting-prompt]')), 3_000, STEP_MS);

    // Only Windows lists the open windows; elsewhere the list is empty by design.
    if (platform === 'win32') {
      const open = ctx.listWindows();
      // Reduced to a lower-case file name to match the listed form: C:\Apps\Shell.exe becomes
      // shell.exe.
      r.windowsRead = ownWindowListed(open, path.basename(process.execPath).toLowerCase());
      if (!r.windowsRead) r.windowsSample = open.slice(0, 5);
    } else {
      r.windowsRead = 'skipped';
      r.windowsReadNote = WINDOWS_ONLY;
    }

    // The resume must be stored before the check is opened, because the tour then expects to find
    // it there as already saved.
    await invokeIn(panel, 'knowledge:save', resumeFixture);
    windows.showPanel('practice');
    await sleep(900);
    await click(panel, '[data-view="interviews"]');
    await click(panel, 'button[title="New practice interview"]');
    await sleep(500);
    // Without this field the later steps make no sense, so the throw jumps to the outer catch and
    // keeps the results so far.
    if (!(await fill(panel, '#practice-job', longJob, false))) throw new Error('no job description field');
    await sleep(200);
    await click(panel, '[data-action="open-resume-check"]');

    r.resumeSaved = await has('[data-resume-saved]', 4_000);
    await click(panel, '[data-action="check-resume"]');
    // Attribute values are strings, hence the comparison with '72'. Another score keeps the poll
    // running until it times out and gives false.
    r.resumeScore = await pollUntil(async () => (await run<string | null>(panel,
      "document.querySelector('[data-resume-score]')?.getAttribute('data-resume-score') ?? null")) === '72', 15_000, STEP_MS);
    r.resumeMissing = (await bodyText(panel)).includes('Kafka');
    await shot(panel, 'hostedtour-4-resume');

    // Speech is replaced by a stub that reports start and end after 30 ms, so the interview moves
    // on without a working voice. The end is signalled through both the handler property and a
    // dispatched event, to reach either kind of listener.
    await run(panel, `(() => {
      localStorage.setItem('practice.voice', 'false');
      localStorage.setItem('practice.live', 'true');
      const synth = window.speechSynthesis;
      synth.speak = (u) => { setTimeout(() => { u.onstart?.(new Event('start')); u.onend?.(new Event('end')); u.dispatchEvent?.(new Event('end')); }, 30); };
      return true;
    })()`);

    // Two views have to be left one after the other; the pause lets the earlier one render before
    // the next click.
    for (let i = 0; i < 2; i++) {
      await click(panel, '[data-resume] button[title="Back"]');
      await sleep(300);
    }
    windows.showPanel('practice');
    await click(panel, '[data-view="interviews"]');
    await click(panel, 'button[title="New practice interview"]');
    await sleep(500);
    if (!(await fill(panel, '#practice-job', shortJob, false))) throw new Error('no job description field');
    // The switch is clicked only when it is off, because the stored setting may already have
    // turned it on and a click would then turn it off.
    await run(panel, `(() => {
      const s = [...document.querySelectorAll('[role="switch"]')].find((x) => (x.getAttribute('aria-label') || '').startsWith('Live interview'));
      if (s && s.getAttribute('aria-checked') !== 'true') s.click();
      return !!s;
    })()`);
    await sleep(200);
    if (!(await clickLabelled('button', 'Start practice'))) throw new Error('no button "Start practice"');
    r.liveStarted = await has('[data-live="answering"]', 15_000);
    await shot(panel, 'hostedtour-5-live');

    await fill(panel, '[data-live] textarea', liveAnswers[0], false);
    await click(panel, '[data-action="live-done"]');
    // The answering state was already seen for the first question, so it proves nothing alone. The
    // label shows that the follow-up has come, and the state that it can be answered.
    r.followUp = await pollUntil(async () => (await labelShown('Follow-up question')) && exists(panel, '[data-live="answering"]'), 15_000, STEP_MS);
    r.followUpText = await textOf(panel, '[data-live] p');
    await shot(panel, 'hostedtour-6-follow-up');

    await fill(panel, '[data-live] textarea', liveAnswers[1], false);
    await click(panel, '[data-action="live-done"]');
    // The result is not recorded, but the wait is needed: without it the third answer could be
    // typed into the follow-up's field.
    await pollUntil(() => labelShown('Question 2 of 2'), 15_000, STEP_MS);
    await fill(panel, '[data-live] textarea', liveAnswers[2], false);
    await click(panel, '[data-action="live-done"]');
    r.liveFinished = await has('[data-review="done"]', 20_000);
    r.liveScoresShownAtEnd = await labelShown('Practice done');
    await shot(panel, 'hostedtour-7-live-done');

    windows.showPanel('settings');
    await sleep(700);
    await click(panel, '[data-action="report-problem"]');
    await fill(panel, '[data-report="form"] textarea', REPORT_MESSAGE, false);
    await sleep(200);
    await click(panel, '[data-action="send-report"]');
    r.reportSent = await has('[data-report="sent"]', 8_000);

    // Looked up only now, so a run without the token still reports every earlier step before it
    // fails here.
    const admin = env.VEXO_SMOKE_STORE_ADMIN ?? '';
    if (!admin) throw new Error('the report list needs VEXO_SMOKE_STORE_ADMIN');
    const list = await jsonRequest(fetcher, `${store}/api/admin/reports`, { headers: { 'x-admin-token': admin } });
    if (list.status !== 200) throw new Error(`the report list answered ${list.status}`);
    const reports = ((list.data as { reports?: unknown[] } | null)?.reports ?? []) as Record<string, unknown>[];
    const mine = reports.find((p) => String(p.message ?? '').startsWith('Smoke test: the diagram'));
    // The report must carry the signed-in email, a version and a log that is not empty, not just
    // the message.
    r.reportOnServer = !!mine && mine.email === email && !!mine.version && typeof mine.log === 'string' && mine.log.length > 0;
    await shot(panel, 'hostedtour-8-report');
  } catch (err) {
    r.error = messageOf(err);
  } finally {
    settings.update({ ownKey: keptKey, aiSource: 'own' });
  }
  // Computed last, after the catch may have added an error.
  return { ...r, ok: hostedTourOk(r) };
}
