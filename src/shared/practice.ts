// Practice interview kinds and the shapes the practice channels carry. The pages import this too,
// so it stays free of Node.
import type { ReviewRecord } from './history';

export const practiceKinds = ['mixed', 'behavioral', 'technical', 'coding', 'system design'] as const;
export type PracticeKind = (typeof practiceKinds)[number];

export function isPracticeKind(value: unknown): value is PracticeKind {
  return (practiceKinds as readonly unknown[]).includes(value);
}

/** The argument of `practice:start`; every field is optional. */
export interface PracticeSpec {
  jobDescription?: string;
  kind?: string;
  /** 1 to 15; 5 when missing. */
  count?: number;
  /** Weak areas from earlier reviews. */
  focus?: string[];
  /** Questions given by the caller (from the question bank). */
  questions?: string[];
  /** Mix in questions asked in real interviews. */
  fromBank?: boolean;
  live?: boolean;
}

/** The payload of `practice:chunk`: the next piece of a grading reply. */
export interface GradingChunk {
  questionId: string;
  text: string;
}

// The practice store's records (`practice.json`), as the practice channels hand them out.
export interface PracticeQuestion {
  id: string;
  text: string;
  /** `behavioral`, `technical`, `coding`, `system design` or the AI's own word, lower case; '' when unknown. */
  kind: string;
  /** The root question this follow-up digs into (never another follow-up). */
  followUpOf?: string;
  answer?: string;
  feedback?: string;
  /** 0 to 10, null when the reply had no readable score. */
  score?: number | null;
  skipped?: boolean;
  answeredAt?: number;
}

export interface PracticeSession {
  id: string;
  title: string;
  startedAt: number;
  /** The last grade or skip. */
  updatedAt: number;
  jobDescription: string;
  kind: PracticeKind;
  live?: true;
  questions: PracticeQuestion[];
  /** The coach's overall review; every grade and skip removes it. */
  review?: ReviewRecord;
}

// The question bank's questions, as `bank:list` hands them out.
export type BankAnswerSource = 'interview' | 'screen' | 'said' | 'practice' | 'coach';

export interface BankAnswer {
  id: string;
  source: BankAnswerSource;
  text: string;
  at: number;
  /** Practice answers only. */
  score?: number | null;
}

export interface BankQuestion {
  id: string;
  text: string;
  asked: number;
  practiced: number;
  lastAt: number;
  answers: BankAnswer[];
  bestId: string | null;
  starred: boolean;
}
