// Answer rendering: the parsed answer as elements, diagrams, the answer view, messages and transcript bubbles.
export { escapeHtml, mathSubstitutions, mathText, mathToText, markdownToPlainText } from './markdown';
export { loadDiagramLibrary, renderDiagram } from './diagrams';
export type { DiagramRenderer } from './diagrams';
export { Markdown, MarkdownInline, answerElements, copyTickMs } from './view';
export type { MarkdownProps } from './view';
export { MessageView, questionTypeLabel } from './message-view';
export type { ChatMessageView } from './message-view';
export { TurnBubble, groupTurns, speakerLabelText } from './turns';
export type { Turn, TurnSide, TranscriptLine } from './turns';
