// A history item as plain text for the clipboard, and a meeting's lines for turn grouping.
import { translate } from '../../../shared/i18n';
import type { HistoryEntry, HistoryInterview, HistoryMessage } from '../../../shared/history';
import { formatDateTime } from '../../shell/format';
import { groupTurns, speakerLabelText, type TranscriptLine } from '../../shell/markdown/turns';
import { markdownToPlainText } from '../../shell/markdown/markdown';

/**
 * A missing transcript gives no lines. Absent speakers and channels become null for the turn
 * grouping, while speaker 0 is kept, since ?? replaces only null and undefined.
 */
export function interviewLines(interview: Pick<HistoryInterview, 'transcript'>): TranscriptLine[] {
  return (interview.transcript ?? []).map((segment) => ({
    text: segment.text,
    speaker: segment.speaker ?? null,
    channel: segment.channel ?? null,
  }));
}

/**
 * A kind counts only for its own role: 'error' for the assistant, 'auto' for the user. The caller
 * translates the word returned.
 */
function messageLabel(message: HistoryMessage): string {
  if (message.role === 'assistant') return message.kind === 'error' ? 'Error' : 'Answer';
  return message.kind === 'auto' ? 'Heard' : 'You';
}

export function historyItemText(entry: HistoryEntry): string {
  const lines: string[] = [entry.title, formatDateTime(entry.startedAt), ''];
  if (entry.messages.length > 0) {
    lines.push(`— ${translate('Answers')} —`);
    for (const message of entry.messages) {
      // Only answers lose their Markdown marks; a user's text is copied as typed, so '**our**'
      // keeps its asterisks.
      const text = message.role === 'assistant' ? markdownToPlainText(message.text) : message.text;
      lines.push(`${translate(messageLabel(message))}: ${text}`, '');
    }
  }
  for (const interview of entry.interviews) {
    lines.push(`— ${translate('Transcript')}: ${interview.title} —`);
    // Consecutive segments of one speaker become one line: 'hello' and 'there' give 'You: hello
    // there'.
    for (const turn of groupTurns(interviewLines(interview))) {
      const said = turn.texts.join(' ');
      lines.push(turn.label ? `${speakerLabelText(turn.label)}: ${said}` : said);
    }
    lines.push('');
  }
  // Trimming removes the blank line that ends the last block.
  return lines.join('\n').trim();
}
