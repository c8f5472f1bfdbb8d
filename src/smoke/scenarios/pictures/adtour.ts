// `adtour`: the main screens walked with real services and the mock AI, a picture at every stage.
import type { ChatMessageView } from '../../../shared/channels';
import { MockChatServer } from '../../mock-ai';
import { applyAdLayout } from '../../ad-layout';
import type { SmokeContext } from '../../runner';
import type { ScenarioResult } from '../../report';
import { saveShot, sleep, waitUntil } from '../../toolkit';
import { clickScript, clickTextScript, ignoreRealPointer, run, type Pause } from './pages';
import { idleState, recordingState, AD_RECORDING_AGO_MS } from './staged';
import {
  answerCards, historyQuestion, liveAnswers, sampleJobPost, tourAnswer, tourKnowledge, tourMeetings,
} from './tour-data';
import { tourOk, type TourFlag } from './tour-flags';
import { messageOf } from '../../../shared/errors';

/**
 * The tour needs only these four services, so a caller can run it with less than a full smoke
 * context.
 */
type Ctx = Pick<SmokeContext, 'windows' | 'settings' | 'meetings' | 'practice'>;
type Kind = 'main' | 'chat';

/**
 * Without a `pause` the real `sleep` is used; an absent `env` is handed on as undefined to
 * `applyAdLayout`.
 */
export interface TourOptions {
  folder: string;
  pause?: Pause;
  env?: NodeJS.ProcessEnv;
}

/**
 * Puts a value into a page script as a literal, so quotes and line breaks in the text can't end
 * the string early: `a"b` becomes `"a\"b"`.
 */
const js = JSON.stringify;

/** An element that matches and is rendered (hidden tabs stay mounted, so presence alone says nothing). */
const showsScript = (selector: string) => `[...document.querySelectorAll(${js(selector)})]
  .some((e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed')`;

// What shows, read case-blind: labels drawn in capitals by their style read so in the page's text.
const textHasScript = (text: string) => `document.body.innerText.toLowerCase().includes(${js(text.toLowerCase())})`;

