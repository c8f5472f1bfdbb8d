// The transcript text of a run: what the session engine hands the answer engine and the meeting
// record, and what the transcript files hold. Labels stay in English so the text reads the same
// whatever the interface language.
import { channelLabels } from '../shared/catalogues';
import type { TranscriptSegment } from '../shared/types';

function label(segment: TranscriptSegment): string {
  if (segment.channel === 'you' || segment.channel === 'them') return channelLabels[segment.channel];
  if (segment.speaker !== null && segment.speaker !== undefined) return `Speaker ${segment.speaker + 1}`;
  return 'Unknown';
}

function hasSide(segment: TranscriptSegment): boolean {
  return !!segment.channel;
}

function hasSpeaker(segment: TranscriptSegment): boolean {
  return segment.speaker !== null && segment.speaker !== undefined;
}

/** One line per run of segments with the same label; one paragraph when nothing tells speakers apart. */
export function formatTranscript(segments: TranscriptSegment[]): string {
  if (!segments.some((s) => hasSide(s) || hasSpeaker(s))) return segments.map((s) => s.text).join(' ');
  const lines: string[] = [];
  let previous: string | null = null;
  for (const segment of segments) {
    const current = label(segment);
    if (current === previous) lines[lines.length - 1] += ` ${segment.text}`;
    else lines.push(`${current}: ${segment.text}`);
    previous = current;
  }
  return lines.join('\n');
}
