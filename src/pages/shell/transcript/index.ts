// The transcript tab of the panel.
export { TranscriptTab, MicrophonePicker, LevelMeters, LevelMeter, levelPercent, audioSourceChoices } from './transcript-tab';
export type { TranscriptTabProps, MicrophonePickerProps, LevelMeterProps } from './transcript-tab';
export { useLiveTranscript, transcriptCopyText } from './live-transcript';
export type { LiveTranscript, InterimTexts, InterimKey } from './live-transcript';
