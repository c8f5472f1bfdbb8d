/*
 * Runs the writer against a real temporary folder and looks at the files it leaves. A test plays
 * the part of a running session: it sets the current draft, calls save as a timer would, and ends
 * with finish, discard or forget. What matters throughout is which file the writer regards as its
 * own, since that decides whether the next write reuses a path, moves it or takes a numbered one.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Meeting } from '../../shared/types';
import { useTempDir } from '../../../test/helpers/temp';
import { meetingOn } from './testing/meeting';
import { TranscriptFileWriter } from './writer';

const tempDir = useTempDir();
/**
 * These meetings share one start time, so two with the same title want the same file name; that is
 * how the tests provoke a clash.
 */
const meeting = (title: string, texts: string[], extra: Partial<Meeting> = {}) => meetingOn('you', title, texts, extra);

function setup() {
  const root = tempDir();
  // This folder does not exist yet, so files() would throw before the first successful write.
  const folder = path.join(root, 'Korvanta');
  let draft: Meeting | null = null;
  // The writer gets a function, not a meeting, so a later setDraft is seen by the next save.
  const writer = new TranscriptFileWriter({ folder, draft: () => draft });
  return {
    folder,
    writer,
    setDraft: (m: Meeting | null) => { draft = m; },
    files: () => readdirSync(folder).sort(),
    read: (name: string) => readFileSync(path.join(folder, name), 'utf8'),
  };
}

describe('TranscriptFileWriter', () => {
  it('writes nothing while there is no draft, and creates the folder with the first draft', () => {
    const t = setup();
    expect(t.writer.save()).toBeNull();
    t.setDraft(meeting('Sync', ['one']));
    expect(t.writer.save()).toBe(path.join(t.folder, '2026-03-04 09-05 Sync.txt'));
    expect(t.files()).toEqual(['2026-03-04 09-05 Sync.txt']);
    const bytes = readFileSync(path.join(t.folder, t.files()[0]));
    // Looks at the raw bytes because the text check below would pass even with a byte order mark
    // in front.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(t.read(t.files()[0])).toContain('\r\nYou: one\r\n');
  });

  it('rewrites the draft only when the number of lines changed', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    const file = t.writer.save()!;
    // The marker reveals whether save wrote: replacing "one" with "two" keeps the count at one
    // segment, so it survives. Adding a segment triggers the write, even though both are printed
    // on a single line.
    writeFileSync(file, 'marker');
    t.setDraft(meeting('Sync', ['two']));
    expect(t.writer.save()).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('marker');
    t.setDraft(meeting('Sync', ['one', 'two']));
    expect(t.writer.save()).toBe(file);
    expect(readFileSync(file, 'utf8')).toContain('You: one two');
  });

  it('moves the draft to the new name when the title changes, leaving no second file', () => {
    const t = setup();
    t.setDraft(meeting('Hi', ['Hi']));
    t.writer.save();
    t.setDraft(meeting('Hi. Let us talk about the budget', ['Hi.', 'Let us talk about the budget']));
    t.writer.save();
    expect(t.files()).toEqual(['2026-03-04 09-05 Hi. Let us talk about the budget.txt']);
  });

  it('numbers a name that an earlier run took, and keeps writing to its own numbered file', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    // Finishing without an earlier save still produces a file, and it holds the plain name when
    // the next run asks for it.
    t.writer.finish(meeting('Sync', ['one']));
    t.setDraft(meeting('Sync', ['other']));
    expect(path.basename(t.writer.save()!)).toBe('2026-03-04 09-05 Sync (2).txt');
    t.setDraft(meeting('Sync', ['other', 'more']));
    expect(path.basename(t.writer.save()!)).toBe('2026-03-04 09-05 Sync (2).txt');
    expect(path.basename(t.writer.finish(meeting('Sync', ['other', 'more', 'end'])))).toBe('2026-03-04 09-05 Sync (2).txt');
    // The numbered name sorts first because a blank comes before a dot.
    expect(t.files()).toEqual(['2026-03-04 09-05 Sync (2).txt', '2026-03-04 09-05 Sync.txt']);
    expect(t.read('2026-03-04 09-05 Sync.txt')).toContain('You: one\r\n');
    expect(t.read('2026-03-04 09-05 Sync (2).txt')).toContain('You: other more end\r\n');
  });

  it('finishes into the draft file and forgets it, so the next run starts a file of its own', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    const draft = t.writer.save();
    expect(t.writer.finish(meeting('Sync', ['one', 'two']))).toBe(draft);
    expect(t.writer.current).toBeNull();
    // Same title and same segments as the finished run, so a writer that still remembered that run
    // would skip the write or reuse its file.
    t.setDraft(meeting('Sync', ['one', 'two']));
    expect(path.basename(t.writer.save()!)).toBe('2026-03-04 09-05 Sync (2).txt');
  });

  it('finishes under the final title, removing a draft whose name no longer fits', () => {
    const t = setup();
    t.setDraft(meeting('Hi', ['Hi']));
    t.writer.save();
    t.writer.finish(meeting('Quarterly planning', ['Hi', 'Quarterly planning']));
    expect(t.files()).toEqual(['2026-03-04 09-05 Quarterly planning.txt']);
  });

  it('forgets the draft when the final write fails', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    const draft = t.writer.save()!;
    // A folder where the write puts its temporary file makes the write fail.
    mkdirSync(`${draft}.tmp`);
    // The error reaches the caller, yet the draft must be let go as well, or the next run could
    // write into this run's file.
    expect(() => t.writer.finish(meeting('Sync', ['one', 'two']))).toThrow();
    expect(t.writer.current).toBeNull();
  });

  it('discard removes the draft file; forget leaves it', () => {
    const t = setup();
    t.setDraft(meeting('Sync', ['one']));
    t.writer.save();
    // Forgetting drops only the writer's hold on the file, so the later discard can remove "Other"
    // but no longer "Sync".
    t.writer.forget();
    expect(t.files()).toHaveLength(1);
    t.setDraft(meeting('Other', ['one']));
    t.writer.save();
    t.writer.discard();
    expect(t.files()).toEqual(['2026-03-04 09-05 Sync.txt']);
    expect(t.writer.current).toBeNull();
    // Discarding with nothing held must be harmless: with the setting off, TranscriptFiles
    // discards at the end of a run that may never have saved a draft.
    expect(() => t.writer.discard()).not.toThrow();
  });
});
