// The view of one answer: the dialect's HTML with a Copy button on every code block, and diagrams
// drawn in front of their code.
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent } from 'react';
import { translate } from '../../../shared/i18n';
import { joinClasses } from '../classes';
import { copyText } from '../controls';
import { cachedDiagram, renderDiagram } from './diagrams';
import { escapeHtml, markdownToHtml } from './markdown';
import './markdown.css';

export const copyTickMs = 1200;
// A drawing shrinks with a narrow panel only so far that its labels stay readable; past that it scrolls.
export const minDiagramScale = 0.85;

/** The answer's HTML with a copy button first inside every code and diagram block. */
export function answerHtml(text: string): string {
  const button = `<button type="button" class="code-copy" data-copy-code="">${escapeHtml(translate('Copy'))}</button>`;
  return markdownToHtml(text).replace(/<pre( data-diagram="mermaid")?>/g, (open) => open + button);
}

function placeDiagram(block: HTMLElement, svg: string): void {
  const doc = block.ownerDocument;
  const figure = doc.createElement('figure');
  figure.className = 'md-diagram';
  figure.setAttribute('data-diagram', 'drawn');
  figure.innerHTML = svg;
  const drawing = figure.querySelector('svg');
  const natural = drawing?.viewBox?.baseVal?.width ?? 0;
  if (drawing && natural > 0) drawing.style.minWidth = `${Math.round(natural * minDiagramScale)}px`;
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'md-diagram-code';
  toggle.textContent = translate('Show code');
  toggle.addEventListener('click', () => {
    const hidden = !block.hidden;
    block.hidden = hidden;
    toggle.textContent = translate(hidden ? 'Show code' : 'Hide code');
  });
  figure.appendChild(toggle);
  block.before(figure);
  block.hidden = true;
}

export interface MarkdownProps {
  text: string;
  className?: string;
  style?: CSSProperties;
}

function MarkdownView({ text, className, style }: MarkdownProps) {
  const html = useMemo(() => answerHtml(text), [text]);
  const container = useRef<HTMLDivElement>(null);
  const shown = useRef(html);
  shown.current = html;

  useLayoutEffect(() => {
    const root = container.current;
    if (!root) return;
    for (const block of root.querySelectorAll<HTMLElement>('pre[data-diagram="mermaid"]')) {
      const source = block.querySelector('code')?.textContent ?? '';
      if (!source.trim()) continue;
      const place = (svg: string | null) => {
        if (svg && shown.current === html && block.isConnected) placeDiagram(block, svg);
      };
      // A drawing made before comes back in this same frame.
      const known = cachedDiagram(source);
      if (known !== undefined) place(known);
      else void renderDiagram(source).then(place);
    }
  }, [html]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const button = (event.target as Element).closest?.('[data-copy-code]');
    if (!(button instanceof HTMLElement) || !container.current?.contains(button)) return;
    const code = button.closest('pre')?.querySelector('code');
    if (!code) return;
    void copyText(code.textContent ?? '').then((ok) => {
      if (!ok) return;
      button.textContent = translate('Copied');
      setTimeout(() => {
        if (button.isConnected) button.textContent = translate('Copy');
      }, copyTickMs);
    });
  };

  return (
    <div
      ref={container}
      className={joinClasses('md selectable', className)}
      style={style}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/** One answer; given the same text again it keeps its drawing. */
export const Markdown = memo(MarkdownView);
