// The answer's own blocks: code with its tag and a Copy button, and diagrams drawn in front of their code.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../../../shared/i18n';
import { copyText } from '../controls';
import { cachedDiagram, renderDiagram } from './diagrams';

export const copyTickMs = 1200;
// A drawing shrinks with a narrow panel only so far that its labels stay readable; past that it scrolls.
export const minDiagramScale = 0.85;

interface CodeProps {
  tag: string;
  /** The code as the parser gives it, with its final line break. */
  code: string;
  caret: boolean;
  diagram?: boolean;
  hidden?: boolean;
}

const withoutFinalBreak = (code: string) => (code.endsWith('\n') ? code.slice(0, -1) : code);

/** Copies a text on demand and says so for a moment: `copied` is true for `copyTickMs` after a copy. */
export function useCopyTick(): { copied: boolean; copy: (text: string) => void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = (text: string) => {
    void copyText(text).then((ok) => {
      if (!ok) return;
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), copyTickMs);
    });
  };
  return { copied, copy };
}

function CopyCode({ code }: { code: string }) {
  const { copied, copy } = useCopyTick();
  return (
    <button type="button" className="code-copy" data-copy-code="" onClick={() => copy(code)}>
      {translate(copied ? 'Copied' : 'Copy')}
    </button>
  );
}

function CodeView({ tag, code, caret, diagram, hidden }: CodeProps) {
  const text = withoutFinalBreak(code);
  // The button and the tag have a row of their own above the code, so neither covers a line of it.
  return (
    <pre data-diagram={diagram ? 'mermaid' : undefined} hidden={hidden}>
      <CopyCode code={text} />
      {tag ? <span className="md-code-tag">{tag}</span> : null}
      <code className={caret ? 'md-tail' : undefined}>{text}</code>
    </pre>
  );
}

export const CodeBlock = memo(CodeView);

interface DiagramProps {
  tag: string;
  code: string;
  /** Only a fence whose closing run was written is drawn: a streaming one changes with every piece. */
  closed: boolean;
  caret: boolean;
}

function DiagramView({ tag, code, closed, caret }: DiagramProps) {
  const source = withoutFinalBreak(code);
  const drawable = closed && source.trim() !== '';
  // A drawing made before comes back in this same frame.
  const known = drawable ? cachedDiagram(source) : undefined;
  const [drawn, setDrawn] = useState<{ source: string; svg: string | null } | null>(null);
  const [showCode, setShowCode] = useState(false);
  const svg = known !== undefined ? known : drawn?.source === source ? drawn.svg : null;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!drawable || known !== undefined) return;
    let current = true;
    void renderDiagram(source).then((picture) => {
      if (current) setDrawn({ source, svg: picture });
    });
    return () => {
      current = false;
    };
  }, [source, drawable, known]);

  useLayoutEffect(() => {
    const drawing = box.current?.querySelector('svg');
    const natural = drawing?.viewBox?.baseVal?.width ?? 0;
    if (drawing && natural > 0) drawing.style.minWidth = `${Math.round(natural * minDiagramScale)}px`;
  }, [svg]);

  return (
    <>
      {svg ? (
        <figure className="md-diagram" data-diagram="drawn">
          <button type="button" className="md-diagram-code" onClick={() => setShowCode((shown) => !shown)}>
            {translate(showCode ? 'Hide code' : 'Show code')}
          </button>
          {/* The drawing library's own SVG, made under its strict security level and stripped of links. */}
          <div ref={box} className="md-diagram-svg" dangerouslySetInnerHTML={{ __html: svg }} />
        </figure>
      ) : null}
      <CodeView tag={tag} code={code} caret={caret} diagram hidden={svg ? !showCode : undefined} />
    </>
  );
}

export const DiagramBlock = memo(DiagramView);
