// Small conversations and meetings for the history tests and the benchmark.
import type { Meeting, TranscriptSegment } from '../../shared/types';
import type { ChatMessage, Conversation } from './types';

/**
 * The id joins time and role, so two messages with the same timestamp and role would share one;
 * callers keep them apart by time.
 */
export const chatMessage = (
  timestamp: number, text: string, role: ChatMessage['role'] = 'user', kind: ChatMessage['kind'] = 'text',
): ChatMessage => ({ id: `msg${timestamp}${role}`, timestamp, role, kind, text });

/**
 * Takes the span from the smallest and largest timestamp, so the messages need no order, but an
 * empty list would give Infinity and -Infinity.
 */
export function conversation(id: string, messages: ChatMessage[]): Conversation {
  const times = messages.map((m) => m.timestamp);
  return { id, startedAt: Math.min(...times), updatedAt: Math.max(...times), messages };
}

export const segment = (text: string, channel: TranscriptSegment['channel'] = 'them', speaker: number | null = null): TranscriptSegment =>
  ({ text, timestamp: 0, confidence: 1, speaker, channel });

/**
 * Derives duration and joined text from its arguments; `extra` is spread last and replaces fields
 * without deriving the others again.
 */
export function meeting(id: string, startTime: number, endTime: number, lines: (string | TranscriptSegment)[], extra: Partial<Meeting> = {}): Meeting {
  const transcript = lines.map((line) => (typeof line === 'string' ? segment(line) : line));
  return {
    id, title: '', startTime, endTime, duration: endTime - startTime, transcript,
    fullTranscriptText: transcript.map((s) => s.text).join('\n'), language: 'en', status: 'completed',
    createdAt: endTime, updatedAt: endTime, ...extra,
  };
}
