// History items cut into chunks for asking the history: a meeting's report whole, its transcript and
// a chat's messages as labelled lines packed into chunks of up to 900 characters.
import type { Meeting, TranscriptSegment } from '../shared/types';
import type { HistoryChunkPart } from '../shared/history';
import { isSpace } from '../base/search-words';
import { historyItemSources, type HistoryItemSource } from './history/listing';
import type { Conversation, HistoryPrefsRecord } from './history/types';

export interface HistoryChunk {
  itemId: string;
  title: string;
  at: number;
  part: HistoryChunkPart;
  text: string;
}

/** Where chunks of lines begin and end: the lines `first` to `last`; `cut` when its one line is cut to 1,800. */
export interface PackedChunk {
  first: number;
  last: number;
  cut: boolean;
}

export const CHUNK_SIZE = 900;
export const LINE_LIMIT = 1_800;

/** How lines of these lengths pack into chunks of up to 900 characters, a line that starts one cut to 1,800. */
export function packPlan(lengths: readonly number[]): PackedChunk[] {
  const plan: PackedChunk[] = [];
  let length = 0;
  let open: PackedChunk | null = null;
  for (let at = 0; at < lengths.length; at++) {
    const line = lengths[at];
    if (open && length > 0 && length + 1 + line > CHUNK_SIZE) {
      plan.push(open);
      open = null;
      length = 0;
    }
    if (open && length > 0) {
      open.last = at;
      length += 1 + line;
    } else {
      open = { first: at, last: at, cut: line > LINE_LIMIT };
      length = Math.min(line, LINE_LIMIT);
    }
  }
  if (open && length > 0) plan.push(open);
  return plan;
}

/** Lines packed into chunks of up to 900 characters; a line that starts a chunk is cut to 1,800. */
export function packLines(lines: readonly string[]): string[] {
  return packPlan(lines.map((line) => line.length)).map(({ first, last }) =>
    (first === last ? lines[first].slice(0, LINE_LIMIT) : lines.slice(first, last + 1).join('\n')));
}

export function speakerLabel(segment: Pick<TranscriptSegment, 'channel' | 'speaker'>): string {
  if (segment.channel === 'you') return 'You';
  if (segment.channel === 'them') return 'Them';
  return segment.speaker !== null && segment.speaker !== undefined ? `Speaker ${segment.speaker + 1}` : 'Speaker';
}

/** A line of chunk text: a label, a colon and the texts it joins with spaces. */
export interface LabelledLine {
  label: string;
  texts: string[];
  /** Its text's spaces are collapsed when it is written: a chat message as typed. */
  spaced?: true;
}


export const lineText = (line: LabelledLine) => `${line.label}: ${line.spaced ? collapse(line.texts.join(' ')) : line.texts.join(' ')}`;

/** A transcript by speaker: blank lines skipped, runs of one label joined. */
function speakerRuns(transcript: readonly TranscriptSegment[]): LabelledLine[] {
  const lines: LabelledLine[] = [];
  let open = null as LabelledLine | null;
  for (const segment of transcript) {
    const text = segment.text.trim();
    if (!text) continue;
    const label = speakerLabel(segment);
    if (open?.label !== label) {
      open = { label, texts: [] };
      lines.push(open);
    }
    open.texts.push(text);
  }
  return lines;
}

/** A transcript as speaker lines: blank lines skipped, runs of one label joined. */
export function speakerLines(transcript: readonly TranscriptSegment[]): string[] {
  return speakerRuns(transcript).map(lineText);
}

function summaryText(meeting: Meeting): string {
  const s = meeting.summary;
  if (!s) return '';
  const items = (list: readonly string[] | undefined, prefix: string) =>
    (list ?? []).filter((item) => item.trim()).map((item) => `${prefix}${item}`);
  const lines = [
    ...(s.overview?.trim() ? [s.overview] : []),
    ...items(s.keyPoints, '- '),
    ...items(s.decisions, '- Decision: '),
    ...items(s.actionItems, '- Action: '),
    ...items(s.nextSteps, '- Next: '),
  ];
  return lines.join('\n').slice(0, LINE_LIMIT);
}

// Only runs other than one plain space are replaced: most of a text's spaces stay as they are.
const ODD_SPACE = /\s{2,}|[^\S ]/g;
export const collapse = (text: string) => text.replace(ODD_SPACE, ' ').trim();
const NOT_SPACE = /\S/;

/** `collapse(text).length`, without making the text: each run of spaces counts one, none at either end. */
export function collapsedLength(text: string): number {
  let length = 0;
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text.charCodeAt(i))) {
      gap = length > 0;
      continue;
    }
    if (gap) length++;
    gap = false;
    length++;
  }
  return length;
}

export function buildHistoryChunks(
  conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord,
): HistoryChunk[] {
  // The items' meetings are those of `historyItemMeetings`, found once for the whole list.
  return historyItemSources(conversations, meetings, prefs).flatMap(itemChunks);
}

/** What an item's chunks are cut from, in their order: per meeting its report whole and its lines, then the chat's lines. */
export type ChunkSource = { part: 'summary'; text: string } | { part: 'transcript' | 'answers'; lines: LabelledLine[] };

export function chunkSources(source: HistoryItemSource): ChunkSource[] {
  const { conversation, meetings: own } = source;
  const out: ChunkSource[] = [];
  for (const meeting of own) {
    const summary = summaryText(meeting);
    if (summary) out.push({ part: 'summary', text: summary });
    out.push({ part: 'transcript', lines: speakerRuns(meeting.transcript) });
  }
  if (conversation) {
    const lines: LabelledLine[] = [];
    for (const m of conversation.messages) {
      if (m.kind !== 'error' && NOT_SPACE.test(m.text)) lines.push({ label: m.role === 'assistant' ? 'Answer' : 'Question', texts: [m.text], spaced: true });
    }
    out.push({ part: 'answers', lines });
  }
  return out;
}

export function itemChunks(source: HistoryItemSource): HistoryChunk[] {
  const { item } = source;
  const chunks: HistoryChunk[] = [];
  const add = (part: HistoryChunkPart, text: string) => chunks.push({ itemId: item.id, title: item.title, at: item.startedAt, part, text });
  for (const piece of chunkSources(source)) {
    if (piece.part === 'summary') add('summary', piece.text);
    else for (const text of packLines(piece.lines.map(lineText))) add(piece.part, text);
  }
  return chunks;
}

export const FALLBACK_ITEMS = 6;

/** Per item its first chunk, or its first summary chunk; newest first; six of them. */
export function fallbackChunks(chunks: readonly HistoryChunk[]): HistoryChunk[] {
  const chosen = new Map<string, HistoryChunk>();
  for (const chunk of chunks) {
    const had = chosen.get(chunk.itemId);
    if (!had || (chunk.part === 'summary' && had.part !== 'summary')) chosen.set(chunk.itemId, chunk);
  }
  return [...chosen.values()].sort((a, b) => b.at - a.at).slice(0, FALLBACK_ITEMS);
}
