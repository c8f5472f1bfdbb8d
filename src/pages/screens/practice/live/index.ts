export {
  LiveInterviewer,
  interviewerAcknowledgements,
  liveSilenceMs,
  liveWordsNeeded,
  liveCheckMs,
  liveStopWaitMs,
  liveEndConfirmMs,
  interviewerSpeech,
  questionNumber,
} from './live-interviewer';
export type { LiveInterviewerProps, LivePhase, LiveQuestion, LiveSession } from './live-interviewer';
export { LivePractice } from './live-practice';
export type { LivePracticeProps } from './live-practice';
