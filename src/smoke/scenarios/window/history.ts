// The history tab: a chat and the interview heard during it become one item with answers, transcript,
// search, copy, rename, pin and a two-click delete; and a chat survives a restart of the program.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import { translate } from '../../../shared/i18n';
import type { Meeting } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, saveShot, sleep } from '../../toolkit';
import { Steps } from './steps';
import { messageOf } from '../../../shared/errors';

/**
 * A fixed id lets the last check of the write phase ask for this very interview and confirm that
 * it is gone.
 */
export const HISTORY_MEETING_ID = 'smoke-history-m1';
export const MARKER_FILE = 'history-smoke-marker.txt';
const HEARD = 'How would you speed up a slow join?';

/**
 * The interview runs from one minute before `now` to one minute after, so chat messages pushed
 * right after saving fall within it. That overlap is what the test of a single joined item depends
 * on. The transcript has three lines, a number the list row is checked for.
 */
export function historyMeeting(now: number): Meeting {
  return {
    id: HISTORY_MEETING_ID, title: 'Smoke backend interview', startTime: now - 60_000, endTime: now + 60_000, duration: 120_000,
    transcript: [
      { text: HEARD, channel: 'them', timestamp: 0, confidence: 1, speaker: null },
      { text: "I'd look at the query plan first.", channel: 'you', timestamp: 1, confidence: 1, speaker: null },
      { text: 'And then?', channel: 'them', timestamp: 2, confidence: 1, speaker: null },
    ],
    fullTranscriptText: '', language: 'en', status: 'completed', createdAt: now, updatedAt: now,
  };
}

/** Whether the text holds the number as a whole word. */
export const holdsNumber = (text: string, n: number) => new RegExp(`(^|\\D)${n}(\\D|$)`).test(text);

/**
 * Values go into page scripts as JSON literals, so quotes in labels or texts do not break the
 * script.
 */
const js = (value: unknown) => JSON.stringify(value);

// From the top of the panel's content (below a notice strip), the first list button and the open item's head row.
const topsScript = (copyTitle: string) => `(() => {
  const frame = document.querySelector('.glass');
  if (!frame) return [99, 99];
  const first = frame.firstElementChild;
  const strip = first && first.classList.contains('border-b') && !first.querySelector('button') ? first : null;
  const top = strip ? strip.getBoundingClientRect().bottom : frame.getBoundingClientRect().top;
  const button = [...document.querySelectorAll('li button')].find((b) => b.offsetParent !== null);
  const head = [...document.querySelectorAll('[data-entry-head]')].find((r) => r.querySelector('button[title=' + JSON.stringify(${js(copyTitle)}) + ']'));
  return [button ? button.getBoundingClientRect().top - top : 99, head ? head.getBoundingClientRect().top - top : 99];
})()`;

type Ctx = Pick<SmokeContext, 'windows' | 'chat' | 'meetings' | 'shell' | 'userData'>;

export async function runHistoryScenario(ctx: Ctx, phase: 'write' | 'reopen'): Promise<ScenarioResult> {
  // Created outside the `try`, so the lines collected before a failure are still there for the
  // result.
  const s = new Steps();
  try {
    return await historyScenario(ctx, phase, s);
  } catch (err) {
    // A page script that failed ends the run; the lines so far say where.
    return { ...s.result(), ok: false, error: messageOf(err) };
  }
}

/**
 * The two phases are separate runs on the same user data: `write` leaves a chat, a note and a
 * marker file behind, and `reopen` looks for them and removes them.
 */
