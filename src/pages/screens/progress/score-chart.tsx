// The line chart of practice scores, drawn as SVG in a 400 × 110 box scaled to the card's width.
import { useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../../../shared/i18n';
import type { ProgressPractice } from '../../../shared/speaking';
import { formatWhen } from '../../shell/format';
import { chart, chartPath, chartX, chartY } from './figures';

export interface ScoreChartProps {
  /**
   * Drawn from left to right in the order given. The ids serve as React keys, so they must be
   * unique.
   */
  points: readonly ProgressPractice[];
  onOpen: (practiceId: string) => void;
}

/**
 * The widest the tooltip may be, in CSS pixels and not in chart units. Longer titles are cut off
 * with an ellipsis.
 */
const tipWidth = 180;
const tipGap = 8;
/**
 * Scores that get a grid line and a label. Each one is also the React key of its line, so the
 * values must differ.
 */
const gridScores = [0, 5, 10];

/**
 * The points are SVG, but the tooltip is an HTML element laid over them, so its place has to be
 * converted from chart units to pixels.
 */
export function ScoreChart({ points, onOpen }: ScoreChartProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  // Kept in step with points by index, since the path, the circles and the tooltip all look scores
  // up that way.
  const scores = points.map((p) => p.score ?? 0);
  // The hovered index can outlive a refresh that brings fewer points. It then finds undefined, and
  // no tooltip is drawn.
  const shown = hover !== null ? points[hover] : undefined;

  const tipRef = useRef<HTMLDivElement | null>(null);
  const [tip, setTip] = useState<{ left: number; bottom: number } | null>(null);
  // The bubble's width is known only once it is in the page, so it is first rendered hidden and
  // measured here. A layout effect runs before the browser paints, so the bubble is not seen in
  // the wrong corner.
  useLayoutEffect(() => {
    const outer = box.current;
    const bubble = tipRef.current;
    if (hover === null || !outer || !bubble) {
      setTip(null);
      return;
    }
    // Pixels per chart unit. With the 400-unit box in a card 600 pixels wide this is 1.5, so x =
    // 200 lands at 300 pixels.
    const scale = outer.clientWidth / chart.width;
    const x = chartX(hover, points.length) * scale;
    const y = chartY(scores[hover]) * scale;
    // Centred over the point, but kept inside the card so that the panel never scrolls sideways.
    const width = bubble.offsetWidth;
    // In a card 300 wide with a bubble of 120, a point at 290 would put the left edge at 230, and
    // it is held at 180. A point at 20 gives -40, held at 0. The inner maximum covers a bubble
    // wider than the card, which starts at 0.
    const left = Math.min(Math.max(x - width / 2, 0), Math.max(0, outer.clientWidth - width));
    // Measured from the bottom edge, so the bubble ends tipGap above the point and grows upwards
    // whatever its height.
    setTip({ left, bottom: outer.clientHeight - y + tipGap });
  }, [hover, points]);

  return (
    <div ref={box} data-chart="scores" className="relative">
      <svg
        role="img"
        aria-label={translate('Average practice score over time')}
        viewBox={`0 0 ${chart.width} ${chart.height}`}
        className="block h-auto w-full overflow-visible"
      >
        {gridScores.map((score) => (
          <g key={score}>
            <line x1={chart.left} x2={chart.width - chart.right} y1={chartY(score)} y2={chartY(score)} className="stroke-white/15" strokeWidth={1} />
            <text x={chart.left - 6} y={chartY(score) + 3} textAnchor="end" className="fill-white/50 text-[9px]">
              {score}
            </text>
          </g>
        ))}
        <path d={chartPath(scores)} fill="none" className="stroke-sky-400" strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
        {points.map((p, i) => {
          // Each point is a small visible dot under a larger transparent circle that takes the
          // pointer, so it need not be hit exactly. Leaving clears the hover only if it is still
          // this point's, so a neighbor that has already taken over keeps its tooltip.
          const cx = chartX(i, points.length);
          const cy = chartY(scores[i]);
          return (
            <g key={p.id} data-point={p.id}>
              <circle cx={cx} cy={cy} r={hover === i ? 5 : 4} className="fill-sky-400 stroke-slate-900" strokeWidth={1.5} />
              <circle
                cx={cx}
                cy={cy}
                r={12}
                fill="transparent"
                className="cursor-pointer"
                data-target={p.id}
                onPointerEnter={() => setHover(i)}
                onPointerLeave={() => setHover((old) => (old === i ? null : old))}
                onClick={() => onOpen(p.id)}
              />
            </g>
          );
        })}
      </svg>
      {shown ? (
        <div
          ref={tipRef}
          role="tooltip"
          data-chart-tip=""
          className="pointer-events-none absolute z-50 rounded-md border border-white/15 bg-slate-900/95 px-2 py-1 text-xs text-white shadow-lg"
          style={tip ? { left: tip.left, bottom: tip.bottom, maxWidth: tipWidth } : { left: 0, bottom: 0, maxWidth: tipWidth, visibility: 'hidden' }}
        >
          <div className="truncate font-medium">{shown.title}</div>
          <div className="whitespace-nowrap text-white/70">
            {formatWhen(shown.at)}
            {' · '}
            <b className="text-white">{`${shown.score}/10`}</b>
          </div>
        </div>
      ) : null}
    </div>
  );
}
