export { ProgressView, ProgressCard, ProgressTile, PracticeScoresCard, ThemesCard, MeetingSpeakingCard } from './progress-view';
export type { ProgressViewProps, Trend } from './progress-view';
export { ScoreChart } from './score-chart';
export type { ScoreChartProps } from './score-chart';
export { practiceKindLabels, practiceKindLabel, themesToFocus, oneDecimal, mean, chartX, chartY, chartPath, chart } from './figures';
