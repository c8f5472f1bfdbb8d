/*
 * Runs TranscriptFiles with its real writer on a temporary folder and judges it by the files left
 * there, the log lines, and the paths handed to the callbacks that show a file or open a folder.
 * The tests follow a run from draft through final file to report, then cover how the report finds
 * its file, what revealing points at, what deletion spares and how full records are named. Most
 * meetings share one start time, so their file names differ only by title or number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Meeting, MeetingSummary } from '../../shared/types';
import { useTempDir } from '../../../test/helpers/temp';
import { meetingOn, meetingStart } from './testing/meeting';
import { TranscriptFiles } from './files';
import { TranscriptFileWriter } from './writer';

const tempDir = useTempDir();
// Each setup() spies on the console, so the real methods are put back after every test.
afterEach(() => vi.restoreAllMocks());

const start = meetingStart;
const meeting = (title: string, texts: string[], extra: Partial<Meeting> = {}) => meetingOn('them', title, texts, extra);

function summary(extra: Partial<MeetingSummary> = {}): MeetingSummary {
  return {
    title: 'Budget review', overview: 'We went through the budget.', keyPoints: [], decisions: ['Cut travel'],
    actionItems: [], nextSteps: [], followUpQuestions: [], topics: [], generatedAt: start, language: 'en', ...extra,
  };
}

/**
 * Keeps the meeting's other fields, its id and start among them, and puts the title in both places
 * that hold one: the meeting and its summary.
 */
function reported(before: Meeting, title = 'Budget review'): Meeting {
  return { ...before, title, status: 'completed', summary: summary({ title }) };
}

/**
 * The draft and the setting are variables read through closures, so a test can change them after
 * the objects are made. `restart` builds a second TranscriptFiles on the same folder and writer,
 * without what the first instance remembered itself.
 */
function setup(options: { folder?: string; smoke?: boolean } = {}) {
  const folder = options.folder ?? path.join(tempDir(), 'Korvanta');
  let draft: Meeting | null = null;
  let enabled = true;
  const shown: string[] = [];
  const opened: string[] = [];
  const writer = new TranscriptFileWriter({ folder, draft: () => draft });
  const make = () => new TranscriptFiles({
    folder,
    writer,
    enabled: () => enabled,
    showItem: (file) => { shown.push(file); },
    openPath: async (dir) => { opened.push(dir); },
    smoke: options.smoke,
  });
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return {
    folder, writer, files: make(), restart: make, shown, opened, info, warn,
    setDraft: (m: Meeting | null) => { draft = m; },
    setEnabled: (on: boolean) => { enabled = on; },
    // A folder that doesn't exist yet lists as empty, so tests can also assert that nothing was
    // written.
    list: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
    read: (name: string) => readFileSync(path.join(folder, name), 'utf8'),
    logged: (spy: typeof info) => spy.mock.calls.map((args) => args.join(' ')),
  };
}

