import { languageByCode } from '../shared/catalogues';
import type { LlmMessage, LlmResult, Meeting, MeetingSummary, Settings } from '../shared/types';
import type { MeetingStore } from './meetings';

type ListField = 'keyPoints' | 'decisions' | 'actionItems' | 'nextSteps' | 'followUpQuestions' | 'topics';

export const reportHeaders: ReadonlyArray<[keyof MeetingSummary, string]> = [
  ['title', 'TITLE'],
  ['overview', 'OVERVIEW'],
  ['keyPoints', 'KEY POINTS'],
  ['decisions', 'DECISIONS'],
  ['actionItems', 'ACTION ITEMS'],
  ['nextSteps', 'NEXT STEPS'],
  ['followUpQuestions', 'FOLLOW-UP QUESTIONS'],
  ['topics', 'TOPICS'],
];

const listFields: ListField[] = ['keyPoints', 'decisions', 'actionItems', 'nextSteps', 'followUpQuestions', 'topics'];
const MAX_ITEMS = 12;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyHeader = reportHeaders.map(([, h]) => escapeRe(h)).join('|');
// A line that is itself one of the eight headers.
const headerLine = new RegExp(`^\\*{0,2}(?:${anyHeader}):?\\*{0,2}:?[ \\t]*(?:\\r?\\n|$)`, 'i');
// A line feed that starts a heading-like line (letters, blanks or hyphens, optionally bold, optional colon).
const sectionEnd = /\n(?=[ \t\r\f\v]*\*{0,2}[A-Za-z]{1}[A-Za-z -]{2,}:?\*{0,2}:?[ \t\r\f\v]*(?:\n|$))/;

function sectionText(reply: string, header: string): string {
  const at = new RegExp(`\\*{0,2}${escapeRe(header)}:?\\*{0,2}:?[ \\t]*\\n?`, 'i').exec(reply);
  if (!at) return '';
  const rest = reply.slice(at.index + at[0].length);
  if (headerLine.test(rest)) return '';
  // The first line always belongs to the section (a title such as "Launch planning call").
  const firstBreak = rest.indexOf('\n');
  if (firstBreak < 0) return rest.trim();
  const tail = rest.slice(firstBreak);
  const end = sectionEnd.exec(tail);
  return (end ? rest.slice(0, firstBreak + end.index) : rest).trim();
}

function listItems(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/^[\s•\-*0-9.)]+/, '').trim())
    .filter((line) => line.length > 0 && !/^\(.*\)$/.test(line))
    .slice(0, MAX_ITEMS);
}

export function parseReport(answer: string, language: string, now = Date.now()): MeetingSummary {
  // Some providers answer with CR LF line ends; the rules below speak of line feeds only.
  const reply = answer.replace(/\r\n/g, '\n');
  const titleLine = sectionText(reply, 'TITLE').split('\n')[0] ?? '';
  const title = titleLine.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
  let overview = sectionText(reply, 'OVERVIEW');
  if (!overview.includes('\n') && overview.startsWith('(') && overview.endsWith(')')) overview = '';
  const summary: MeetingSummary = {
    title,
    overview: overview.trim(),
    keyPoints: [], decisions: [], actionItems: [], nextSteps: [], followUpQuestions: [], topics: [],
    generatedAt: now,
    language,
  };
  for (const field of listFields) {
    const header = reportHeaders.find(([f]) => f === field)![1];
    summary[field] = listItems(sectionText(reply, header));
  }
  return summary;
}

/** Whether the parser found anything at all in a reply. */
export function hasAnySection(summary: MeetingSummary): boolean {
  return summary.title !== '' || summary.overview !== '' || listFields.some((field) => summary[field].length > 0);
}

export function reportPrompt(meeting: Meeting): string {
  const minutes = Math.max(1, Math.round(meeting.duration / 60_000));
  const date = new Date(meeting.startTime).toLocaleString();
  return [
    `Analyze this meeting transcript (${minutes} min, ${date}).`,
    '',
    'TRANSCRIPT:',
    '"""',
    meeting.fullTranscriptText,
    '"""',
    '',
    'Reply using exactly these section headers, each on its own line, in this order. Use "- " bullets inside list sections. Leave a section empty if nothing applies.',
    '',
    '**TITLE:**',
    '(one line, a descriptive title)',
    '',
    '**OVERVIEW:**',
    '(2-3 sentences)',
    '',
    '**KEY POINTS:**',
    '**DECISIONS:**',
    '**ACTION ITEMS:**',
    '**NEXT STEPS:**',
    '**FOLLOW-UP QUESTIONS:**',
    '**TOPICS:**',
  ].join('\n');
}

export interface ReportLlm {
  chat(
    messages: LlmMessage[],
    onChunk?: (text: string) => void,
    task?: string,
    extra?: { meetingId?: string; practiceId?: string },
  ): Promise<LlmResult>;
}

export interface ReportGeneratorDeps {
  llm: ReportLlm;
  meetings: Pick<MeetingStore, 'get' | 'save' | 'records'>;
  settings: { get(): Pick<Settings, 'outputLanguage'> };
  onReport?: (updated: Meeting, before: Meeting) => void;
}

/** Writes the report of a finished listening run with the AI and stores it in the meeting. */
export class ReportGenerator {
  constructor(private readonly deps: ReportGeneratorDeps) {}

  async generate(id: string): Promise<Meeting | undefined> {
    const { meetings } = this.deps;
    const before = meetings.get(id);
    if (!before) return undefined;
    if (!before.fullTranscriptText.trim()) {
      meetings.save({ ...before, status: 'failed' });
      return meetings.get(id);
    }
    const working: Meeting = { ...before, status: 'processing' };
    delete working.summary;
    meetings.save(working);
    try {
      const language = this.deps.settings.get().outputLanguage;
      const messages: LlmMessage[] = [
        { role: 'system', content: `You are an expert meeting analyst. ${languageByCode(language).instruction}` },
        { role: 'user', content: reportPrompt(before) },
      ];
      const result = await this.deps.llm.chat(messages, undefined, 'report', { meetingId: id });
      const summary = parseReport(result.text, language);
      // A reply that ignores the layout is no report: it fails like any other, and can be asked again.
      if (!hasAnySection(summary)) throw new Error('the reply has none of the report sections');
      // The meeting may have been deleted or changed while the AI wrote: merge into what is stored now.
      const current = meetings.get(id);
      if (!current) return undefined;
      const updated: Meeting = { ...current, summary, status: 'completed', title: summary.title || before.title };
      meetings.save(updated);
      this.deps.onReport?.(meetings.get(id) ?? updated, before);
    } catch (err) {
      console.error('[reports] generation failed:', err);
      const current = meetings.get(id);
      if (!current) return undefined;
      // Undo what a report that was stored before the failure changed, keeping other changes.
      const failed: Meeting = { ...current, status: 'failed', title: before.title };
      if (before.summary) failed.summary = before.summary;
      else delete failed.summary;
      meetings.save(failed);
    }
    return meetings.get(id);
  }

  async resumeUnfinished(): Promise<void> {
    // The store's own records, not copies: copying every transcript to find the few unfinished ones
    // cost the main process hundreds of MB and most of a second at start.
    const unfinished = this.deps.meetings.records().filter((m) => m.status === 'processing').map((m) => m.id);
    if (unfinished.length === 0) return;
    console.log(`[reports] resuming ${unfinished.length} unfinished report(s)`);
    for (const id of unfinished) {
      try {
        await this.generate(id);
      } catch (err) {
        console.error('[reports] resume failed:', err);
      }
    }
  }
}