async function historyScenario(ctx: Ctx, phase: 'write' | 'reopen', s: Steps): Promise<ScenarioResult> {
  const { windows, chat, meetings } = ctx;
  windows.showPanel('history');
  await sleep(1500);
  const w = windows.get('chat');
  if (!w) return { ok: false, steps: ['the panel is missing'], problems: ['the panel is missing'] };
  const panel: ShellWindow = w;
  const run = (script: string) => panel.page.executeJavaScript(script, true);
  // The `window.__` helpers used below come from this call, so it has to precede the first list,
  // click or pane read.
  await installPageKit(panel, ['__type', '__click', '__list', '__open', '__pane', '__key', '__text'], 'contains');
  // Builds a call such as `api.invoke("history:delete", "abc")` and runs it in the page, so
  // requests take the same road as those of the interface.
  const invoke = (channel: string, ...args: unknown[]) => run(`api.invoke(${[channel, ...args].map(js).join(', ')})`);
  const list = async () => (await run('window.__list()')) as string[];
  const pane = async () => String(await run('window.__pane()'));
  const click = (label: string) => run(`window.__click(${js(label)})`);
  const markerFile = path.join(ctx.userData, MARKER_FILE);

  if (phase === 'reopen') {
    // A missing file gives an empty marker and a failed check, but not an exception; the rest of
    // the phase still runs.
    const marker = existsSync(markerFile) ? readFileSync(markerFile, 'utf8').trim() : '';
    s.check('the first run left a marker', marker !== '');
    const kept = `Kept across a restart ${marker}`;
    const rows = await list();
    s.info(`after the restart: ${rows.slice(0, 3).join(' | ')}`);
    s.check('the chat from before the restart is in History', rows.some((r) => r.includes(kept)));
    // A failure to open the item is swallowed here because the check on its answer reports it, and
    // the clean-up below still has to run.
    await run(`window.__open(${js(kept)})`).catch(() => undefined);
    await sleep(500);
    s.check('and opens with its answer', (await pane()).includes(`Still here ${marker}`));
    const notes = (await invoke('notes:list')) as { id: string; title: string; body: string }[];
    s.check('the note from before the restart is still there', notes.some((n) => n.title === 'Kept forever' && n.body === marker));
    // The marker is the filter for what gets deleted, so without one no chat is removed.
    if (marker) {
      for (const item of (await invoke('history:list', marker)) as { id: string }[]) await invoke('history:delete', item.id);
    }
    // Notes are found by title, so those left by earlier runs go too.
    for (const n of notes.filter((x) => x.title === 'Kept forever')) await invoke('notes:delete', n.id);
    // With `force` an absent file is not an error.
    rmSync(markerFile, { force: true });
    return s.result();
  }

  // Deletes the entire history in this user data folder, as the counts below assume a start from
  // zero. Run it only on a profile whose history may be lost.
  for (const item of (await invoke('history:list')) as { id: string }[]) await invoke('history:delete', item.id);
  await sleep(300);
  s.check('nothing saved to start from', (await list()).length === 0);
  s.check('an empty History says so', String(await run('window.__text()')).includes(translate('Nothing saved yet.')));

  // The chat is cleared before the interview is saved and the messages are pushed, so nothing
  // older can join the item under test.
  chat.clear();
  meetings.save(historyMeeting(Date.now()));
  chat.push({ role: 'user', kind: 'auto', text: HEARD });
  chat.push({ role: 'assistant', kind: 'auto', text: 'Put an **index** on the join column, then check the plan.' });
  // This text is what the search for a screen answer finds later; the file name shows that the
  // surrounding text is displayed.
  chat.push({ role: 'assistant', kind: 'screenshot', text: 'The screen shows a failing test in orders.py.' });
  await sleep(800);

  let rows = await list();
  s.info(`listed: ${rows.join(' | ')}`);
  s.check('the chat and the interview heard during it are one item, named after the interview',
    rows.length === 1 && rows[0].includes('Smoke backend interview'));
  // The two answers are the assistant messages; the user's question is not counted. The row also
  // has to hold a 3 for the transcript lines.
  s.check('it counts 2 answers and 3 transcript lines', rows.length === 1 && holdsNumber(rows[0], 2) && holdsNumber(rows[0], 3));
  s.check('it opens by itself on its summary, with Review how I did', (await pane()).includes(translate('Review how I did')));

  await click(translate('Answers'));
  await sleep(300);
  s.check('Answers shows what was answered', (await pane()).includes('index on the join column'));
  // An element that is not found is reported as 99, well over the 6 px limit, so a missing list or
  // head row fails the check.
  const tops = ((await run(topsScript(translate('Copy all of it as text')))) as number[]).map((v) => Math.round(v));
  s.check(`the list and the open item start at the very top of the panel (${tops.join(' and ')} px)`, tops.every((v) => v <= 6));
  await saveShot(panel, 'history-answers.png');

  await click(translate('Transcript'));
  await sleep(300);
  const content = await pane();
  s.check('Transcript shows what was heard, both sides', content.includes(HEARD) && content.includes('query plan first'));
  await saveShot(panel, 'history-transcript.png');

  // Pushed with the tab open and without a reload, to see whether the list refreshes itself.
  chat.push({ role: 'assistant', kind: 'text', text: 'Live addition while History is open.' });
  await sleep(600);
  rows = await list();
  // There are now three answers and three transcript lines, so the row needs two separate 3s. "3
  // answers, 3 lines" matches; "2 answers, 3 lines" has just one, and the 3 in "13" does not
  // count.
  s.check('a new answer updates the open tab', rows.length === 1 && /(^|\D)3(\D.*\D|\D)3(\D|$)/.test(rows[0]));
  await click(translate('Answers'));
  await sleep(300);
  s.check('and shows in the open item', (await pane()).includes('Live addition while History is open.'));

  // Quoted twice on purpose: here the label becomes a quoted attribute value, and later the whole
  // selector becomes a string literal in the script.
  const searchBox = `input[aria-label=${js(translate('Search past chats and interviews'))}]`;
  s.check('no search box until asked', (await run(`!document.querySelector(${js(searchBox)})`)) === true);
  await panel.page.sendKey({ keyCode: 'F', modifiers: ['control'] });
  await sleep(300);
  s.check('Ctrl+F opens the search box, ready to type in',
    (await run(`document.activeElement === document.querySelector(${js(searchBox)})`)) === true);

  // The wait gives the list time to settle after typing; reading it at once could return the rows
  // of the previous search.
  const search = async (text: string) => {
    await run(`window.__type(${js(searchBox)}, ${js(text)})`);
    await sleep(600);
    return list();
  };
  // Typed in capitals while the saved text is in lower case, which tests that case is ignored.
  rows = await search('FAILING TEST');
  s.check('search finds a screen answer, in any case, with the text around it',
    rows.length === 1 && rows[0].toLowerCase().includes('failing test in orders.py'));
  s.check('the match is marked',
    (await run(`[...document.querySelectorAll('li mark')].some((m) => m.textContent.toLowerCase() === 'failing test')`)) === true);
  // These words occur only in the transcript, so the open item has to switch to it for the next
  // check to pass.
  rows = await search('query plan');
  s.check('search finds words from the transcript too', rows.length === 1);
  s.check('and shows the transcript, where they are', (await pane()).includes('query plan first'));
  rows = await search('zzz-nowhere');
  s.check('nothing found says so', rows.length === 0 && String(await run('window.__text()')).includes('Nothing saved has'));
  await click(translate('Close search (Esc)'));
  await sleep(400);
  s.check('closing the search shows everything again', (await list()).length === 1);

  const clipboard = ctx.shell.clipboard;
  const keptClipboard = clipboard.readText();
  await click(translate('Copy all of it as text'));
  await sleep(400);
  const copied = clipboard.readText();
  // The user's clipboard is restored before the checks, so a failing one does not leave the test's
  // text there.
  clipboard.writeText(keptClipboard);
  // The expected answer has no asterisks around "index" although it was saved with them, so the
  // copy must be plain text and not markdown.
  s.check('Copy puts the whole conversation and transcript on the clipboard', copied.includes('Answer: Put an index on the join column')
    && copied.includes('Transcript: Smoke backend interview') && copied.includes(HEARD));
  if (!copied.includes('Answer: Put an index')) s.info(`copied was: ${js(copied.slice(0, 300))}`);

  await click(translate('Rename'));
  await sleep(200);
  const nameBox = `input[aria-label=${js(translate('Name'))}]`;
  // The name is typed first and then confirmed with Enter, as two separate page calls.
  await run(`window.__type(${js(nameBox)}, 'Join tuning chat')`);
  await run(`window.__key(${js(nameBox)}, 'Enter')`);
  await sleep(600);
  s.check('a History item takes a name of its own', ((await list())[0] ?? '').includes('Join tuning chat'));
  await click(translate('Pin to the top'));
  await sleep(600);
  s.check('and can be pinned', (await run(`!!document.querySelector(${js(`li [aria-label=${js(translate('Pinned'))}]`)})`)) === true);

  const folder = path.join(ctx.userData, 'conversations');
  // The folder may not exist yet, which counts as no files.
  const files = () => (existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.json')) : []);
  s.check('the conversation is a file on disk', files().length === 1);

  // The first click must leave the item in place; a second one on a button with another label
  // carries it out.
  await click(translate('Delete this from History'));
  await sleep(200);
  s.check('one click only asks', (await list()).length === 1);
  await click(translate('Delete'));
  await sleep(600);
  // Three places are checked: the list, the files on disk and the stored interview. A deletion
  // that only clears the view would fail.
  s.check('the second deletes it, the interview too',
    (await list()).length === 0 && files().length === 0 && meetings.get(HISTORY_MEETING_ID) === undefined);

  // Built from the current time, so the texts of this run can be told from those of an earlier
  // one. The same marker goes into the chat, the note and the file.
  const marker = `m${Date.now().toString(36)}`;
  chat.clear();
  chat.push({ role: 'user', kind: 'text', text: `Kept across a restart ${marker}` });
  chat.push({ role: 'assistant', kind: 'text', text: `Still here ${marker}` });
  await invoke('notes:save', { title: 'Kept forever', body: marker });
  // The file hands the marker to the `reopen` phase. The chat and the note are deliberately left
  // in place, since that phase checks and then deletes them.
  writeFileSync(markerFile, marker);
  await sleep(300);
  s.check('a new chat after Clear is a new item', (await list()).length === 1);
  return s.result();
}
