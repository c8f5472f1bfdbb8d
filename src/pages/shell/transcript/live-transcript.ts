// The live transcript of the running listening run, as the transcript tab shows it.
import { useEffect, useState } from 'react';
import type { SessionState } from '../../../shared/types';
import { pageApi } from '../api';
import { useIpcEvent } from '../hooks';
import { groupTurns, speakerLabelText, type TranscriptLine, type Turn } from '../markdown/turns';

export type InterimKey = 'you' | 'them' | 'other';
export type InterimTexts = Partial<Record<InterimKey, string>>;

export interface LiveTranscript {
  lines: TranscriptLine[];
  interim: InterimTexts;
}

/**
 * Final lines and the text still being heard per side. The run's text so far is read each time a
 * run is seen to leave `idle` (a panel opened mid-run learns it then), never while idle, so a
 * finished run's text never shows up in the next one.
 */
export function useLiveTranscript(session: Pick<SessionState, 'status'>): LiveTranscript {
  const [lines, setLines] = useState<TranscriptLine[]>([]);
  const [interim, setInterim] = useState<InterimTexts>({});
  const active = session.status !== 'idle';

  useEffect(() => {
    setLines([]);
    setInterim({});
    if (!active) return undefined;
    let current = true;
    pageApi()
      .invoke('session:transcript')
      .then((text) => {
        // Lines that arrived before this reply are part of the text so far.
        if (current && typeof text === 'string' && text.trim()) setLines([{ text, speaker: null, channel: null }]);
      })
      // The lines from now on still come by their event; only the text so far is missing.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [active]);

  useIpcEvent('session:transcript', (event) => {
    const key: InterimKey = event.channel ?? 'other';
    if (event.isFinal) {
      if (event.text.trim()) {
        setLines((prev) => [...prev, { text: event.text, speaker: event.speaker ?? null, channel: event.channel ?? null }]);
      }
      setInterim((prev) => {
        if (!(key in prev)) return prev;
        const next = { ...prev };
        delete next[key];
        return next;
      });
      return;
    }
    setInterim((prev) => (prev[key] === event.text ? prev : { ...prev, [key]: event.text }));
  });

  return { lines, interim };
}

/** One line per turn: its translated label, a colon and its texts, or the texts alone without a label. */
export function transcriptCopyText(turns: readonly Turn[]): string {
  return turns
    .map((turn) => {
      const texts = turn.texts.join(' ');
      return turn.label ? `${speakerLabelText(turn.label)}: ${texts}` : texts;
    })
    .join('\n');
}

export { groupTurns };
