// The practice tab and the pieces other screens reuse.
export { PracticeTab } from './practice-tab';
export { PracticeSessionView } from './session-view';
export type { PracticeSessionViewProps } from './session-view';
export { useDictation, appendPiece, lateWordsMs } from './dictation';
export type { Dictation, DictationOptions, MicState } from './dictation';
export { speakText, cancelSpeech, speechLanguage, voiceFits } from './speech';
export { ScoreBadge, sessionAverage, stripScoreLine } from './score';
export { useStoredChoice, readStoredChoice } from './stored-choice';
