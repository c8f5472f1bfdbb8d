// The practice and question bank records as the practice channels hand them to the page.
import type { ReviewRecord } from '../../../shared/history';
import type { UsageSummary } from '../../../shared/types';

export interface PracticeQuestion {
  id: string;
  text: string;
  kind: string;
  followUpOf?: string;
  answer?: string;
  feedback?: string;
  score?: number | null;
  skipped?: boolean;
  answeredAt?: number;
}

export interface PracticeSession {
  id: string;
  title: string;
  startedAt: number;
  updatedAt: number;
  jobDescription: string;
  kind: string;
  live?: true;
  questions: PracticeQuestion[];
  review?: ReviewRecord;
  /** What the practice's AI requests cost, as `practice:list` adds it. */
  usage?: UsageSummary;
}

export type BankAnswerSource = 'interview' | 'screen' | 'said' | 'practice' | 'coach';

export interface BankAnswer {
  id: string;
  source: BankAnswerSource;
  text: string;
  at: number;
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

/** The first question that is neither answered nor skipped. */
export function openQuestion(session: PracticeSession): PracticeQuestion | null {
  return session.questions.find((q) => !q.answer && !q.skipped) ?? null;
}

export const isAnswered = (q: PracticeQuestion): boolean => typeof q.answer === 'string' && q.answer.length > 0;
