// Pure pieces of the session engine: the echo test, the meeting title and the relay's down-mix.
import { translate } from '../../shared/i18n';

/** A microphone line must be at least this long before it can count as echo. */
export const ECHO_MIN_WORDS = 3;
/** Only the other side's last words count, so the test stays cheap in a long meeting. */
export const ECHO_CONTEXT_WORDS = 300;
export const ECHO_OVERLAP = 0.75;

const WORD = /[\p{L}\p{Nd}']+/gu;

export function wordTokens(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

/** Length of the longest common subsequence of two word lists. */
function commonSubsequence(a: readonly string[], b: readonly string[]): number {
  let row = new Uint16Array(b.length + 1);
  let next = new Uint16Array(b.length + 1);
  for (const word of a) {
    for (let j = 1; j <= b.length; j += 1) {
      next[j] = word === b[j - 1] ? row[j - 1] + 1 : Math.max(row[j], next[j - 1]);
    }
    [row, next] = [next, row];
  }
  return row[b.length];
}

/** Whether a microphone line merely repeats what the other side said (heard through the speakers). */
export function isEcho(line: string, otherSide: readonly string[]): boolean {
  const words = wordTokens(line);
  if (words.length < ECHO_MIN_WORDS) return false;
  const other = wordTokens(otherSide.join(' ')).slice(-ECHO_CONTEXT_WORDS);
  if (other.length === 0) return false;
  return commonSubsequence(words, other) / words.length >= ECHO_OVERLAP;
}

export function meetingTitle(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return translate('Untitled meeting');
  const first = trimmed.split(/[.!?]/, 1)[0].trim();
  if (first.length >= 6 && first.length <= 60) return first;
  if (trimmed.length > 60) return `${trimmed.slice(0, 57).trimEnd()}…`;
  return trimmed;
}

/** Interleaved 16-bit stereo frames to one channel, each sample the halved sum of its frame. */
export function downmixToMono(chunk: Uint8Array): Buffer {
  const frames = Math.floor(chunk.byteLength / 4);
  const out = Buffer.allocUnsafe(frames * 2);
  const view = new DataView(chunk.buffer, chunk.byteOffset, frames * 4);
  for (let i = 0; i < frames; i += 1) {
    out.writeInt16LE((view.getInt16(i * 4, true) + view.getInt16(i * 4 + 2, true)) >> 1, i * 2);
  }
  return out;
}