describe('TranscriptFiles: a run from draft to report', () => {
  it('turns the draft into the final file, then adds the report under the report title', async () => {
    const t = setup();
    const run = meeting('Hello everyone', ['Hello everyone.', 'Let us look at the budget.']);
    t.setDraft(run);
    t.files.saveDraft();
    expect(t.list()).toEqual(['2026-03-04 09-05 Hello everyone.txt']);

    t.files.finished(run);
    const final = path.join(t.folder, '2026-03-04 09-05 Hello everyone.txt');
    // The draft and the final file have the same name, so a single entry shows that the draft was
    // replaced and not numbered beside.
    expect(t.list()).toEqual(['2026-03-04 09-05 Hello everyone.txt']);
    expect(t.logged(t.info)).toContain(`[session] transcript saved to ${final}`);

    t.files.addReportToTranscriptFile(reported(run), run);
    // The old name has to be gone as well: the report moves the file to its new title instead of
    // adding a second one.
    expect(t.list()).toEqual(['2026-03-04 09-05 Budget review.txt']);
    const text = t.read('2026-03-04 09-05 Budget review.txt');
    // Lines end in CRLF. The second is matched only by its ending, because the date before it is
    // formatted text.
    expect(text.split('\r\n').slice(0, 8)).toEqual([
      'Budget review', expect.stringContaining(' · 1 min'), '', 'We went through the budget.', '', 'Decisions', '- Cut travel', '',
    ]);
    expect(text).toContain('Them: Hello everyone. Let us look at the budget.\r\n');
    const added = path.join(t.folder, '2026-03-04 09-05 Budget review.txt');
    expect(t.logged(t.info)).toContain(`[reports] report added to ${added}`);

    await t.files.reveal();
    // The remembered path has to follow the rename, or revealing would look for a file that is no
    // longer there.
    expect(t.shown).toEqual([added]);
    expect(t.opened).toEqual([]);
  });

  it('a report title with a right-to-left override names a file without it', () => {
    const t = setup();
    const run = meeting('Hello everyone', ['Hello everyone.']);
    t.files.finished(run);
    // U+202E makes the characters after it display from right to left, so this title would look
    // like "Notesexe.txt" while really ending in "txt.exe".
    t.files.addReportToTranscriptFile(reported(run, 'Notes\u202Etxt.exe'), run);
    expect(t.list()).toEqual(['2026-03-04 09-05 Notestxt.exe.txt']);
  });

  it('leaves no file for a cancelled run', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    t.files.saveDraft();
    t.files.discarded();
    expect(t.list()).toEqual([]);
  });

  it('with the setting off writes no draft, removes the draft written while it was on, and adds no report', () => {
    const t = setup();
    const run = meeting('Sync', ['one']);
    t.setDraft(run);
    t.files.saveDraft();
    t.setEnabled(false);
    t.setDraft(meeting('Sync', ['one', 'two']));
    t.files.saveDraft();
    // Switching the setting off stops further drafts but doesn't touch the one on disk; that one
    // goes when the run is finished.
    expect(t.read('2026-03-04 09-05 Sync.txt')).not.toContain('two');
    t.files.finished(run);
    expect(t.list()).toEqual([]);
    t.files.addReportToTranscriptFile(reported(run), run);
    expect(t.list()).toEqual([]);
  });

  it('logs a failed draft, final or report write and goes on', () => {
    const root = tempDir();
    const folder = path.join(root, 'Korvanta');
    // A plain file at the folder's path makes each write below fail, whatever rights the test runs
    // with.
    writeFileSync(folder, 'a file where the folder should be');
    const t = setup({ folder });
    const run = meeting('Sync', ['one']);
    t.setDraft(run);
    expect(() => t.files.saveDraft()).not.toThrow();
    expect(() => t.files.finished(run)).not.toThrow();
    expect(() => t.files.addReportToTranscriptFile(reported(run), run)).not.toThrow();
    const warnings = t.logged(t.warn);
    // One warning per step, in order. The \S at the end asks for a reason after the colon.
    expect(warnings).toEqual([
      expect.stringMatching(/^\[session\] could not save the transcript so far: \S/),
      expect.stringMatching(/^\[session\] could not save the transcript file: \S/),
      expect.stringMatching(/^\[reports\] could not add the report to the transcript file: \S/),
    ]);
    // A failed write must not leave a file remembered that isn't there.
    expect(t.writer.current).toBeNull();
  });
});

