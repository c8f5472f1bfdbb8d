// The practice store's records (`practice.json`).
export type { PracticeQuestion, PracticeSession } from '../../shared/practice';
