// History review and growth against the mock coach: a missing report generated, a meeting and a
// practice reviewed and saved as files; then speaking statistics, a weak-areas practice, progress,
// asking the history and the first-run setup wizard.
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import type { Meeting, TranscriptSegment } from '../../../shared/types';
import { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { saveShot, sleep } from '../../toolkit';
import { keepSettings, messageOf } from '../audio/keep';
import { smokeUserData } from '../audio/streams';
import { clickButton, clickSelector, exists, mockKey, pageText, scrollToTop, textOf, typeInto, within } from './kit';
import { fullRecordFiles, newFullRecord } from './files';

/**
 * The practice member can be absent, and both scenarios then return an error before touching any
 * settings.
 */
type ReviewCtx = Pick<SmokeContext, 'windows' | 'settings' | 'meetings' | 'practice'>;

const line = (text: string, at: number, channel: 'you' | 'them'): TranscriptSegment => ({
  text, timestamp: at, confidence: 1, speaker: null, channel,
});

/**
 * Derives the end time and the full text from the start, length and lines, so the parts of a
 * seeded meeting can't disagree. With a 60,000 ms length, the end is exactly one minute after the
 * start.
 */
function seeded(id: string, title: string, startTime: number, ms: number, transcript: TranscriptSegment[], status: Meeting['status']): Meeting {
  const now = Date.now();
  return {
    id, title, startTime, endTime: startTime + ms, duration: ms, transcript,
    fullTranscriptText: transcript.map((l) => l.text).join(' '), language: 'en', status, createdAt: now, updatedAt: now,
  };
}

/**
 * The failed status leaves the meeting without a report, which is what makes History offer
 * "Generate summary". The four lines fall 0, 5, 10 and 15 seconds after the start, and the time in
 * the id keeps repeated runs apart.
 */
export function reviewMeeting(now = Date.now()): Meeting {
  const start = now - 20 * 60_000;
  const texts: [string, 'you' | 'them'][] = [
    ['When can we launch?', 'them'], ['Um, maybe March, I think.', 'you'], ['And the budget?', 'them'], ['It should be about the same.', 'you'],
  ];
  return seeded(`smoke-review-${now}`, 'Launch planning call', start, 60_000, texts.map(([t, c], i) => line(t, start + i * 5_000, c)), 'failed');
}

/**
 * The wording is tied to the speaking check in runGrowthScenario. Six filler lines, from 8 to 53
 * seconds in, each hold one "Um", which gives "um ×6". The user's last line holds their only
 * question, while those on the other channel don't count.
 */
export function growthMeeting(now = Date.now()): Meeting {
  const start = now - 40 * 60_000;
  const filler = 'Um, so the launch is, you know, basically planned for March and the onboarding budget stays the same as last quarter.';
  const lines = [line('When can we launch, and what about the onboarding budget?', start, 'them')];
  for (let i = 0; i < 6; i += 1) lines.push(line(filler, start + 8_000 + i * 9_000, 'you'));
  lines.push(line('Okay. Who trains the new users?', start + 70_000, 'them'));
  lines.push(line('I can do the training myself. Should we start in February?', start + 80_000, 'you'));
  return seeded(`smoke-growth-${now}`, 'Budget and launch call', start, 90_000, lines, 'completed');
}

const shot = (panel: ShellWindow, name: string) => saveShot(panel, `${name}.png`);

/** Clicks a save button, then takes the full-record file it wrote. */
async function saveRecord(panel: ShellWindow, folder: string, title: string) {
  // Listed before the click, because the new file is recognised by not being in this list.
  const before = fullRecordFiles(folder);
  const clicked = await clickButton(panel, title, 'title');
  // Declared outside the callback so that the last lookup survives the wait. If no file appears
  // within six seconds the name stays empty and the caller's text checks fail.
  let found = { name: '', text: '' };
  await within(6_000, () => {
    found = newFullRecord(folder, before);
    return found.name !== '';
  });
  return { clicked, before, found };
}

const practiceAnswer = 'I lead product work and launched three features last year.';

/**
 * Follows one meeting and then one practice from missing report to saved file. Each outcome is a
 * flag in out, and the result is ok only when every name in checks is exactly true.
 */
export async function runReviewScenario(ctx: ReviewCtx, userData = smokeUserData()): Promise<ScenarioResult> {
  const panel = ctx.windows.get('chat');
  if (!ctx.practice || !panel) return { ok: false, error: 'practice or panel missing' };
  const out: Record<string, unknown> = {};
  const checks = [
    'summaryMissing', 'summaryWritten', 'reviewShown', 'reviewHasAreas', 'historyFile', 'practiceAutoReview', 'practiceScore',
    'practiceKept', 'practiceFile', 'reviewClearedOnNewAnswer',
  ];
  // Set to false up front, so that after a throw the checks that were never reached are reported
  // as failed and not left out.
  for (const c of checks) out[c] = false;
  const mock = new MockChatServer('review');
  let restore: (() => void) | null = null;
  const folder = path.join(userData, 'transcripts');
  // Lowers the case of the page text, so whatever is searched for in it must be written in lower
  // case too.
  const text = async () => (await pageText(panel)).toLowerCase();
  try {
    await mock.start();
    restore = keepSettings(ctx.settings, ['ownKey']);
    ctx.settings.update(mockKey(mock, 'fake-model'));
    // Saved before the History panel is shown, so the meeting is there when the list is opened.
    ctx.meetings.save(reviewMeeting());

    ctx.windows.showPanel('history');
    await sleep(1_200);
    await clickButton(panel, 'Launch planning call');
    // Seen before the button is pressed, which shows that the summary found next was produced by
    // this run.
    out.summaryMissing = await within(6_000, async () => (await pageText(panel)).includes('Generate summary'));
    await clickButton(panel, 'Generate summary');
    out.summaryWritten = await within(10_000, async () => (await pageText(panel)).includes('keep the onboarding budget'));
    await clickButton(panel, 'Review how I did');
    out.reviewShown = await within(10_000, () => exists(panel, '[data-review="done"]'));
    const reviewed = await text();
    out.reviewHasAreas = ['areas to improve', 'answer the budget question directly', 'we launch on march 3rd.'].every((p) => reviewed.includes(p));
    await shot(panel, 'review-1-history');

    const history = await saveRecord(panel, folder, 'Save as file');
    // The file is expected to hold the summary, the coach's review and the transcript, so saving
    // has to come after both have been generated.
    out.historyFile = ['=== SUMMARY ===', '=== HOW YOU DID ===', 'Areas to improve:', '=== TRANSCRIPT ===', 'You: Um, maybe March, I think.']
      .every((p) => history.found.text.includes(p));
    // Details are gathered just for a failure: whether the button was clicked, which save buttons
    // the page had, and the file counts before and after. Together they tell a missed click from a
    // file with the wrong content.
    if (!out.historyFile) {
      const buttons = await panel.page.executeJavaScript(
        "[...document.querySelectorAll('button')].map((b) => b.title || '').filter((t) => t.startsWith('Save as file')).map((t) => t.slice(0, 40))",
      );
      const after = fullRecordFiles(folder);
      out.historyFileDebug = {
        clicked: history.clicked, buttons, before: history.before.length, after: after.length, newest: after.slice(-3),
        head: history.found.text.slice(0, 200),
      };
    }

    // Started through the service with its questions given, so the "Q1. Tell me about yourself"
    // expected in the saved file is known in advance.
    const practice = await ctx.practice.start({
      jobDescription: 'Product manager', count: 2, kind: 'mixed', fromBank: false, questions: ['Tell me about yourself', 'Why this role?'],
    });
    for (const q of practice.questions) await ctx.practice.grade(practice.id, q.id, practiceAnswer);
    ctx.windows.showPanel('practice');
    await sleep(1_200);
    await clickButton(panel, practice.title);
    // No button is pressed for this one. With both questions graded, opening the practice has to
    // bring up the review by itself.
    out.practiceAutoReview = await within(12_000, () => exists(panel, '[data-review="done"]'));
    const scored = await text();
    out.practiceScore = scored.includes('7/10') && scored.includes('areas to improve');
    await scrollToTop(panel, '[data-review="done"]');
    await sleep(300);
    await shot(panel, 'review-2-practice');
    // Reads the stored practice and not the page, so a review that was shown but not saved fails
    // here. A missing practice or review counts as zero.
    out.practiceKept = (ctx.practice.get(practice.id)?.review?.improve.length ?? 0) >= 1;

    // The folder is listed afresh inside saveRecord, so the file saved from History earlier isn't
    // taken for this one.
    const saved = await saveRecord(panel, folder, 'Save as file: the review');
    out.practiceFile = ['=== HOW YOU DID ===', 'Q1. Tell me about yourself', 'Score: 7/10', 'Areas to improve:']
      .every((p) => saved.found.text.includes(p));
    if (!out.practiceFile) {
      out.practiceFileDebug = {
        clickedPractice: saved.clicked, before: saved.before.length, after: fullRecordFiles(folder).length, head: saved.found.text.slice(0, 200),
      };
    }
    // The stored review was based on the earlier answers, so grading a new answer to the first
    // question must remove it.
    await ctx.practice.grade(practice.id, practice.questions[0].id, 'A better answer with a number: 30% more users.');
    out.reviewClearedOnNewAnswer = ctx.practice.get(practice.id)?.review === undefined;
  } catch (err) {
    out.error = messageOf(err);
  } finally {
    restore?.();
    await mock.close();
  }
  // The flags are spread after ok, so out must never get a key of that name or it would replace
  // the verdict.
  return { ok: checks.every((c) => out[c] === true), ...out };
}

const weakAnswer = 'We kept it within budget by cutting two vendors.';

/**
 * Each stage feeds the next: the seeded meeting gives the speaking figures and the review, the
 * review starts the weak-areas practice, and the graded answers fill the progress page. The
 * history question then draws on the same meeting, and the setup wizard comes last.
 */
export async function runGrowthScenario(ctx: ReviewCtx): Promise<ScenarioResult> {
  const panel = ctx.windows.get('chat');
  if (!ctx.practice || !panel) return { ok: false, error: 'practice or panel missing' };
  const checks = [
    'speakingStats', 'speakingDetails', 'reviewShown', 'weakPracticeStarted', 'weakPrompt', 'progressShown', 'progressTabSelected',
    'progressScores', 'progressThemes', 'progressSpeaking', 'askOpen', 'askAnswered', 'askPromptHadExcerpt', 'askSourceOpens',
    'setupShown', 'setupNoKeyStep', 'setupAccount', 'setupMic', 'setupFinished', 'setupAgain', 'setupSkipped',
  ];
  const out: Record<string, unknown> = {};
  for (const c of checks) out[c] = false;
  const mock = new MockChatServer('growth');
  let restore: (() => void) | null = null;
  const text = () => pageText(panel);
  const has = (selector: string) => exists(panel, selector);
  // Setup counts as over only when the stored flag is set and the wizard has also left the page.
  const noSetup = async () => ctx.settings.get().onboardingDone && !(await has('[data-setup]'));
  try {
    await mock.start();
    restore = keepSettings(ctx.settings, ['ownKey']);
    ctx.settings.update(mockKey(mock, 'fake-model'));
    ctx.meetings.save(growthMeeting());

    ctx.windows.showPanel('history');
    await sleep(1_200);
    await clickButton(panel, 'Budget and launch call');
    out.speakingStats = await within(6_000, () => has('[data-speaking="done"]'));
    const speaking = await textOf(panel, '[data-speaking="done"]');
    out.speakingDetails = speaking.includes('words/min') && speaking.includes('um ×6') && /Questions you asked\s*1/i.test(speaking);
    if (!out.speakingDetails) out.speakingText = speaking.slice(0, 400);
    await clickButton(panel, 'Review how I did');
    out.reviewShown = await within(10_000, () => has('[data-review="done"]'));
    await scrollToTop(panel, '[data-speaking="done"]');
    await sleep(300);
    await shot(panel, 'growth-1-speaking-stats');

    await clickSelector(panel, '[data-review="done"] [data-action="practice-weak"]');
    out.weakPracticeStarted = await within(10_000, async () => (await text()).includes('Weak areas: Product manager'));
    // The mock must have received one request with both phrases, which shows that the area to
    // improve reached the writing of the questions.
    out.weakPrompt = mock.phrases.some((p) => p.includes('weak areas') && p.includes('Answer the budget question directly'));
    await shot(panel, 'growth-2-weak-areas');

    const weak = ctx.practice.list().find((p) => p.title.startsWith('Weak areas'));
    // Grades at most two questions, one after the other. If the practice was never created this is
    // passed over, and weakPracticeStarted already reports it.
    if (weak) for (const q of weak.questions.slice(0, 2)) await ctx.practice.grade(weak.id, q.id, weakAnswer);
    // A second practice, so the progress page has scores from more than the weak-areas one.
    const one = await ctx.practice.start({ jobDescription: 'Product manager', count: 1, kind: 'mixed', fromBank: false, questions: ['Why this role?'] });
    await ctx.practice.grade(one.id, one.questions[0].id, 'Because I like launches.');

    await clickSelector(panel, '[data-view="progress"]');
    out.progressShown = await within(6_000, () => has('[data-progress="done"]'));
    // Tests both tabs, because the highlight must have left the interviews tab as well as reached
    // this one. classList.contains takes the class name as it is, so the slash needs no escaping
    // as it would in a selector.
    out.progressTabSelected = await panel.page.executeJavaScript(`(() => {
      const progress = document.querySelector('[data-view="progress"]');
      const interviews = document.querySelector('[data-view="interviews"]');
      return !!progress && progress.classList.contains('bg-white/15') && !!interviews && !interviews.classList.contains('bg-white/15');
    })()`) === true;
    const progress = await textOf(panel, '[data-progress="done"]');
    out.progressScores = (await has('[data-chart="scores"]')) && /practice scores/i.test(progress);
    out.progressThemes = (await has('[data-theme="direct"]')) && (await has('[data-theme="fillers"]'));
    out.progressSpeaking = progress.includes('Budget and launch call');
    if (!out.progressScores || !out.progressThemes || !out.progressSpeaking) out.progressText = progress.slice(0, 500);
    await shot(panel, 'growth-3-progress');
    await scrollToTop(panel, '[data-progress-card="speaking"]');
    await sleep(300);
    await shot(panel, 'growth-4-progress-speaking');

    ctx.windows.showPanel('history');
    await sleep(800);
    await clickSelector(panel, '[data-action="ask-history"]');
    out.askOpen = await within(4_000, () => has('[data-ask="open"]'));
    await typeInto(panel, '[data-ask="open"] textarea', 'What did we decide about the onboarding budget?');
    await sleep(200);
    await clickSelector(panel, '[data-ask="open"] form button[type="submit"]');
    out.askAnswered = await within(10_000, () => has('[data-ask="answer"] [data-source]'));
    // Checks what was sent and not what was answered: the request itself must carry the excerpts
    // and name the seeded meeting.
    out.askPromptHadExcerpt = mock.phrases.some((p) => p.includes("Excerpts from the user's saved history") && p.includes('Budget and launch call'));
    await shot(panel, 'growth-5-ask');
    // Read before the click, because opening the source closes the view that holds the title.
    const sourceTitle = (await textOf(panel, '[data-ask="answer"] [data-source] .font-medium')).trim();
    await clickSelector(panel, '[data-ask="answer"] [data-source]');
    // An empty title is ruled out first, since every text includes the empty string and the search
    // would then prove nothing.
    out.askSourceOpens = sourceTitle !== '' && await within(5_000, async () => !(await has('[data-ask="open"]')) && (await text()).includes(sourceTitle));
    if (!out.askSourceOpens) out.askSourceTitle = sourceTitle;

    // Clearing the flag and then showing the answers panel is what brings the wizard up.
    ctx.settings.update({ onboardingDone: false });
    ctx.windows.showPanel('answers');
    out.setupShown = await within(5_000, () => has('[data-setup="welcome"]'));
    await shot(panel, 'growth-6-setup-welcome');
    out.setupNoKeyStep = !(await text()).includes('Paste my API key');
    await clickSelector(panel, '[data-action="next"]');
    out.setupAccount = await within(3_000, async () => (await has('[data-setup="account"]')) && (await has('#signin-email'))
      && has('[data-action="create-account"]'));
    // Combined with the value from the welcome screen, so the flag stays true only if neither
    // screen offers to paste a key.
    out.setupNoKeyStep = out.setupNoKeyStep === true && !(await text()).includes('Paste my API key');
    await shot(panel, 'growth-7-setup-account');
    await clickSelector(panel, '[data-action="next"]');
    out.setupMic = await within(3_000, () => has('[data-action="mic-test"]'));
    await shot(panel, 'growth-8-setup-mic');
    await clickSelector(panel, '[data-action="next"]');
    // Just a wait for the last screen, with its result unused. If the button never comes,
    // setupFinished stays false.
    await within(3_000, () => has('[data-action="finish-setup"]'));
    await clickSelector(panel, '[data-action="finish-setup"]');
    out.setupFinished = await within(4_000, noSetup);

    ctx.windows.showPanel('settings');
    await sleep(600);
    await clickSelector(panel, '[data-action="run-setup"]');
    out.setupAgain = await within(4_000, () => has('[data-setup="welcome"]'));
    await clickSelector(panel, '[data-action="skip-setup"]');
    // The wizard was reopened from Settings, and skipping it must satisfy the same condition as
    // finishing it.
    out.setupSkipped = await within(4_000, noSetup);
  } catch (err) {
    out.error = messageOf(err);
  } finally {
    restore?.();
    // The kept settings cover just the key, so the setup flag is set here. Without it, a run that
    // stopped halfway through the wizard would leave setup open.
    ctx.settings.update({ onboardingDone: true });
    await mock.close();
  }
  return { ok: checks.every((c) => out[c] === true), ...out };
}
