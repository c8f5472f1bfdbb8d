export { PracticeManager, questionCount } from './manager';
export type { DictationSocket, PracticeManagerDeps, PracticeManagerEvents } from './manager';
export {
  backgroundBlock, gradePrompt, parseFollowUp, parsePracticeQuestions, parseScore, practiceTitleFromJob, questionsPrompt,
  strongerAnswer,
} from './prompts';
export type { PracticeQuestion, PracticeSession } from './types';
