// The practice store's records (`practice.json`).
import type { ReviewRecord } from '../reviews';
import type { PracticeKind } from '../../shared/practice';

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
