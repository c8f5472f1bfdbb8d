// The knowledge base filled through its editor, and what the answers then carry: its facts, the rules,
// the type tag, the spoken format; the Stop button, the repeated-question guard, code review, a PDF
// dropped on the panel and the narrow layout.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import type { KnowledgeItem } from '../../../shared/knowledge';
import { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, makeTextPdf, sleep, waitUntil } from '../../toolkit';
import { keepSettings, messageOf } from '../audio/keep';
import { smokeUserData } from '../audio/streams';
import { call, exists, inPage, mockKey, pageText, shot, StepList } from './kit';

export const resumePerson = { first: 'Mara', last: 'Quill' };
/**
 * Built from the same name as the first line of the PDF. The title comes from it by dropping
 * ".pdf" and turning underscores into blanks, so the later source check follows any change made
 * here.
 */
export const resumeFileName = `${resumePerson.first}_${resumePerson.last}_Resume.pdf`;
export const resumeLines = [
  `${resumePerson.first} ${resumePerson.last}`, 'Senior Backend Engineer', 'Experience',
  'Globex Payments: built the settlement engine in Rust, 2021-2024', 'Education', 'BSc Computer Science', 'Skills',
  'Rust, Go, Kafka',
];
/** The import titles a file by the words of its name. */
export const resumeTitle = resumeFileName.replace(/\.pdf$/i, '').replace(/_/g, ' ');

/** What the knowledge base saved, read from its file; empty when there is none. */
export function storedKnowledge(userData = smokeUserData()): KnowledgeItem[] {
  const file = path.join(userData, 'knowledge.json');
  if (!existsSync(file)) return [];
  // A file that isn't JSON throws here; JSON that isn't an array counts as empty. The items
  // themselves aren't checked.
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  return Array.isArray(parsed) ? (parsed as KnowledgeItem[]) : [];
}

const kit = ['__click', '__type', '__pick', '__text'] as const;

/** A drag event with the PDF as a file, rebuilt in the page from base64, sent to the page's body. */
const dragScript = (type: 'dragenter' | 'drop', base64: string, name: string) => `(() => {
  const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
  const file = new File([bytes], ${JSON.stringify(name)}, { type: 'application/pdf' });
  const transfer = new DataTransfer();
  transfer.items.add(file);
  document.body.dispatchEvent(new DragEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  return true;
})()`;

/**
 * Measures the narrow layout. `above` needs both the list and the editor and allows 2 px of
 * overlap; `wider` allows 1 px for rounding. On a page without the editor `above` is false, so
 * only `wider` means anything there.
 */
const layoutScript = `(() => {
  const list = document.querySelector('#knowledge-list');
  const body = document.querySelector('#knowledge-body');
  const above = !!list && !!body && list.getBoundingClientRect().bottom <= body.getBoundingClientRect().top + 2;
  return { width: window.innerWidth, above, wider: document.documentElement.scrollWidth > window.innerWidth + 1 };
})()`;

type Ctx = Pick<SmokeContext, 'windows' | 'chat' | 'settings'>;

/**
 * Prepares an empty knowledge base, the mock and the settings, then hands over to `steps`. A throw
 * in any of this becomes a problem in the result, and the clean-up runs either way.
 */
export async function runKnowledgeScenario(ctx: Ctx, userData = smokeUserData()): Promise<ScenarioResult> {
  const panel = ctx.windows.get('chat');
  if (!panel) return { ok: false, steps: ['the panel is missing'] };
  const list = new StepList();
  const mock = new MockChatServer('knowledge');
  mock.slow = false;
  // Null until the settings have been kept, so a failure before that point has nothing to restore.
  let restore: (() => void) | null = null;
  try {
    await mock.start();
    const items = await inPage<{ id: string }[]>(panel, "window.api.invoke('knowledge:list')");
    // Empties the knowledge base, because a later check expects exactly "2 items". Nothing here
    // puts the deleted items back.
    for (const item of items) await inPage(panel, `window.api.invoke('knowledge:delete', ${JSON.stringify(item.id)})`);
    // Must name each setting this run changes, including `autoAnswer`, which `steps` switches on
    // and off again.
    restore = keepSettings(ctx.settings, ['ownKey', 'answerFormat', 'autoAnswer']);
    ctx.settings.update({ ...mockKey(mock, 'smoke-model'), answerFormat: 'spoken', autoAnswer: 'off' });
    ctx.windows.showPanel('settings');
    await sleep(800);
    await steps(ctx, panel, mock, list, userData);
  } catch (err) {
    list.problem(`threw: ${messageOf(err)}`);
  } finally {
    restore?.();
    await mock.close();
  }
  return list.result();
}

/**
 * One long run through the panel in which each part builds on the one before: the items typed
 * first are what the answers must carry, and the PDF dropped later is the source of the last
 * answer. Moving a part changes what the following ones find. A failed check is noted and the run
 * goes on; only a throw stops it.
 */
