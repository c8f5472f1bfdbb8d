// Transcript lines as speech bubbles, grouped by speaker.
import { memo } from 'react';
import { translate } from '../../../shared/i18n';
import { joinClasses } from '../classes';

export interface TranscriptLine {
  text: string;
  speaker: number | null;
  channel: 'you' | 'them' | null;
}

export type TurnSide = 'you' | 'them' | 'other';

export interface Turn {
  side: TurnSide;
  /** "You", "Them", "Speaker n" or empty; translated only when drawn. */
  label: string;
  texts: string[];
}

function lineLabel(line: TranscriptLine): string {
  if (line.channel === 'you') return 'You';
  if (line.channel === 'them') return 'Them';
  return line.speaker === null || line.speaker === undefined ? '' : `Speaker ${line.speaker + 1}`;
}

/** A label as the user reads it: "Speaker n" with its number, the others translated whole. */
export function speakerLabelText(label: string): string {
  const numbered = /^Speaker (\d+)$/.exec(label);
  if (numbered) return translate('Speaker {n}', { n: Number(numbered[1]) });
  return label ? translate(label) : '';
}

/** Consecutive lines of the same side and label form one turn. */
export function groupTurns(lines: readonly TranscriptLine[]): Turn[] {
  const turns: Turn[] = [];
  for (const line of lines) {
    const side: TurnSide = line.channel ?? 'other';
    const label = lineLabel(line);
    const last = turns[turns.length - 1];
    if (last && last.side === side && last.label === label) last.texts.push(line.text);
    else turns.push({ side, label, texts: [line.text] });
  }
  return turns;
}

function Bubble({ turn, live }: { turn: Turn; live?: boolean }) {
  const own = turn.side === 'you';
  return (
    <div data-turn={turn.side} className={joinClasses('flex flex-col', own ? 'items-end' : 'items-start')}>
      {turn.label ? <div className="mb-0.5 px-1 text-[11px] text-white/50">{speakerLabelText(turn.label)}</div> : null}
      <div
        data-live={live ? '' : undefined}
        className={joinClasses(
          'selectable max-w-[88%] space-y-1 rounded-lg px-3 py-1.5 text-sm',
          own ? 'bg-sky-600/35' : 'bg-white/10',
          live && 'italic opacity-60',
        )}
      >
        {turn.texts.map((text, i) => (
          <p key={i} className="m-0">
            {text}
          </p>
        ))}
      </div>
    </div>
  );
}

// Turns are grouped anew for every line, so a turn counts as the same when its contents are.
function sameTurn(a: { turn: Turn; live?: boolean }, b: { turn: Turn; live?: boolean }): boolean {
  return (
    a.live === b.live &&
    a.turn.side === b.turn.side &&
    a.turn.label === b.turn.label &&
    a.turn.texts.length === b.turn.texts.length &&
    a.turn.texts.every((text, i) => text === b.turn.texts[i])
  );
}

/** One turn as a bubble; drawn again only when its turn or `live` changes. */
export const TurnBubble = memo(Bubble, sameTurn);