/** Sets the value as the user's typing would, through the setter of the element's own type. */
const typeScript = (selector: string, text: string) => `(() => {
  const el = document.querySelector(${js(selector)});
  if (!el) return false;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${js(text)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;

/**
 * Scrolls each overflowing element to its top, since the scrolling container isn't known by name.
 * The 4 px margin skips rounding differences: content of 103 px in a box of 100 px is left alone,
 * 105 px is scrolled.
 */
const scrollTopScript = `(() => {
  for (const el of document.querySelectorAll('*')) {
    const overflow = getComputedStyle(el).overflowY;
    if (el.scrollHeight > el.clientHeight + 4 && overflow !== 'visible') el.scrollTop = 0;
  }
  return true;
})()`;

/**
 * Needed before a picture because `showsScript` tests only whether an element is rendered; one far
 * below the visible part passes that test too.
 */
const scrollIntoViewScript = (selector: string) => `(() => {
  const el = document.querySelector(${js(selector)});
  if (!el) return false;
  el.scrollIntoView({ block: 'start' });
  return true;
})()`;

/**
 * A style rule is used instead of hiding the element itself, so it also covers source bars the
 * page draws later. It lasts as long as the document, so a reload would bring the bar back.
 */
const hideSourceBarScript = `(() => {
  const style = document.createElement('style');
  style.textContent = '[data-ai-source] { display: none !important; }';
  document.head.appendChild(style);
  return true;
})()`;

// The interviewer's questions end at once and without sound.
const quietVoiceScript = `(() => {
  localStorage.setItem('practice.voice', 'false');
  localStorage.setItem('practice.live', 'true');
  if (window.speechSynthesis) {
    window.speechSynthesis.speak = (u) => {
      setTimeout(() => {
        let ev;
        try { ev = new SpeechSynthesisEvent('end', { utterance: u }); } catch { ev = new Event('end'); }
        u.dispatchEvent(ev);
      }, 30);
    };
  }
  return true;
})()`;

/**
 * Clicks only when the switch reads `false`, so a switch that is already on stays on. True means
 * the switch was found, not that it was clicked.
 */
const liveSwitchScript = `(() => {
  const s = [...document.querySelectorAll('[role="switch"]')].find((e) => (e.getAttribute('aria-label') || '').startsWith('Live interview'));
  if (!s) return false;
  if (s.getAttribute('aria-checked') === 'false') s.click();
  return true;
})()`;

/**
 * Only elements without children are considered: a container's text includes that of its
 * descendants, so an outer box would match first and the scroll would stop at its top.
 */
const missingScrollScript = `(() => {
  const root = document.querySelector('[data-resume]');
  if (!root) return false;
  const el = [...root.querySelectorAll('*')].find((e) => e.children.length === 0 && /missing/i.test(e.textContent || ''));
  if (!el) return false;
  el.scrollIntoView({ block: 'start' });
  return true;
})()`;

/**
 * The scrolling box may be the resume view or something inside it, so both are moved. Setting
 * `scrollTop` to the full height is enough, as the browser limits it to the furthest position.
 */
const resumeEndScript = `(() => {
  const el = document.querySelector('[data-resume]');
  if (!el) return false;
  el.scrollTop = el.scrollHeight;
  for (const e of el.querySelectorAll('*')) if (e.scrollHeight > e.clientHeight + 4) e.scrollTop = e.scrollHeight;
  return true;
})()`;

/**
 * True once five practices have a numeric score on every question. The length check matters
 * because `every` is true for an empty list, which would count a practice without questions.
 * Practices that existed before the tour count as well.
 */
const seededEnough = (ctx: Ctx) => ctx.practice.list()
  .filter((p) => p.questions.length > 0 && p.questions.every((q) => typeof q.score === 'number')).length >= 5;

/**
 * Walks the screens in a fixed order, because later stages use what earlier ones left: the
 * knowledge ids go into the answer cards, the saved meetings into the history, the graded
 * practices into the progress view. A stage that times out leaves its flag false and the walk goes
 * on; a throw ends the walk and is returned as `error`.
 */
export async function runAdTourScenario(ctx: Ctx, options: TourOptions): Promise<ScenarioResult> {
  const { windows, settings, meetings, practice } = ctx;
  const pause = options.pause ?? sleep;
  const folder = options.folder;
  if (!practice || !windows.get('chat') || !windows.get('main')) {
    return { ok: false, error: 'practice, panel or toolbar missing' };
  }
  // Flags are set as the stages are reached, so after a throw the later ones are absent rather
  // than false.
  const flags: Partial<Record<TourFlag, boolean>> = {};
  let error: string | undefined;

  const page = (kind: Kind) => windows.get(kind);
  // `run` turns a missing window or a failing script into undefined, so a click that finds nothing
  // doesn't stop the tour.
  const exec = <T = unknown>(kind: Kind, code: string) => run<T>(page(kind), code);
  // Repeats the check in the page until it gives exactly true or the limit passes. An undefined
  // from a failed script counts as not yet, so a page still being drawn gets another try.
  const stage = (kind: Kind, check: string, limitMs: number) =>
    waitUntil(async () => (await exec<boolean>(kind, check)) === true, limitMs);
  const zoom = async (factor: number) => {
    page('chat')?.page.setZoomFactor(factor);
    await pause(600);
  };
  // A missing window gives no picture and no error here; the flags carry the verdict.
  const picture = async (kind: Kind, label: string) => {
    await pause(350);
    const w = page(kind);
    if (w) await saveShot(w, `tour-${label}.png`, folder);
  };
  // Stages one card on an emptied panel. A null question sends the answer alone, and `extra` is
  // spread last, so it can add to or replace the answer's fields.
  const card = async (name: string, question: string | null, answer: string, extra: object = {}, kind: ChatMessageView['kind'] = 'auto') => {
    const at = Date.now();
    windows.send('chat', 'chat:cleared');
    await pause(300);
    if (question !== null) windows.send('chat', 'chat:message', { id: `${name}-q`, timestamp: at, role: 'user', kind, text: question });
    windows.send('chat', 'chat:message', { id: `${name}-a`, timestamp: at, role: 'assistant', kind, text: answer, ...extra });
    await pause(900);
  };

  // Read before the update below, as `finally` puts these values back.
  const kept = settings.get();
  const mock = new MockChatServer('adtour');
  try {
    await mock.start();
    settings.setShortcutConflicts([]);
    // From here requests go to the local mock, whose address is read after it has started.
    // Automatic answers and suggestions are off, so they don't add content to the staged pictures.
    settings.update({
      ownKey: { baseUrl: mock.baseUrl, model: 'fake-model', key: '' }, aiSource: 'own', autoAnswer: 'off', suggestions: false,
    });

    // 3. Layout and the quiet source bar.
    await applyAdLayout(windows, options.env, pause);
    // Done before any picture, so a tooltip under the resting pointer can't cover the page.
    await ignoreRealPointer(windows);
    await exec('chat', hideSourceBarScript);
    windows.send('main', 'session:state', idleState(true));
    windows.send('chat', 'session:state', idleState(true));

    // 4. Knowledge.
    const ids = await exec<Record<string, string>>('chat', `(async () => {
      for (const item of await api.invoke('knowledge:list')) await api.invoke('knowledge:delete', item.id);
      for (const item of ${js(tourKnowledge)}) await api.invoke('knowledge:save', item);
      const list = await api.invoke('knowledge:list');
      const ids = { count: String(list.length) };
      for (const item of list) if (item.title) ids[item.title] = item.id;
      return ids;
    })()`);
    // The count is a string because it shares a record with the ids. The script deletes the old
    // items first, so five means exactly the tour's own items; a failed script gives undefined and
    // thus false.
    flags.knowledgeSaved = ids?.count === '5';
    // Falls back to the title when no id came back, so the answer cards can still be built.
    const idOf = (title: string) => ids?.[title] ?? title;

    // 5. Meetings.
    const m = Date.now();
    for (const meeting of tourMeetings(m)) meetings.save(meeting);

    // 6. The meeting prompt.
    windows.send('main', 'meeting:detected', { app: 'Zoom', key: 'zoom|ad' });
    flags.meetingPrompt = await stage('main', showsScript('[data-meeting-prompt]'), 4_000);
    await pause(500);
    await picture('main', 'meeting-prompt');
    // Dismissed so that the prompt doesn't stay in the toolbar pictures that follow.
    await exec('main', clickScript('[data-action="meeting-dismiss"]'));
    await pause(600);

    // 7. The capture menu.
    const captureButton = '[title^="More ways to capture"], [data-tip-title^="More ways to capture"]';
    await exec('main', clickScript(captureButton));
    flags.captureMenu = await stage('main', textHasScript('Scrolling screenshot'), 3_000);
    await pause(500);
    await picture('main', 'capture-menu');
    // The menu's button is clicked again, so the idle picture is taken without the menu open.
    await exec('main', clickScript(captureButton));
    await pause(500);
    await picture('main', 'toolbar-idle');

    // 8. A running clock.
    windows.send('main', 'session:state', recordingState(Date.now(), AD_RECORDING_AGO_MS));
    // Waits for clock text such as 12:05. The backslashes are doubled because the pattern sits in
    // a string that the page evaluates later.
    flags.toolbarLive = await stage('main', '/\\d+:\\d\\d/.test(document.body.innerText)', 3_000);
    await pause(600);
    await picture('main', 'toolbar-live');
    windows.send('main', 'session:state', idleState(true));
    await pause(600);

    // 9. The knowledge base editor.
    await zoom(2);
    windows.showPanel('settings');
    await pause(900);
    await stage('chat', textHasScript('Knowledge base'), 4_000);
    // An exact match, as `Edit` could also be part of a longer button label.
    await exec('chat', clickTextScript('Edit', true));
    flags.knowledgeEditor = await stage('chat', showsScript('#knowledge-list'), 4_000);
    // Searches only inside the list, unlike `clickTextScript`, so a button elsewhere with the same
    // title isn't clicked.
    await exec('chat', `(() => {
      const b = [...document.querySelectorAll('#knowledge-list button')].find((x) => (x.textContent || '').includes('Launch plan Q1'));
      if (b) b.click();
      return !!b;
    })()`);
    await pause(700);
    await picture('chat', 'knowledge');
    await exec('chat', `(() => {
      const b = [...document.querySelectorAll('#knowledge-list button')].find((x) => (x.textContent || '').includes('My resume'));
      if (b) b.click();
      return !!b;
    })()`);
    await pause(700);
    await picture('chat', 'knowledge-resume');
    await exec('chat', clickTextScript('Settings', true));
    await pause(400);

    // 10. Answer cards.
    await zoom(2.4);
    windows.showPanel('answers');
    await pause(900);
    // The cards get the ids of the saved knowledge items, so they can refer to entries that exist.
    // `name` builds the message ids and picks the special cases; `label` names the picture.
    for (const c of answerCards({ launchPlan: idOf('Launch plan Q1'), onboarding: idOf('Onboarding revamp') })) {
      await card(c.name, c.question, c.answer, c.extra ?? {}, c.kind ?? 'auto');
      if (c.name === 'screen') await exec('chat', scrollTopScript);
      if (c.name === 'diagram') {
        // The drawing is awaited before scrolling, because the finished diagram changes the height
        // of the card.
        flags.diagram = await stage('chat', showsScript('[data-diagram="drawn"] svg'), 15_000);
        await pause(600);
        await exec('chat', scrollTopScript);
      }
      await picture('chat', c.label);
    }

    // 11. The meeting in the history.
    windows.send('chat', 'chat:cleared');
    await zoom(2);
    windows.showPanel('history');
    await pause(1_200);
    await exec('chat', clickTextScript('Launch call with Acme'));
    flags.summary = await stage('chat', textHasScript('Send Acme the updated plan'), 6_000);
    await pause(500);
    await picture('chat', 'summary');
    // Checked before the review is asked for, but pictured after it; the scroll below brings this
    // part back into view.
    flags.speaking = await stage('chat', showsScript('[data-speaking="done"]'), 4_000);
    await exec('chat', clickTextScript('Review how I did'));
    flags.meetingReview = await stage('chat', showsScript('[data-review="done"]'), 10_000);
    await exec('chat', scrollIntoViewScript('[data-speaking="done"]'));
    await pause(500);
    await picture('chat', 'speaking');
    await exec('chat', scrollIntoViewScript('[data-review="done"]'));
    await pause(500);
    await picture('chat', 'meeting-review');

    // 12. Asking the history.
    await exec('chat', clickScript('[data-action="ask-history"]'));
    flags.askOpen = await stage('chat', showsScript('[data-ask="open"]'), 4_000);
    await exec('chat', typeScript('[data-ask="open"] textarea', historyQuestion));
    await pause(200);
    // Prefers the form's submit button and takes its first button only when none is marked as
    // such.
    await exec('chat', `(() => {
      const b = document.querySelector('[data-ask="open"] form [type="submit"]') || document.querySelector('[data-ask="open"] form button');
      if (b) b.click();
      return !!b;
    })()`);
    // The answer must show a source inside it; text alone doesn't set the flag.
    flags.askAnswered = await stage('chat', showsScript('[data-ask="answer"] [data-source]'), 10_000);
    await pause(600);
    await picture('chat', 'ask');

    // 13. Five graded practices for the progress view.
    for (let i = 0; i < 5; i++) {
      // Started and graded through the service, not the page: five practices of two questions make
      // ten grades, each awaited before the next.
      const session = await practice.start({ jobDescription: 'Product manager', count: 2, kind: 'mixed', fromBank: false });
      for (const q of session.questions) await practice.grade(session.id, q.id, tourAnswer);
    }
    flags.seeded = seededEnough(ctx);

    // 14. The new-practice form.
    await zoom(2);
    windows.showPanel('practice');
    await pause(1_000);
    await exec('chat', clickScript('[data-view="interviews"]'));
    await pause(400);
    await exec('chat', clickScript('button[title="New practice interview"], button[data-tip-title="New practice interview"]'));
    await pause(600);
    await exec('chat', typeScript('#practice-job', sampleJobPost));
    await pause(300);
    await picture('chat', 'new-practice');

    // 15. The resume check.
    await exec('chat', clickScript('[data-action="open-resume-check"]'));
    flags.resumeSaved = await stage('chat', showsScript('[data-resume-saved]'), 4_000);
    await exec('chat', clickScript('[data-action="check-resume"]'));
    // Attributes are strings, hence `'78'`. Before the score is drawn the optional chaining gives
    // undefined, which isn't equal, so the wait goes on.
    flags.resumeScore = await stage('chat', `document.querySelector('[data-resume-score]')?.getAttribute('data-resume-score') === '78'`, 15_000);
    await pause(600);
    await picture('chat', 'resume');
    // The resume view is pictured three times: as it opens, from the missing part, and at its end.
    await exec('chat', missingScrollScript);
    await pause(500);
    await picture('chat', 'resume-2');
    await exec('chat', resumeEndScript);
    await pause(500);
    await picture('chat', 'resume-3');

    // 16. A silent interviewer.
    await exec('chat', quietVoiceScript);

    // 17. The live practice on the Flowbase job.
    const back = '[data-resume] button[title="Back"], [data-resume] button[data-tip-title="Back"]';
    await exec('chat', clickScript(back));
    await pause(300);
    // A second step back for a nested view; when the first click already left the resume view,
    // this one finds no button and does nothing.
    await exec('chat', clickScript(back));
    windows.showPanel('practice');
    await exec('chat', clickScript('[data-view="interviews"]'));
    await pause(300);
    // The form may still be open from stage 14, so the button is clicked only when the job field
    // is absent.
    if ((await exec<boolean>('chat', `!!document.querySelector('#practice-job')`)) !== true) {
      await exec('chat', clickScript('button[title="New practice interview"], button[data-tip-title="New practice interview"]'));
    }
    await pause(500);
    // Setting the value replaces what the field held, so a form still filled from before doesn't
    // get the text twice.
    await exec('chat', typeScript('#practice-job', sampleJobPost));
    await exec('chat', liveSwitchScript);
    await pause(300);
    await exec('chat', clickTextScript('Start practice'));
    const answering = showsScript('[data-live="answering"]');
    flags.liveStarted = await stage('chat', answering, 15_000);

    // 18. Two answers to question 1 (the second to its follow-up), one to question 2, then the review.
    await exec('chat', typeScript('[data-live] textarea', liveAnswers[0]));
    await pause(400);
    await picture('chat', 'live-1');
    await exec('chat', clickScript('[data-action="live-done"]'));
    // Both parts are needed: right after the click the page may still show `answering` for the old
    // question, and the follow-up text could appear before an answer can be typed.
    flags.followUp = await stage('chat', `${textHasScript('Follow-up question')} && ${answering}`, 15_000);
    await exec('chat', typeScript('[data-live] textarea', liveAnswers[1]));
    await pause(400);
    await picture('chat', 'live-2');
    await exec('chat', clickScript('[data-action="live-done"]'));
    // Sets no flag, but keeps the third answer from being typed before question 2 is ready.
    await stage('chat', `${textHasScript('Question 2 of 2')} && ${answering}`, 15_000);
    await exec('chat', typeScript('[data-live] textarea', liveAnswers[2]));
    await exec('chat', clickScript('[data-action="live-done"]'));
    flags.liveFinished = await stage('chat', showsScript('[data-review="done"]'), 20_000);
    await pause(600);
    await picture('chat', 'practice-done');
    await exec('chat', scrollIntoViewScript('[data-review="done"]'));
    await pause(500);
    await picture('chat', 'practice-review');

    // 19. Progress.
    await exec('chat', clickScript('[data-view="progress"]'));
    flags.progress = await stage('chat', showsScript('[data-progress="done"]'), 6_000);
    await pause(800);
    await picture('chat', 'progress');
    await exec('chat', scrollIntoViewScript('[data-progress-card="themes"]'));
    await pause(500);
    await picture('chat', 'progress-2');
  } catch (err) {
    error = messageOf(err);
  } finally {
    // Restores the four settings the update replaced, before the mock closes, so they don't keep
    // pointing at a stopped server. A failure to close is ignored and can't replace the tour's
    // result.
    settings.update({ ownKey: kept.ownKey, aiSource: kept.aiSource, autoAnswer: kept.autoAnswer, suggestions: kept.suggestions });
    await mock.close().catch(() => undefined);
  }
  // `ok` is written last and needs both no error and flags that satisfy `tourOk`. The `error` key
  // is left out when nothing was thrown.
  return { ...flags, ...(error === undefined ? {} : { error }), ok: error === undefined && tourOk(flags) };
}