describe('TranscriptFiles: finding the file for the report', () => {
  it('after a restart finds the unchanged file by its name and content', async () => {
    const t = setup();
    const run = meeting('Sync', ['one']);
    t.files.finished(run);
    // The new instance has no final file of its own in memory, so it must find the right one from
    // the meeting passed to it.
    const files = t.restart();
    files.addReportToTranscriptFile(reported(run), run);
    expect(t.list()).toEqual(['2026-03-04 09-05 Budget review.txt']);
    // This program run wrote no final file of its own, so revealing opens the folder.
    await files.reveal();
    expect(t.opened).toEqual([t.folder]);
  });

  it('leaves a file the user edited and writes the report beside it', () => {
    const t = setup();
    const run = meeting('Sync', ['one']);
    t.files.finished(run);
    const name = '2026-03-04 09-05 Sync.txt';
    // The added line makes the content differ from what the run would have written, which marks
    // the file as the user's.
    writeFileSync(path.join(t.folder, name), `${t.read(name)}my own note\r\n`);
    const files = t.restart();
    files.addReportToTranscriptFile(reported(run, 'Sync'), run);
    // The numbered name sorts first because a space comes before a full stop in character order.
    expect(t.list()).toEqual(['2026-03-04 09-05 Sync (2).txt', name]);
    expect(t.read(name)).toContain('my own note');
    expect(t.read('2026-03-04 09-05 Sync (2).txt')).toContain('- Cut travel');
  });

  it('writes a new file when the remembered one was removed, and reveals that one', async () => {
    const t = setup();
    const run = meeting('Sync', ['one']);
    t.files.finished(run);
    rmSync(path.join(t.folder, '2026-03-04 09-05 Sync.txt'));
    t.files.addReportToTranscriptFile(reported(run, 'Sync'), run);
    // The name is free again after the removal, so the new file gets no number.
    expect(t.list()).toEqual(['2026-03-04 09-05 Sync.txt']);
    expect(t.read('2026-03-04 09-05 Sync.txt')).toContain('- Cut travel');
    await t.files.reveal();
    expect(t.shown).toEqual([path.join(t.folder, '2026-03-04 09-05 Sync.txt')]);
  });

  it('keeps the last final file when the report belongs to an older run', async () => {
    const t = setup();
    const older = meeting('Older', ['one'], { id: 'meeting_old' });
    const newer = meeting('Newer', ['two'], { id: 'meeting_new' });
    t.files.finished(older);
    t.files.finished(newer);
    // The ids tell the runs apart. The report goes to the older run's file, while revealing stays
    // with the newest final file.
    t.files.addReportToTranscriptFile(reported(older, 'Older report'), older);
    await t.files.reveal();
    expect(t.shown).toEqual([path.join(t.folder, '2026-03-04 09-05 Newer.txt')]);
  });
});

describe('TranscriptFiles: reveal', () => {
  it('creates and opens the folder when no final file was written, or when it is gone', async () => {
    const t = setup();
    await t.files.reveal();
    expect(existsSync(t.folder)).toBe(true);
    expect(t.opened).toEqual([t.folder]);
    t.files.finished(meeting('Sync', ['one']));
    // A remembered file that has been removed can't be shown, so the second reveal falls back to
    // opening the folder.
    rmSync(path.join(t.folder, '2026-03-04 09-05 Sync.txt'));
    await t.files.reveal();
    expect(t.opened).toEqual([t.folder, t.folder]);
    expect(t.shown).toEqual([]);
  });

  it('the folder opener creates the folder first', async () => {
    const t = setup();
    await t.files.openFolder();
    expect(existsSync(t.folder)).toBe(true);
    expect(t.opened).toEqual([t.folder]);
  });
});

