// Practice interview kinds and the shapes the practice channels carry. The pages import this too,
// so it stays free of Node.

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
