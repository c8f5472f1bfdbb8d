// Answer rendering: the dialect, diagrams, the answer view, messages and transcript bubbles.
export { escapeHtml, mathSubstitutions, mathToText, markdownToHtml, markdownToPlainText } from './markdown';
export { loadDiagramLibrary, renderDiagram } from './diagrams';
export type { DiagramRenderer } from './diagrams';
export { Markdown, answerHtml, copyTickMs } from './view';
export type { MarkdownProps } from './view';
export { MessageView, questionTypeLabel } from './message-view';
export type { ChatMessageView } from './message-view';
export { TurnBubble, groupTurns, speakerLabelText } from './turns';
export type { Turn, TurnSide, TranscriptLine } from './turns';
