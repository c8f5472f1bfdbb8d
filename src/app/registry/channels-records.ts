// Channels of the records: resume checks, notes, the knowledge base and its import, the history,
// deleting everything, practice interviews, progress and the question bank.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { rowCount } from '../../base/packed-rows';
import { emptyUsageSummary } from '../../base/usage';
import { importExtensions } from '../../shared/catalogues';
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { ImportFile } from '../../shared/channels';
import type { HistoryItem, HistoryRows } from '../../shared/history';
import type { DeleteAllResult } from '../../shared/types';
import {
  asText, bytesOf, checkBankId, checkId, checkText, checkAudioFrame, IMPORT_FILE_BYTES_LIMIT, IMPORT_FILE_COUNT_LIMIT,
} from './checks';
import type { ChannelTable } from './context';
import type { RegistryDeps } from './services';

/** The history entry of an id with its review, or null. */
function historyEntry(s: RegistryDeps, id: unknown) {
  if (typeof id !== 'string') return null;
  const entry = keptEntry(s, id) ?? s.historyItems.getHistoryItem(
    id, s.conversations.list(), meetingRecords(s), s.usage, s.settings.get().modelPrices, s.historyPrefs.get(),
  );
  if (!entry) return null;
  const review = s.reviews.get(id);
  return review === undefined || review === null ? entry : { ...entry, review };
}

/** The most rows one `history:rows` reply holds: a few screenfuls. */
const HISTORY_ROWS_LIMIT = 500;

const wholeNumber = (value: unknown, otherwise: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : otherwise;

const queryOf = (query: unknown) => (typeof query === 'string' ? query.slice(0, 200) : '');

/**
 * The list; with `want`, a list without a query asked before the stores have read their files and
 * without the last run's may be only its first rows (at least `want` of them, `partial`).
 */
function historyList(s: RegistryDeps, query: unknown, want?: number): { items: HistoryItem[]; partial: boolean } {
  const q = queryOf(query);
  // Until the stores have read a year of files, the last run's list answers; indexing the
  // questions would read them all at once, so it waits for the list from the records.
  const kept = q.trim() ? null : s.historyDigest.list();
  if (kept) return { items: kept, partial: false };
  const head = q.trim() || want === undefined ? null : s.historyHead.rows(want);
  if (head) return { items: head.items, partial: !head.whole };
  const items = s.historyItems.listHistoryItems(s.conversations.list(), meetingRecords(s), q, s.historyPrefs.get());
  s.historyDigest.settle();
  s.historyHead.settle();
  // The History tab is open: questions about it may follow, so their index is built meanwhile.
  setImmediate(() => void s.historyAsk.prepare());
  return { items, partial: false };
}

const tooLarge = (name: string) => translate('{name} is too large (over 25 MB).', { name });
const tooMany = () => translate('Import up to {n} files at a time.', { n: IMPORT_FILE_COUNT_LIMIT });

/** Every entry is checked before anything is imported, so one bad file imports none. */
function checkImportFiles(value: unknown): ImportFile[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > IMPORT_FILE_COUNT_LIMIT) throw new Error(tooMany());
  return value.map((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
    const data = record ? bytesOf(record.data) : null;
    if (!record || !data) throw new Error('Invalid file');
    const name = checkText(record.name, 260, 'file name');
    if (data.byteLength > IMPORT_FILE_BYTES_LIMIT) throw new Error(tooLarge(name));
    return { name, data };
  });
}

