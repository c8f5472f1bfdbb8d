// The view of one answer: its blocks as React elements, code blocks with their Copy buttons and
// diagrams drawn in front of their code.
import { memo, useRef, type CSSProperties } from 'react';
import { joinClasses } from '../classes';
import { parseInlineAnswer } from './parse';
import { answerElements, inline, type Drawn } from './render';
import './markdown.css';

export { copyTickMs, minDiagramScale } from './blocks';
export { answerElements } from './render';

export interface MarkdownProps {
  text: string;
  className?: string;
  style?: CSSProperties;
}

function MarkdownView({ text, className, style }: MarkdownProps) {
  const drawn = useRef<Drawn>(new Map());
  const made = answerElements(text, drawn.current);
  drawn.current = made.drawn;
  return (
    <div className={joinClasses('md selectable', className)} style={style}>
      {made.elements}
    </div>
  );
}

/** One answer; given the same text again it keeps its drawing. */
export const Markdown = memo(MarkdownView);

/** A one-line text of an answer (a review's point, say) with its inline marks drawn. */
export const MarkdownInline = memo(function MarkdownInline({ text, className }: { text: string; className?: string }) {
  return <span className={joinClasses('md-inline', className)}>{parseInlineAnswer(text).map((node, i) => inline(node, i))}</span>;
});
