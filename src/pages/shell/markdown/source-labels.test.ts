import { describe, expect, it } from 'vitest';
import type { KnowledgeSource } from '../../../shared/chat';
import { sourceChipLabels } from './source-labels';

const source = (id: string, kind: string, title: string, file?: string): KnowledgeSource => ({ id, kind, title, ...(file ? { file } : {}) });
const shown = (sources: KnowledgeSource[]) => sourceChipLabels(sources).map((l) => (l.detail ? `${l.title} · ${l.detail}` : l.title));

describe('the chips of an answer', () => {
  it.each([
    ['titles of their own stay alone', [source('a', 'resume', 'CV'), source('b', 'project', 'Ledger')], ['CV', 'Ledger']],
    ['the same title, two kinds: the kind', [source('a', 'resume', 'resume'), source('b', 'project', 'Resume')], ['resume · Resume', 'Resume · Project']],
    ['the same title and kind: the file', [source('a', 'resume', 'resume', 'cv-2024.pdf'), source('b', 'resume', 'resume', 'cv-en.docx')], ['resume · cv-2024.pdf', 'resume · cv-en.docx']],
    ['one of them from a file', [source('a', 'resume', 'resume', 'cv.pdf'), source('b', 'resume', 'resume')], ['resume · cv.pdf', 'resume']],
    ['nothing to tell them apart: numbered', [source('a', 'faq', 'Why us?'), source('b', 'faq', 'Why us?'), source('c', 'project', 'Other')], ['Why us? · 1', 'Why us? · 2', 'Other']],
  ])('%s', (_name, sources, labels) => {
    expect(shown(sources)).toEqual(labels);
  });
});
