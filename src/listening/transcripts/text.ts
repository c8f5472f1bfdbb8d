// The text of a transcript file: title, date line, the report when there is one, the transcript.
import { translate } from '../../shared/i18n';
import type { Meeting, MeetingSummary } from '../../shared/types';
import { formatTranscript } from '../transcript-format';

const sections = [
  ['Key points', 'keyPoints'],
  ['Decisions', 'decisions'],
  ['Action items', 'actionItems'],
  ['Next steps', 'nextSteps'],
  ['Follow-up questions', 'followUpQuestions'],
] as const;

/** The report block that heads the transcript, as lines; empty when the report says nothing. */
export function reportSectionsText(summary: MeetingSummary): string[] {
  const lines: string[] = [];
  if (summary.overview) lines.push(summary.overview, '');
  for (const [header, key] of sections) {
    const items = summary[key];
    if (items.length === 0) continue;
    lines.push(translate(header), ...items.map((item) => `- ${item}`), '');
  }
  if (lines.length > 0) lines.push('-'.repeat(40), '');
  return lines;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'long', timeStyle: 'short' });

function dateLine(meeting: Meeting): string {
  const minutes = Math.max(1, Math.round(meeting.duration / 60_000));
  return `${dateFormat.format(meeting.startTime)} · ${translate('{minutes} min', { minutes })}`;
}

export function transcriptFileText(meeting: Meeting): string {
  const lines = [
    meeting.title,
    dateLine(meeting),
    '',
    ...(meeting.summary ? reportSectionsText(meeting.summary) : []),
    meeting.transcript.length > 0 ? formatTranscript(meeting.transcript) : meeting.fullTranscriptText,
    '',
  ];
  return lines.join('\r\n').replace(/(?<!\r)\n/g, '\r\n');
}
