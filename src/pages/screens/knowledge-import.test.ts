// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, settle, uninstallFakeApi, usePageKit } from '../../../test/pages/fake-api';
import type { KnowledgeItem } from '../../shared/knowledge';
import { knowledgeFocus, toastStore } from '../shell/stores';
import { importFiles, importFromDialog, importMessage, isImportable, maxImportBytes, readableFilesText, type ImportResult } from './knowledge-import';

/**
 * Covers the import of files into the knowledge base, from the file name check and the hint texts
 * to the final toast. The message builder is tested on its own with hand-made results, while the
 * dropped-file and dialog routes run against a fake main process that echoes, fails or holds its
 * reply. Outcomes are read from the shared toast and focus stores, so no component is rendered.
 */
const kit = usePageKit();

// The dialog cases fake the timers and a successful import sets the focus store; both outlive a
// test unless they are reset.
afterEach(() => {
  vi.useRealTimers();
  knowledgeFocus.set(null);
});

/**
 * The claimed size is separate from the content, so a file "over 25 MB" needs no such memory. The
 * bytes are the name itself, which lets a test see that the right content was sent.
 */
const file = (name: string, size = 4) => ({ name, size, arrayBuffer: async () => new TextEncoder().encode(name).buffer as ArrayBuffer });
const item = (id: string, kind: KnowledgeItem['kind'] = 'document'): KnowledgeItem => ({ id, kind, title: id, body: 'b', updatedAt: 1, source: id });
const toasts = () => toastStore.get().map((t) => [t.text, t.tone]);

describe('isImportable', () => {
  it.each([
    ['cv.PDF', true], ['a.b.docx', true], ['notes.markdown', true], ['scan.TIFF', true],
    ['pdf', false], ['archive.zip', false], ['cv.pdf.exe', false], ['.md', true], ['noext', false],
  ])('%s → %s', (name, ok) => expect(isImportable(name)).toBe(ok));
});

describe('what the hints say the import reads', () => {
  it.each([
    ['win32', 'editor', 'PDF, Word, text or a picture. Or drop files anywhere on this panel.'],
    ['linux', 'editor', 'PDF, Word or text. Or drop files anywhere on this panel.'],
    ['darwin', 'answers', 'PDF, Word or text. Or drop files on the panel.'],
    ['win32', 'import-button', 'Import your resume or other documents: PDF, Word, text, pictures. You can also drop files on the panel.'],
    ['linux', 'drop', 'Your resume, a job description, project notes: PDF, Word or text. Answers use them.'],
  ] as const)('on %s, the %s hint', (platform, place, text) => {
    // The hint asks the page API for its platform on each call, so replacing the fake is enough to
    // switch systems.
    uninstallFakeApi();
    installFakeApi({ platform });
    expect(readableFilesText(place)).toBe(text);
  });
});

describe('the import message', () => {
  // Defaults describe a whole text file of 10 characters; each row overrides just what it is
  // about.
  const ok = (name: string, extra: Partial<ImportResult> = {}): ImportResult => ({ name, item: item(name), method: 'text', chars: 10, truncated: false, ...extra });
  it.each<[string, ImportResult[], string | null, string | undefined]>([
    ['one page', [ok('cv.pdf', { item: item('cv', 'resume'), method: 'pdf', pages: 1 })], 'Added cv.pdf as your resume (1 page). Answers use it now.', 'success'],
    ['pages', [ok('a.pdf', { method: 'pdf', pages: 3 })], 'Added a.pdf as a document (3 pages). Answers use it now.', 'success'],
    ['characters with separators', [ok('a.txt', { chars: 12345 })], 'Added a.txt as a document (12,345 characters). Answers use it now.', 'success'],
    ['OCR', [ok('s.png', { method: 'ocr', chars: 5 })], 'Added s.png as a document (5 characters). Answers use it now. Read with OCR: check names and numbers.', 'success'],
    ['cut', [ok('a.txt'), ok('b.txt', { truncated: true })], 'Added 2 files. Answers use them now. A long file was cut at 100,000 characters.', 'success'],
    ['not read', [ok('a.txt'), { name: 'x.zip', error: 'no' }, { name: 'y.gif', error: 'no' }], 'Added a.txt as a document (10 characters). Answers use it now. Not read: x.zip, y.gif.', 'info'],
    ['part of the text lost', [ok('k.pdf', { method: 'pdf', pages: 1, lost: 3 }), ok('b.txt', { lost: 1 })],
      "Added 2 files. Answers use them now. k.pdf: part of the text couldn't be read (3 characters left out). b.txt: part of the text couldn't be read (1 character left out).", 'info'],
    ['nothing imported', [{ name: 'x.zip', error: 'no' }], null, undefined],
  ])('%s', (_name, results, text, tone) => {
    // A fixed locale keeps "12,345" from depending on the machine that runs the tests.
    const got = importMessage(results, 'en-US');
    expect(got?.text ?? null).toBe(text);
    expect(got?.tone).toBe(tone);
  });

  it('uses the locale separators', () => {
    expect(importMessage([ok('a.txt', { chars: 1234567 })], 'de-DE')?.text).toContain('1.234.567');
  });
});

