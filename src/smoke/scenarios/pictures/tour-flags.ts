// The tour's stage flags; three of them say how far it got without deciding `ok`.
export const tourFlags = [
  'knowledgeSaved', 'meetingPrompt', 'captureMenu', 'toolbarLive', 'knowledgeEditor', 'diagram', 'summary', 'speaking',
  'meetingReview', 'askOpen', 'askAnswered', 'seeded', 'resumeSaved', 'resumeScore', 'liveStarted', 'followUp',
  'liveFinished', 'progress',
] as const;

export type TourFlag = (typeof tourFlags)[number];

export const uncountedFlags: ReadonlySet<TourFlag> = new Set(['toolbarLive', 'askOpen', 'resumeSaved']);

export const countedFlags = tourFlags.filter((f) => !uncountedFlags.has(f));

/** True only when every counted flag is there and true: a stage never reached fails the tour. */
export function tourOk(flags: Partial<Record<TourFlag, boolean>>): boolean {
  return countedFlags.every((f) => flags[f] === true);
}

export const tourPictures = [
  'meeting-prompt', 'capture-menu', 'toolbar-idle', 'toolbar-live', 'knowledge', 'knowledge-resume', 'sources', 'screen',
  'diagram', 'lang-hi', 'lang-es', 'summary', 'speaking', 'meeting-review', 'ask', 'new-practice', 'resume', 'resume-2',
  'resume-3', 'live-1', 'live-2', 'practice-done', 'practice-review', 'progress', 'progress-2',
].map((label) => `tour-${label}.png`);
