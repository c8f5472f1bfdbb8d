// The fixed offers of the answers tab, in English; each is translated where it is drawn.
import { interviewInstructionsLimit } from '../../../shared/catalogues';
import type { RefineKind } from '../../../shared/channels';

export type { RefineKind };

export const refineChips: readonly { kind: Exclude<RefineKind, 'custom'>; label: string; title: string }[] = [
  { kind: 'shorter', label: 'Shorter', title: 'The same answer, about half as long' },
  { kind: 'example', label: 'Add an example', title: 'The same answer with an example from your own work (knowledge base)' },
  { kind: 'detail', label: 'More detail', title: 'The same answer with more depth' },
  { kind: 'simpler', label: 'Simpler', title: 'The same answer in simpler words' },
  { kind: 'star', label: 'STAR story', title: 'The same answer as a STAR story: situation, task, action, result' },
  { kind: 'again', label: 'Answer again', title: 'Answer the question again, differently' },
];

export const instructionPresets: readonly { label: string; line: string }[] = [
  { label: 'Short answers', line: 'Keep every answer short: two or three sentences.' },
  { label: 'Examples from my work', line: 'Give an example from my own work when it fits.' },
  { label: 'STAR for behavioral', line: 'Use the STAR format for behavioral questions.' },
  { label: 'Simple words', line: 'Use simple, everyday words.' },
  { label: 'More technical', line: 'Go deeper on technical details.' },
  { label: 'Natural tone', line: 'Sound confident and natural, not scripted.' },
];

export const starterQuestions: readonly string[] = [
  'Introduce me in 30 seconds',
  'Summarize my resume',
  'What are my strongest skills?',
  'Which of my projects fits this role best?',
];

/** Adds the line to the instructions, or takes it out when one of their lines already says it. */
export function toggleInstructionLine(text: string, line: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.trim() === line);
  if (at >= 0) {
    lines.splice(at, 1);
    return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  }
  const trimmed = text.trim();
  return (trimmed === '' ? line : `${trimmed}\n${line}`).slice(0, interviewInstructionsLimit);
}

/** The instructions on one line: each run of line breaks, with the blanks around it, becomes " · ". */
export function instructionsOneLine(text: string): string {
  return text.trim().replace(/\s*\n[\s\n]*/g, ' · ');
}
