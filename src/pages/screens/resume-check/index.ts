export { ResumeCheckScreen, ResumeCheckResult, KeywordChips, ResumeScoreChip, scoreBand, gapLines, earlierShown, ringRadius } from './resume-check';
export type { ResumeCheck, ResumeCheckResultProps, ResumeCheckScreenProps, ScoreBand } from './resume-check';
