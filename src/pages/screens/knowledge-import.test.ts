// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { toastStore } from '../shell/stores';
import { importByteLimit, importDroppedFiles, pickImportable } from './knowledge-import';

const kit = usePageKit();

const file = (name: string, size = 4) => {
  const f = new File(['x'.repeat(Math.min(size, 16))], name);
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('dropped files for the knowledge base', () => {
  it('keeps files with an import extension, refuses the too large, and takes at most ten', () => {
    const picked = pickImportable([file('cv.PDF'), file('notes.exe'), file('big.docx', importByteLimit + 1), file('ok.docx', importByteLimit)]);
    expect(picked.take.map((f) => f.name)).toEqual(['cv.PDF', 'ok.docx']);
    expect(picked.refused).toEqual(['big.docx is too large (over 25 MB).']);
    const many = pickImportable(Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`)));
    expect(many.take).toHaveLength(10);
    expect(many.refused).toEqual(['Import up to 10 files at a time.']);
  });

  it('reads the files into the import and reports the outcome in place of the busy toast', async () => {
    kit.main.handle('knowledge:import', (files: { name: string; data: Uint8Array }[]) => files.map((f) => ({ name: f.name })));
    await importDroppedFiles([file('cv.pdf'), file('skip.zip')]);
    await settle();
    const [call] = kit.main.callsTo('knowledge:import');
    expect((call[0] as { name: string }[]).map((f) => f.name)).toEqual(['cv.pdf']);
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([['Imported from cv.pdf.', 'success']]);
  });

  it('shows a refused import as an error', async () => {
    kit.main.fail('knowledge:import', 'The knowledge base is full.');
    await importDroppedFiles([file('a.txt'), file('b.md')]);
    await settle();
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([['The knowledge base is full.', 'error']]);
  });
});