/** A chosen file's bytes, or null when it is over the limit; never more than the limit is read. */
function readChosenFile(file: string, limit: number): Uint8Array | null {
  // A pipe or a device would hold the open, or never end.
  const kind = statSync(file);
  if (!kind.isFile() && !kind.isDirectory()) {
    throw new Error(translate("{name} couldn't be read: {detail}", { name: path.basename(file), detail: 'not a file' }));
  }
  const fd = openSync(file, 'r');
  try {
    // One byte more than the limit tells a file that grew since its size was looked at.
    const bytes = Buffer.alloc(Math.min(fstatSync(fd).size, limit) + 1);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return read > limit ? null : bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

const importFilters = () => [
  { name: translate('Documents'), extensions: importExtensions.map((ext) => ext.slice(1)) },
  { name: translate('All files'), extensions: ['*'] },
];

// What the handlers only read comes without copies where the store can hand out its own records.
const meetingRecords = (s: RegistryDeps) => s.meetings.records();

/**
 * Before the conversations have read their files (the History tab opens its first item at once),
 * an entry from its own records and the list the last run kept, rather than reading a year of chats.
 */
function keptEntry(s: RegistryDeps, id: string) {
  if (s.conversations.isRead) return null;
  // The list the last run kept, else the first rows, which hold every item the page was given.
  const kept = s.historyDigest.list() ?? s.historyHead.rows(0)?.items;
  if (!kept?.some((item) => item.id === id)) return null;
  const conversation = id.startsWith('c:') ? s.conversations.peek(id.slice(2)) : null;
  return s.historyItems.keptHistoryEntry(
    id, kept, conversation, meetingRecords(s), s.usage, s.settings.get().modelPrices, s.historyPrefs.get(),
  );
}
const practiceRecords = (s: RegistryDeps) => s.practice.records();

export const recordChannels = {
  'resume:check': ({ resume }, _c, _s, input) => {
    const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    const job = typeof given.job === 'string' ? given.job : '';
    const text = typeof given.resume === 'string' ? given.resume.slice(0, 40_000) : undefined;
    return resume.check(job, text);
  },
  'resume:list': ({ resume }) => resume.list(),
  'resume:saved': ({ resume }) => resume.saved() ?? null,
  'resume:delete': async ({ resume }, _c, _s, id) => {
    await resume.delete(asText(id));
  },
  'notes:list': ({ notes }) => notes.list(),
  'notes:save': ({ notes }, _c, _s, note) => notes.save(note),
  'notes:delete': async ({ notes }, _c, _s, id) => {
    if (typeof id === 'string') await notes.delete(id);
  },
  'knowledge:list': ({ knowledge }) => knowledge.list(),
  'knowledge:save': ({ knowledge }, _c, _s, item) => knowledge.save(item),
  'knowledge:delete': async ({ knowledge }, _c, _s, id) => {
    if (typeof id === 'string') await knowledge.delete(id);
  },
  'knowledge:import': ({ importer }, _c, _s, files) =>
    importer.importDocuments(checkImportFiles(files)),
  'knowledge:import-pick': async ({ importer }, { host }) => {
    const picked = await host.shell.desktop.showOpenDialog({
      title: translate('Import into the knowledge base'),
      multiple: true,
      filters: importFilters(),
      maxBytes: IMPORT_FILE_BYTES_LIMIT,
      maxFiles: IMPORT_FILE_COUNT_LIMIT,
    });
    const skipped = picked.skipped ?? [];
    if (picked.canceled || (picked.filePaths.length === 0 && skipped.length === 0)) return [];
    const read: ImportFile[] = [];
    // What the chooser did not copy: too large by its size, or a read that failed.
    const refused: { name: string; error: string }[] = skipped.map(({ name, reason, detail }) => ({
      name,
      error: reason === 'too-large' ? tooLarge(name) : translate("{name} couldn't be read: {detail}", { name, detail: detail ?? '' }),
    }));
    for (const file of picked.filePaths.slice(0, IMPORT_FILE_COUNT_LIMIT)) {
      const name = path.basename(file);
      // A file that went away or cannot be read since it was picked fails alone.
      try {
        const data = readChosenFile(file, IMPORT_FILE_BYTES_LIMIT);
        if (data === null) refused.push({ name, error: tooLarge(name) });
        else read.push({ name, data });
      } catch (err) {
        refused.push({ name, error: messageOf(err) });
      }
    }
    const results = read.length > 0 ? await importer.importDocuments(read) : [];
    return [...results, ...refused];
  },
  'history:list': (s, _c, _sender, query) => historyList(s, query).items,
  'history:rows': (s, _c, _sender, query, from, count, keep) => {
    const asked = Math.min(wholeNumber(count, HISTORY_ROWS_LIMIT), HISTORY_ROWS_LIMIT);
    const { items, partial } = historyList(s, query, wholeNumber(from, 0) + asked);
    const start = Math.min(wholeNumber(from, 0), items.length);
    const rows = items.slice(start, start + asked);
    const kept = typeof keep === 'string' && keep !== '' ? items.findIndex((item) => item.id === keep) : -1;
    const reply: HistoryRows = { total: items.length, from: start, items: rows, firstId: items[0]?.id ?? null, keptAt: kept };
    if (partial) reply.partial = true;
    return reply;
  },
  'history:get': (s, _c, _sender, id) => historyEntry(s, id),
  'history:summarize': async (s, _c, _sender, id) => {
    const item = checkText(id, 100, 'history item');
    const meetings = s.historyItems.historyItemMeetings(item, s.conversations.list(), meetingRecords(s));
    for (const meeting of meetings) {
      if (rowCount(meeting, 'transcript') === 0) continue;
      if (meeting.summary && meeting.status !== 'failed') continue;
      await s.reports.generate(meeting.id);
    }
    return historyEntry(s, item);
  },
  'history:review': async (s, _c, _sender, id) => {
    const item = checkText(id, 100, 'history item');
    await s.coach.reviewItem(item);
    s.windows.broadcast('history:changed');
    s.historySync.schedule();
    return historyEntry(s, item);
  },
  'history:save-file': async (s, _c, _sender, id) => {
    const entry = historyEntry(s, checkText(id, 100, 'history item'));
    if (!entry) throw new Error(translate('This item no longer exists.'));
    return s.transcripts.saveRecord(entry.title, entry.startedAt, s.recordTexts.historyRecordText(entry));
  },
  'history:delete': async (s, _c, _sender, id, withFiles) => {
    if (typeof id !== 'string' || !(id.startsWith('c:') || id.startsWith('m:'))) throw new Error('Invalid history item');
    const conversations = s.conversations.list();
    const meetings = meetingRecords(s);
    // A meeting that another chat also overlaps still shows there, so it stays.
    const shared = new Set<string>();
    if (id.startsWith('c:')) {
      for (const other of conversations) {
        if (other.id === id.slice(2) || rowCount(other, 'messages') === 0) continue;
        for (const meeting of s.historyItems.historyItemMeetings(`c:${other.id}`, conversations, meetings)) shared.add(meeting.id);
      }
    }
    for (const meeting of s.historyItems.historyItemMeetings(id, conversations, meetings)) {
      if (shared.has(meeting.id)) continue;
      if (withFiles === true) await s.transcripts.deleteFor(meeting);
      s.meetings.delete(meeting.id);
    }
    if (id.startsWith('c:')) s.conversations.delete(id.slice(2));
    s.historyPrefs.forget(id);
    s.reviews.forget(id);
    s.historyDigest.deleted();
    s.historySync.schedule(1000);
  },
  'history:rename': (s, _c, _sender, id, name) => {
    const item = checkText(id, 100, 'history item');
    const title = checkText(name, 500, 'name');
    s.historyPrefs.rename(item, title);
    s.historyDigest.changed();
    s.windows.broadcast('history:changed');
    s.historySync.schedule();
  },
  'history:pin': (s, _c, _sender, id, pinned) => {
    s.historyPrefs.pin(checkText(id, 100, 'history item'), pinned === true);
    s.historyDigest.changed();
    s.windows.broadcast('history:changed');
  },
  'privacy:delete-all': async (s): Promise<DeleteAllResult> => {
    if (s.session.state().status !== 'idle') throw new Error(translate('Finish or discard the listening session first.'));
    s.chat.clear();
    const meetings = s.meetings.deleteAll();
    const conversationList = s.conversations.list();
    for (const conversation of conversationList) s.conversations.delete(conversation.id);
    for (const practice of s.practice.list()) await s.practice.delete(practice.id);
    s.bankPrefs.reset();
    const prefs = s.historyPrefs.get();
    for (const id of new Set([...Object.keys(prefs.titles), ...prefs.pinned])) s.historyPrefs.forget(id);
    s.reviews.clear();
    s.historyDigest.deleted();
    const files = await s.transcripts.deleteAll();
    const result: DeleteAllResult = { meetings, conversations: conversationList.length, files };
    s.logger.clear();
    s.logger.info('privacy', 'deleted all interviews, chats and session files', result);
    s.windows.broadcast('history:changed');
    // Deletes the online copy too, even while the copy is switched off.
    s.historySync.scheduleDeletions(1000);
    return result;
  },
  'practice:list': (s) => {
    // One pass over the usage log for all practices rather than one per practice.
    const byPractice = s.usage.practiceSummaries(s.settings.get().modelPrices);
    return practiceRecords(s).map((p) => ({ ...p, usage: byPractice.get(p.id) ?? emptyUsageSummary() }));
  },
  'practice:start': ({ practice }, _c, _s, spec) => practice.start(spec),
  'practice:grade': ({ practice }, _c, _s, practiceId, questionId, answer, spoken) =>
    practice.grade(checkId(practiceId), checkId(questionId), asText(answer), spoken === true),
  'practice:skip': async ({ practice }, _c, _s, practiceId, questionId) => {
    await practice.skip(checkId(practiceId), checkId(questionId));
  },
  'practice:delete': async ({ practice }, _c, _s, id) => {
    await practice.delete(checkId(id));
  },
  'practice:review': async ({ practice, coach }, _c, _s, id) => {
    const practiceId = checkId(id);
    await coach.reviewPractice(practiceId);
    return practice.get(practiceId) ?? null;
  },
  'progress:get': (s) =>
    s.progress.buildProgress(practiceRecords(s), s.reviews.all(), meetingRecords(s)),
  'history:ask': ({ historyAsk }, _c, _s, question) =>
    historyAsk.ask(typeof question === 'string' ? question : ''),
  'practice:save-file': async (s, _c, _sender, id) => {
    const found = s.practice.get(checkId(id));
    if (!found) throw new Error(translate('This practice no longer exists.'));
    return s.transcripts.saveRecord(found.title, found.startedAt, s.recordTexts.practiceRecordText(found));
  },
  'practice:listen': async ({ practice }, _c, _s, on) => {
    await practice.listen(on === true);
  },
  'practice:audio': ({ practice }, _c, _s, frame) => {
    const chunk = checkAudioFrame(frame);
    if (chunk) practice.audio(chunk);
  },
  'bank:list': (s) =>
    s.bank.buildQuestionBank(s.conversations.list(), meetingRecords(s), practiceRecords(s), s.bankPrefs.get()),
  'bank:star': (s, _c, _sender, questionId, answerId) => {
    const bank = s.bank.buildQuestionBank(s.conversations.list(), meetingRecords(s), practiceRecords(s), s.bankPrefs.get());
    const question = bank.find((q) => q.id === questionId);
    if (question) s.bankPrefs.star(question, typeof answerId === 'string' ? answerId : null);
  },
  'bank:hide': ({ bankPrefs }, _c, _s, id) => {
    bankPrefs.hide(checkBankId(id));
  },
} satisfies Partial<ChannelTable>;
