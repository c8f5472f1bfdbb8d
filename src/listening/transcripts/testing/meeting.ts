// A small meeting for the transcript file tests.
import type { Channel, Meeting } from '../../../shared/types';

/** When the test meetings start: 4 March 2026, 09:05 local time. */
export const meetingStart = new Date(2026, 2, 4, 9, 5).getTime();

/** A minute-long meeting still being processed, one segment a text, all on one side. */
export function meetingOn(channel: Channel, title: string, texts: string[], extra: Partial<Meeting> = {}): Meeting {
  return {
    id: 'meeting_1', title, startTime: meetingStart, endTime: meetingStart + 60_000, duration: 60_000,
    transcript: texts.map((text) => ({ text, timestamp: meetingStart, confidence: 1, speaker: null, channel })),
    fullTranscriptText: '', language: 'en', status: 'processing', createdAt: meetingStart, updatedAt: meetingStart, ...extra,
  };
}
