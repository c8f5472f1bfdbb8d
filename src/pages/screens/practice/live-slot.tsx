// Where a live practice's open question is asked by the speaking interviewer; a stand-in until the
// interviewer itself is drawn here.
import type { PracticeQuestion, PracticeSession } from './types';

export interface LiveSlotProps {
  session: PracticeSession;
  question: PracticeQuestion;
  index: number;
  active: boolean;
}

export function LiveInterviewerSlot({ question }: LiveSlotProps) {
  return <div data-placeholder="live-interviewer" data-question={question.id} className="min-h-24 w-full" />;
}