async function steps(ctx: Ctx, panel: ShellWindow, mock: MockChatServer, list: StepList, userData: string): Promise<void> {
  const kitUp = () => installPageKit(panel, kit);
  const click = (label: string) => inPage<boolean>(panel, call('__click', label));
  const type = (selector: string, text: string) => inPage<boolean>(panel, call('__type', selector, text));
  const text = () => pageText(panel);
  // All the parts must be on the page at the same moment, as they're tested against one reading of
  // its text.
  const textHas = (...parts: string[]) => waitUntil(async () => {
    const now = await text();
    return parts.every((p) => now.includes(p));
  });
  // The newest request the mock has seen. It belongs to a question only once that question's
  // `send` has been awaited.
  const lastPhrase = () => mock.phrases[mock.phrases.length - 1] ?? '';
  const lastMessage = () => {
    const history = ctx.chat.getHistory();
    return history[history.length - 1];
  };
  const stored = () => storedKnowledge(userData);
  await kitUp();

  list.check('Settings offers to set up the knowledge base', await textHas('Knowledge base'));
  // Falls back to "Edit" when the page offers no "Set up" button to click.
  if (!(await click('Set up'))) await click('Edit');
  list.check('the editor opens with what to start with', await textHas('Answers speak as you'));
  await click('Profile');
  await sleep(300);
  await type('#knowledge-body', 'Senior backend engineer at SmokeCorp, 7 years of Go and payments.');
  // No save button is clicked: the check polls the file on disk, so it proves that the text was
  // stored and not just shown.
  list.check('a profile saves by itself', await waitUntil(() => stored().some((i) => i.kind === 'profile' && i.body.includes('SmokeCorp'))));
  await inPage(panel, call('__pick', 'Add to the knowledge base', 'project'));
  await sleep(300);
  await type('#knowledge-title', 'Ledger race condition');
  await type('#knowledge-body', 'Payments ledger at SmokeCorp: double posting under load; fixed with a row lock and an idempotency key.');
  list.check('a project saves by itself, with its title',
    await waitUntil(() => stored().some((i) => i.kind === 'project' && i.title === 'Ledger race condition')));
  // `[\s\S]*` also crosses line breaks, so this only asks that "profile" comes somewhere before
  // "project".
  list.check('the list groups them by kind', /profile[\s\S]*project/i.test(await text()));
  await shot(panel, 'knowledge-', '1-editor');
  await click('Back to Settings');
  // The profile and the project added above, on top of the emptied list.
  list.check("Settings counts what's in it", await textHas('2 items'));
  await shot(panel, 'knowledge-', '2-settings');

  ctx.chat.clear();
  ctx.windows.showPanel('answers');
  await sleep(500);
  await kitUp();
  await ctx.chat.send('Tell me about a hard bug you fixed.');
  const asked = lastPhrase();
  // One phrase from each item, so a request that carries only one of them fails.
  list.check('the request carries the knowledge base', asked.includes('SmokeCorp, 7 years of Go') && asked.includes('Ledger race condition'));
  list.check('it forbids made-up facts', asked.includes('Never invent any'));
  list.check("it asks for the question's type and style", asked.includes('[[behavioral]]') && asked.includes('A follow-up builds on'));
  list.check('it asks for sentences to say (spoken format)', asked.includes('the way the user would say it out loud'));
  const answer = lastMessage();
  // The tag has to be taken out of the text and kept as data: a leftover "[[" means that it was
  // only partly removed.
  list.check('the answer keeps its tag, and its text has none', answer?.tag?.type === 'behavioral' && !answer.text.includes('[['));
  list.check('the panel shows the type as a label, never the tag', await waitUntil(async () => {
    const now = await text();
    return /behavioral/i.test(now) && now.includes('traced a race condition') && !now.includes('[[');
  }));

  // Slows the mock down so there is an answer still under way to stop; it's set back below, before
  // the later requests.
  mock.slow = true;
  // Not awaited yet, since Stop has to be clicked while the answer is running. The catch keeps a
  // rejection caused by stopping from ending the whole run.
  const sending = ctx.chat.send('And what did you learn from it?').catch(() => undefined);
  // The result isn't checked here; if the words don't come in 6 s, the check on the stopped text
  // shows it.
  await waitUntil(async () => (await text()).includes('At SmokeCorp I'), 6_000);
  await sleep(700);
  const stopFound = await click('Stop the answer');
  // Waits until the send has settled, so the last message read below is in its final state.
  await sending;
  mock.slow = false;
  const stopped = lastMessage()?.text ?? '';
  // The words "same week" must be missing, which shows that the answer was cut short and not
  // merely marked.
  list.check('Stop ends the answer and keeps its words, marked as stopped',
    stopFound && stopped.includes('(stopped)') && !stopped.includes('same week'));
  list.check('the panel is ready for the next question', await waitUntil(async () => !(await exists(panel, 'button[title="Stop the answer"]'))));

  ctx.settings.update({ autoAnswer: 'always' });
  // Counted before the pair of questions: if it is 4 here, it must be 5 afterwards.
  const before = mock.phrases.length;
  await ctx.chat.autoAnswer({ text: 'What is your experience with Kafka streaming?', speaker: null, channel: 'them', timestamp: Date.now() });
  // The same question with a small first letter and no question mark, so the guard can't rely on
  // an exact match.
  await ctx.chat.autoAnswer({ text: 'what is your experience with Kafka streaming', speaker: null, channel: 'them', timestamp: Date.now() });
  list.check("a question heard again isn't sent again", mock.phrases.length === before + 1);
  list.check('it says it was answered above', await textHas('Heard again, answered above'));
  await shot(panel, 'knowledge-', '3-answers');
  ctx.settings.update({ autoAnswer: 'off' });

  // Only requests from this index on are searched, so an earlier one can't satisfy the check.
  const beforeReview = mock.phrases.length;
  list.check('the review button is there', await click('Review the code on screen'));
  list.check('it asks for a review with an improved version', await waitUntil(
    () => mock.phrases.slice(beforeReview).some((p) => p.includes('**Improved version:**') && p.includes('**Correctness:**')),
    15_000,
  ));
  // The Stop button goes away when the answer ends; the chat is cleared only after that, or after
  // 15 s.
  await waitUntil(async () => !(await exists(panel, 'button[title="Stop the answer"]')), 15_000);
  ctx.chat.clear();

  // Base64, because the file travels to the page as part of a script's text.
  const pdf = Buffer.from(makeTextPdf(resumeLines)).toString('base64');
  // Sent by itself first, so the drop hint can be seen before the file is let go. Each script
  // builds its own file and transfer.
  await inPage(panel, dragScript('dragenter', pdf, resumeFileName));
  list.check('files dragged over the panel show where to drop them',
    await waitUntil(async () => (await text()).includes('Drop to add to your knowledge base'), 3_000));
  await shot(panel, 'knowledge-', '4-drop');
  await inPage(panel, dragScript('drop', pdf, resumeFileName));
  // The words looked for stand in the PDF's text and not in its name, so the file must really have
  // been read.
  list.check('a dropped resume PDF is read and added as the resume',
    await waitUntil(() => stored().some((i) => i.kind === 'resume' && i.body.includes('settlement engine in Rust')), 15_000));
  list.check('it says so, and opens it in the knowledge base',
    await textHas(`Added ${resumeFileName} as your resume`, `Imported from ${resumeFileName}`));
  await shot(panel, 'knowledge-', '5-imported');

  ctx.windows.showPanel('answers');
  await sleep(400);
  await kitUp();
  await ctx.chat.send('Which language did you use for the settlement engine?');
  // The question says "settlement engine" without "in Rust", so the full phrase must have come
  // from the imported resume.
  list.check("the question's request carries the resume's text", lastPhrase().includes('settlement engine in Rust'));
  const sources = lastMessage()?.sources ?? [];
  // Both kind and title must match on the same source.
  list.check('the answer names the resume as its source', sources.some((s) => s.kind === 'resume' && s.title === resumeTitle));
  list.check('the panel shows it under the answer',
    await waitUntil(async () => {
      const now = await text();
      return now.includes('From your') && now.includes(resumeTitle);
    }, 5_000));
  await shot(panel, 'knowledge-', '6-sources');
  await click('Open it in the knowledge base');
  // Reads the field's `value`, since text typed into a form field isn't part of the page's
  // `innerText`.
  list.check('a click on the source opens it in the knowledge base', await waitUntil(async () => (await inPage<string>(
    panel,
    "(document.querySelector('#knowledge-body') || {}).value || ''",
  )).includes('settlement engine in Rust'), 5_000));

  // Plays a drag of the panel's edge: start, a move of −400 px, end.
  ctx.windows.resizePanel('start', 0, 0);
  ctx.windows.resizePanel('move', -400, 0);
  ctx.windows.resizePanel('end', 0, 0);
  await sleep(600);
  const narrow = await inPage<{ width: number; above: boolean; wider: boolean }>(panel, layoutScript);
  // The measured width is part of the wording, so a failure also tells how narrow the panel
  // became.
  list.check(`at ${narrow.width} px the knowledge list sits above the editor, nothing sticks out`,
    narrow.width <= 460 && narrow.above && !narrow.wider);
  await shot(panel, 'knowledge-', '7-narrow-knowledge');
  await click('Back to Settings');
  await sleep(300);
  // The editor isn't on this page, so `above` is left out and only the overflow is checked.
  const settingsLayout = await inPage<{ wider: boolean }>(panel, layoutScript);
  list.check('settings fit a narrow panel too', !settingsLayout.wider);
  await shot(panel, 'knowledge-', '8-narrow-settings');
  // The opposite drag, to widen the panel again for whatever runs next.
  ctx.windows.resizePanel('start', 0, 0);
  ctx.windows.resizePanel('move', 400, 0);
  ctx.windows.resizePanel('end', 0, 0);
}
