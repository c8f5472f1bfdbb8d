// "Delete all" in the settings tab: meetings, chats and the program's own transcript files go; notes,
// knowledge and the user's own files stay.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import { translate } from '../../../shared/i18n';
import type { Meeting } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, sleep } from '../../toolkit';
import { Steps } from './steps';

/**
 * A fixed id, so the meeting can be looked up after each click without searching the list.
 */
export const PRIVACY_MEETING_ID = 'smoke-privacy-m1';
export const PROGRAM_FILE = '2026-11-06 09-00 Smoke interview.txt';
/**
 * Lies in the same folder as the program's file and is written by the same code below, so only the
 * name and the contents tell the two apart.
 */
export const OWN_FILE = 'my own notes.txt';

/**
 * A finished one-second meeting with one line of transcript; the caller passes the time in.
 */
export function privacyMeeting(now: number): Meeting {
  return {
    id: PRIVACY_MEETING_ID, title: 'Smoke interview', startTime: now, endTime: now + 1000, duration: 1000,
    transcript: [{ text: 'Hello', channel: 'them', timestamp: now, confidence: 1, speaker: null }],
    fullTranscriptText: 'Them: Hello', language: 'en', status: 'completed', createdAt: now, updatedAt: now,
  };
}

/** What the settings tab says after deleting the seeded meeting, chat and transcript file. */
export const deletedText = () =>
  translate('Deleted {meetings} interviews, {conversations} chats and {files} text files.', { meetings: 1, conversations: 1, files: 1 });

const js = (value: unknown) => JSON.stringify(value);
/**
 * Turns the channel and its arguments into script literals one by one: 'notes:delete' with the id
 * 'a1' becomes api.invoke("notes:delete", "a1"). Arguments must therefore survive JSON.
 */
const invoke = (w: ShellWindow, channel: string, ...args: unknown[]) =>
  w.page.executeJavaScript(`api.invoke(${[channel, ...args].map(js).join(', ')})`);

/**
 * Empties the meetings and chats of the user data it is given, so that folder must hold nothing
 * worth keeping.
 */
export async function runPrivacyScenario(ctx: Pick<SmokeContext, 'windows' | 'chat' | 'meetings' | 'userData'>): Promise<ScenarioResult> {
  const { windows, chat, meetings } = ctx;
  const s = new Steps();
  windows.showPanel('settings');
  await sleep(800);
  const panel = windows.get('chat');
  // Returns before the `try`, when nothing has been seeded yet and there is nothing to clear up.
  if (!panel) return { ok: false, steps: ['the panel is missing'], problems: ['the panel is missing'] };

  const folder = path.join(ctx.userData, 'transcripts');
  const programFile = path.join(folder, PROGRAM_FILE);
  const ownFile = path.join(folder, OWN_FILE);
  // Null until the save has returned an id, so the cleanup only deletes what this run really made.
  let noteId: string | null = null;
  let itemId: string | null = null;
  try {
    // Earlier runs leave meetings behind: start from none, so the seeded one is counted alone.
    await invoke(panel, 'privacy:delete-all');
    // Comes after the first deletion, which would otherwise clear the seeded data. `recursive`
    // also keeps an existing folder from being an error.
    mkdirSync(folder, { recursive: true });
    writeFileSync(programFile, 'Smoke interview\r\n');
    writeFileSync(ownFile, 'mine');
    meetings.save(privacyMeeting(Date.now()));
    // One meeting, one chat and one program file: the message checked at the end counts exactly
    // one of each.
    chat.push({ role: 'user', kind: 'text', text: 'Privacy smoke question' });
    noteId = ((await invoke(panel, 'notes:save', { title: 'Privacy smoke note', body: 'stays' })) as { id: string }).id;
    itemId = ((await invoke(panel, 'knowledge:save', { kind: 'profile', title: '', body: 'Privacy smoke profile' })) as { id: string }).id;

    windows.showPanel('settings');
    await sleep(800);
    await installPageKit(panel, ['__click', '__text']);
    // True only if the page script answered true, so the click itself serves as the check that the
    // button was there.
    const click = async (label: string) => (await panel.page.executeJavaScript(`window.__click(${js(label)})`, true)) === true;

    s.check('Settings has Delete all', await click(translate('Delete all')));
    await sleep(200);
    // The meeting must outlive the first click; the second click goes to the button under its new
    // wording.
    s.check('one click only asks', meetings.get(PRIVACY_MEETING_ID) !== undefined);
    s.check('the second deletes', await click(translate('Delete everything?')));
    await sleep(1000);

    s.check('interviews are gone', meetings.list().length === 0);
    const listed = (await invoke(panel, 'history:list')) as unknown[];
    // Looks in two places: the stored list, asked for through the page, and the chat held by the
    // running program.
    s.check('chats are gone', listed.length === 0 && chat.getHistory().length === 0);
    s.check("the session's .txt is gone, a file of the user's own stays", !existsSync(programFile) && existsSync(ownFile));
    const notes = (await invoke(panel, 'notes:list')) as { id: string }[];
    // Looked up by id and not by count, since notes from before this run may be there as well.
    s.check('notes stay', notes.some((n) => n.id === noteId));
    const items = (await invoke(panel, 'knowledge:list')) as { id: string }[];
    s.check('the knowledge base stays', items.some((k) => k.id === itemId));
    const text = String(await panel.page.executeJavaScript('window.__text()'));
    s.check('it says what it deleted', text.includes(deletedText()));
  } finally {
    // `force` makes a file that is already gone no error, for a run that stopped before writing
    // it.
    rmSync(ownFile, { force: true });
    if (!panel.isDestroyed()) {
      // A failed deletion is swallowed, so it neither hides an error from the steps above nor
      // stops the second deletion.
      if (noteId) await invoke(panel, 'notes:delete', noteId).catch(() => undefined);
      if (itemId) await invoke(panel, 'knowledge:delete', itemId).catch(() => undefined);
    }
  }
  return s.result();
}
