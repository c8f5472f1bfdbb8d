// The latest answer alone, in large text, to read out.
import { X } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../api';
import { Button } from '../controls';
import { Markdown } from '../markdown';
import { reportFailure } from '../actions';

/**
 * These bounds serve twice: `nextGlanceSize` clamps to them, and the A− and A+ buttons are
 * disabled once the size reaches them. They are whole numbers, which keeps the clamped result
 * whole too.
 */
export const glanceMin = 18;
export const glanceMax = 48;
export const glanceDefault = 28;

/** The next size for a press of A− (-1) or A+ (+1): steps of 2, whole pixels, within the limits. */
export function nextGlanceSize(size: number, direction: 1 | -1): number {
  // Rounding comes before the clamp, so an odd stored size still lands within the limits: 28 going
  // up gives 30, 47 going up gives 49 and is held at 48, and 19.4 going down gives 17.4, rounds to
  // 17 and is held at 18.
  return Math.min(glanceMax, Math.max(glanceMin, Math.round(size + direction * 2)));
}

export interface GlanceViewProps {
  text: string;
  latestId: string | null;
  busy: boolean;
  fontSize: number;
  onFontSize: (size: number) => void;
  onExit: () => void;
}

const refine = (kind: 'shorter' | 'again') => reportFailure(pageApi().invoke('chat:refine', kind));

export function GlanceView({ text, latestId, busy, fontSize, onFontSize, onExit }: GlanceViewProps) {
  const body = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so a new answer appears from its top without a
  // flash at the old scroll position. It depends on the id and not on the text: pieces added under
  // the same id leave the reader's place alone.
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [latestId]);
  // Blocks both refine buttons, but not the drawing below: text that arrives while the chat is
  // busy is still shown, and the "Thinking…" line appears only while there is no text.
  const noAnswer = busy || text === '';
  return (
    <div data-glance="" className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-1 border-b border-white/10 p-1.5">
        <Button variant="ghost" size="sm" title={translate('Smaller')} aria-label={translate('Smaller')} disabled={fontSize <= glanceMin} onClick={() => onFontSize(nextGlanceSize(fontSize, -1))}>
          A−
        </Button>
        <Button variant="ghost" size="sm" title={translate('Bigger')} aria-label={translate('Bigger')} disabled={fontSize >= glanceMax} onClick={() => onFontSize(nextGlanceSize(fontSize, 1))}>
          A+
        </Button>
        <Button variant="outline" size="sm" title={translate('The same answer, about half as long')} disabled={noAnswer} onClick={() => refine('shorter')}>
          {translate('Shorter')}
        </Button>
        <Button variant="outline" size="sm" title={translate('Answer the question again, differently')} disabled={noAnswer} onClick={() => refine('again')}>
          {translate('Again')}
        </Button>
        <Button variant="ghost" size="icon-sm" className="ml-auto" title={translate('Exit glance mode')} aria-label={translate('Exit glance mode')} onClick={onExit}>
          <X size={16} />
        </Button>
      </div>
      <div ref={body} className="min-h-0 flex-1 overflow-y-auto p-4">
        {text ? (
          <Markdown text={text} style={{ fontSize: `${fontSize}px`, lineHeight: 1.35 }} />
        ) : (
          <p className="flex h-full items-center justify-center text-center text-white/60">
            {busy ? translate('Thinking…') : translate('The answer will show here in large text, ready to read out.')}
          </p>
        )}
      </div>
    </div>
  );
}