describe('importFiles', () => {
  // Replies with one success per file sent, using the file name as the item's id.
  const echo = (files: { name: string }[]) => files.map((f) => ({ name: f.name, item: item(f.name), method: 'text', chars: 1, truncated: false }));

  it('sends the first ten fitting files and names the rest, the too large and the unreadable', async () => {
    kit.main.handle('knowledge:import', echo);
    const many = Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`));
    // Fifteen files: x.zip has the wrong type and big.pdf is one byte too large, which leaves 13
    // that fit. Ten are sent, and f10, f11 and ok.pdf are over the limit.
    await importFiles([...many, file('big.pdf', maxImportBytes + 1), file('ok.pdf', maxImportBytes), file('x.zip')]);
    await settle();
    const [[sent]] = kit.main.callsTo('knowledge:import') as [[{ name: string; data: Uint8Array }[]]];
    expect(sent.map((f) => f.name)).toEqual([...many.slice(0, 10).map((f) => f.name)]);
    expect(Array.from(sent[0].data)).toEqual(Array.from(new TextEncoder().encode('f0.txt')));
    const [[text, tone]] = toasts();
    expect(tone).toBe('info');
    // ok.pdf fits (exactly 25 MB) but is the thirteenth that fits, so it waits for another import.
    expect(text).toBe('Added 10 files. Answers use them now. Not read: big.pdf, f10.txt, f11.txt, ok.pdf, x.zip.');
  });

  it('opens the editor on the first new item after a success', async () => {
    kit.main.handle('knowledge:import', echo);
    await importFiles([file('cv.pdf')]);
    await settle();
    // The echoed id equals the file name, so the focus store shows which item was opened.
    expect(knowledgeFocus.get()?.id).toBe('cv.pdf');
    expect(kit.main.callsTo('panel:show')).toEqual([['settings']]);
  });

  // The two rows end at different points. Unreadable files alone return before a busy toast is
  // made; files that are too large get one, skip the call because nothing is left to send, and end
  // with the first error, so b.pdf is not mentioned.
  it.each<[string, ReturnType<typeof file>[], string]>([
    ['only unreadable files', [file('a.zip'), file('b.exe')], "These files can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture."],
    ['only files over 25 MB', [file('a.pdf', maxImportBytes + 1), file('b.pdf', maxImportBytes + 5)], 'a.pdf is too large (over 25 MB).'],
  ])('%s sends nothing and ends in one error', async (_name, files, message) => {
    await importFiles(files);
    await settle();
    expect(kit.main.callsTo('knowledge:import')).toEqual([]);
    expect(toasts()).toEqual([[message, 'error']]);
  });

  it('turns the busy toast into the failure', async () => {
    kit.main.fail('knowledge:import', 'The knowledge base is full.');
    await importFiles([file('a.txt'), file('b.md')]);
    await settle();
    // A single entry shows that the busy toast was rewritten and no second one added.
    expect(toasts()).toEqual([['The knowledge base is full.', 'error']]);
  });
});

describe('importFromDialog', () => {
  it.each([
    ['a quick cancel shows nothing', 100, [], []],
    ['a slow cancel says nothing was imported', 500, [], [['Nothing was imported.', 'info']]],
  ])('%s', async (_name, wait, reply, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Keeps the reply open so that time can pass while the dialog is still up.
    const held = kit.main.hold('knowledge:import-pick');
    const done = importFromDialog();
    await act(async () => {
      vi.advanceTimersByTime(wait);
    });
    held.resolve(reply);
    await act(async () => done);
    expect(toasts()).toEqual(shown);
    await act(async () => {
      // The info toast lasts 1500 ms: still there after 1499, gone one millisecond later.
      vi.advanceTimersByTime(1499);
    });
    expect(toasts()).toEqual(shown);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(toasts()).toEqual([]);
  });

  it('reports picked files, and a failure as an error', async () => {
    kit.main.handle('knowledge:import-pick', [{ name: 'cv.pdf', item: item('cv', 'resume'), method: 'pdf', pages: 2, chars: 900, truncated: false }]);
    await importFromDialog();
    expect(toasts()).toEqual([['Added cv.pdf as your resume (2 pages). Answers use it now.', 'success']]);
    kit.main.fail('knowledge:import-pick', 'The dialog failed.');
    await importFromDialog();
    // Takes the last toast, because the success report from the first import is set to stay for
    // 6000 ms and may still be listed.
    expect(toasts().at(-1)).toEqual(['The dialog failed.', 'error']);
  });
});