describe('TranscriptFiles: deleting', () => {
  // Creates the folder itself, since a test may seed files before anything has been written there.
  function seed(t: ReturnType<typeof setup>, files: Record<string, string>) {
    mkdirSync(t.folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(t.folder, name), text);
  }

  it('deleteFor removes the files of the meeting by name and first line, and nothing else', () => {
    const t = setup();
    seed(t, {
      '2026-03-04 09-05 Sync.txt': 'Sync\r\nthe meeting',
      '2026-03-04 09-05 Sync (2).txt': 'Sync\r\nits second file',
      '2026-03-04 09-05 Sync (3).txt': 'Another title\r\na later run of the same name',
      '2026-03-04 09-05 Sync later.txt': 'Sync\r\nanother name',
      '2026-03-04 09-06 Sync.txt': 'Sync\r\nanother minute',
      '2026-03-04 09-05 Sync (4).txt': 'Sync',
    });
    // The three are the plain name, (2) and (4), the last showing that a title with no line break
    // after it still matches. Number (3) stays because its first line is another title, and the
    // other two because their names differ.
    expect(t.files.deleteFor(meeting('Sync', ['one']))).toBe(3);
    expect(t.list()).toEqual(['2026-03-04 09-05 Sync (3).txt', '2026-03-04 09-05 Sync later.txt', '2026-03-04 09-06 Sync.txt']);
  });

  it('deleteFor forgets the remembered file, so the report does not write to a file with its name', () => {
    const t = setup();
    const run = meeting('Sync', ['one']);
    t.files.finished(run);
    expect(t.files.deleteFor(run)).toBe(1);
    // Same name and same first line as the deleted file, but different content. If the old path
    // were still remembered, the report would overwrite it.
    seed(t, { '2026-03-04 09-05 Sync.txt': 'Sync\r\nsomeone else' });
    t.files.addReportToTranscriptFile(reported(run), run);
    expect(t.read('2026-03-04 09-05 Sync.txt')).toBe('Sync\r\nsomeone else');
    expect(t.list()).toContain('2026-03-04 09-05 Budget review.txt');
  });

  it('deleteAll removes the transcript and full-record files and leaves the rest', async () => {
    const t = setup();
    t.files.finished(meeting('Sync', ['one']));
    t.files.saveRecord('Interview', start, 'record');
    seed(t, {
      '2026-03-04 09-05.txt': '',
      'notes.txt': 'mine',
      '2026-03-04 09-05 Sync.md': 'mine',
    });
    // A directory whose name looks like a transcript's must be passed over, not removed or
    // counted.
    mkdirSync(path.join(t.folder, '2026-03-04 09-05 folder.txt'));
    // The transcript, the full record and the file named by date and time alone. Files without
    // that start or with another extension stay.
    expect(t.files.deleteAll()).toBe(3);
    expect(t.list()).toEqual(['2026-03-04 09-05 Sync.md', '2026-03-04 09-05 folder.txt', 'notes.txt']);
    // saveRecord has already shown its file, so the list is compared by length instead of being
    // expected empty.
    const shown = t.shown.length;
    await t.files.reveal();
    expect(t.shown).toHaveLength(shown);
    expect(t.opened).toEqual([t.folder]);
  });

  it('removes nothing from a folder that cannot be listed', () => {
    const t = setup();
    // setup() only works out the folder's path. Nothing has created it, so listing it fails and
    // the result is 0, not an error.
    expect(t.files.deleteAll()).toBe(0);
    expect(t.files.deleteFor(meeting('Sync', ['one']))).toBe(0);
  });
});

describe('TranscriptFiles: saveRecord', () => {
  // The title and its suffix are cut together at 60 characters: the long title has 52, which
  // leaves 8 for " - full ". In the last case the colon and question mark vanish and the slash
  // becomes a space, while & and + are kept.
  it.each([
    ['a short title', 'Interview', '2026-03-04 09-05 Interview - full record.txt'],
    ['no title', '', '2026-03-04 09-05 Session - full record.txt'],
    ['a title cut with its suffix', 'Interview with a very long title that goes on and on', '2026-03-04 09-05 Interview with a very long title that goes on and on - full .txt'],
    ['a title with forbidden characters', 'Q&A: C++/Go?', '2026-03-04 09-05 Q&A C++ Go - full record.txt'],
  ])('names %s', (_case, title, name) => {
    const t = setup();
    expect(path.basename(t.files.saveRecord(title, start, 'text'))).toBe(name);
  });

  it('keeps the text as given, numbers a taken name and shows the file', () => {
    const t = setup();
    const text = 'Question one\nAnswer one\n\nQuestion two — ünïcode\n';
    const first = t.files.saveRecord('Interview', start, text);
    const second = t.files.saveRecord('Interview', start, text);
    expect(path.basename(second)).toBe('2026-03-04 09-05 Interview - full record (2).txt');
    // Compared as bytes, so a changed line ending or an added byte order mark would fail. Unlike
    // transcripts, a record keeps its plain line feeds.
    expect(readFileSync(first)).toEqual(Buffer.from(text, 'utf8'));
    expect(t.shown).toEqual([first, second]);
  });

  it('shows nothing in a smoke run', () => {
    const t = setup({ smoke: true });
    // The smoke option holds back only the showing; the file itself is still written.
    expect(existsSync(t.files.saveRecord('Interview', start, 'text'))).toBe(true);
    expect(t.shown).toEqual([]);
  });
});
