/*
 * Checks how the text reply of a language model becomes a structured report, and how that report
 * gets into a stored meeting. The parser cases feed hand-written replies straight to parseReport.
 * The generator cases go through setup, which joins a MeetingStore in a temporary directory to a
 * scripted chat function: a test saves a meeting, calls generate, then compares the result with
 * the store, the recorded chat calls and the onReport pairs. Some cases fail the reply or hold it
 * back, to reach the error path and the gap between sending the prompt and saving the report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { MeetingStore } from './meetings';
import { ReportGenerator, parseReport, reportPrompt } from './reports';
import type { LlmMessage, LlmResult, Meeting } from '../shared/types';
import { useTempDir } from '../../test/helpers/temp';

const tempDir = useTempDir();
afterEach(() => vi.restoreAllMocks());

/**
 * Headers with nothing under them. sectionText sees that the text after such a header is itself a
 * header line and answers '', so a list stays empty instead of taking in the next header.
 */
const otherHeaders = ['**DECISIONS:**', '**ACTION ITEMS:**', '**NEXT STEPS:**', '**FOLLOW-UP QUESTIONS:**', '**TOPICS:**'];

describe('parseReport', () => {
  const budget = ['**TITLE:**', 'Budget review', '**OVERVIEW:**', 'We set the budget.', '**KEY POINTS:**', '- Budget is 10k', '- Hiring paused', ...otherHeaders];

  // With an empty line before a header, the text after DECISIONS starts with a line feed and
  // headerLine does not match. The section is still empty, because sectionEnd then matches at
  // index 0.
  it.each([
    ['one section after another', budget.join('\n')],
    ['sections separated by empty lines', budget.join('\n').replace(/\n(?=\*\*)/g, '\n\n')],
    ['headers without asterisks, in lower case', budget.join('\n').replace(/\*\*/g, '').replace('KEY POINTS', 'Key points')],
    ['CR LF line ends', budget.join('\r\n')],
    ['CR LF line ends and empty lines', budget.join('\r\n').replace(/\r\n(?=\*\*)/g, '\r\n\r\n')],
  ])('reads %s', (_name, reply) => {
    // The third argument replaces Date.now(), so generatedAt can be compared exactly.
    const s = parseReport(reply, 'en', 7);
    expect(s).toMatchObject({
      title: 'Budget review', overview: 'We set the budget.', keyPoints: ['Budget is 10k', 'Hiring paused'],
      decisions: [], actionItems: [], nextSteps: [], followUpQuestions: [], topics: [], generatedAt: 7, language: 'en',
    });
  });

  it('ends a section at an unbulleted line made only of letters', () => {
    // "Hiring paused" fits the heading-like pattern of sectionEnd, so the section stops there and
    // "- more" is lost with it. A bulleted line cannot match, since the pattern wants a letter
    // first.
    const s = parseReport('KEY POINTS:\n- Budget is 10k\nHiring paused\n- more', 'en');
    expect(s.keyPoints).toEqual(['Budget is 10k']);
  });

  it('keeps the first line of a section even when it is only letters', () => {
    // The title would match sectionEnd too, but the search for an end starts at the first line
    // feed after it.
    expect(parseReport('**TITLE:**\nLaunch planning call\n**OVERVIEW:**\nx', 'en').title).toBe('Launch planning call');
  });

  it('gives an empty section when an empty line and a plain line follow the header', () => {
    // The header pattern takes one line feed only. The empty line is then the first line of the
    // section, and the plain line after it ends the section.
    expect(parseReport('TITLE:\n\nLaunch planning call\nmore', 'en').title).toBe('');
  });

  it('takes the first place a header word stands', () => {
    // The header search ignores case and is not tied to a line start, so it stops at "topics"
    // inside the overview sentence. The real header line then ends that section.
    const s = parseReport('**OVERVIEW:** We covered topics such as hiring.\n**TOPICS:**\n- Hiring', 'en');
    expect(s.topics).toEqual(['such as hiring.']);
  });

  it('cleans list items', () => {
    // The leading-character class holds digits as well as bullets, which is why "2024 plan
    // approved" loses its year. "(none)" goes because a line wholly in parentheses counts as a
    // placeholder.
    const lines = ['1. Ship it', '2) Test it', '2024 plan approved', '(none)', '', '• dot', '* star'];
    expect(parseReport(`DECISIONS:\n${lines.join('\n')}`, 'en').decisions).toEqual(['Ship it', 'Test it', 'plan approved', 'dot', 'star']);
    // Fifteen items go in and MAX_ITEMS cuts the list to 12.
    const many = Array.from({ length: 15 }, (_, i) => `- item ${i}`).join('\n');
    expect(parseReport(`ACTION ITEMS:\n${many}`, 'en').actionItems).toHaveLength(12);
  });

  it.each([
    ['a quoted title', '**TITLE:**\n"Quarterly sync"\n', 'title', 'Quarterly sync'],
    ['a placeholder overview', '**OVERVIEW:**\n(2-3 sentences)\n**KEY POINTS:**', 'overview', ''],
    ['no headers at all', 'Sorry, I cannot help.', 'title', ''],
  ])('handles %s', (_name, reply, field, expected) => {
    expect(parseReport(reply, 'en')[field as 'title']).toBe(expected);
  });
});

/**
 * Status 'processing' is the one resumeUnfinished looks for; extra is spread last, so a test can
 * override any field.
 */
function meeting(id: string, startTime: number, extra: Partial<Meeting> = {}): Meeting {
  return {
    id, title: 'From transcript', startTime, endTime: startTime + 150_000, duration: 150_000, transcript: [],
    fullTranscriptText: 'Them: What is the budget?\nYou: Ten thousand.', language: 'en', status: 'processing',
    createdAt: startTime, updatedAt: startTime, ...extra,
  };
}

/**
 * Without an onReport of its own, a test finds the [updated, before] pairs in reports; with one,
 * reports stays empty.
 */
function setup(reply: (messages: LlmMessage[]) => Promise<string>, onReport?: (updated: Meeting, before: Meeting) => void) {
  const store = new MeetingStore(path.join(tempDir(), 'meetings.json'));
  const calls: Array<{ messages: LlmMessage[]; task?: string; extra?: object }> = [];
  const llm = {
    async chat(messages: LlmMessage[], _onChunk?: unknown, task?: string, extra?: object): Promise<LlmResult> {
      calls.push({ messages, task, extra });
      return { text: await reply(messages), tokens: 10, model: 'm' };
    },
  };
  const reports: Array<[Meeting, Meeting]> = [];
  // The answer language is 'de' while the meetings are 'en', so a test can tell which of the two
  // the generator used.
  const generator = new ReportGenerator({
    llm, meetings: store, settings: { get: () => ({ outputLanguage: 'de' }) }, onReport: onReport ?? ((a, b) => reports.push([a, b])),
  });
  return { store, calls, reports, generator };
}

/**
 * The missing headers give empty lists; one filled section is enough for hasAnySection.
 */
const goodReply = async () => '**TITLE:**\nBudget review\n**OVERVIEW:**\nWe set it.\n**KEY POINTS:**\n- Ten thousand';

describe('ReportGenerator', () => {
  it('asks in the answer language and stores the report with its title', async () => {
    const { store, calls, reports, generator } = setup(goodReply);
    store.save(meeting('m1', 1_700_000_000_000));
    const result = await generator.generate('m1');
    expect(result).toMatchObject({ status: 'completed', title: 'Budget review', summary: { keyPoints: ['Ten thousand'], language: 'de' } });
    expect(calls[0].task).toBe('report');
    expect(calls[0].extra).toEqual({ meetingId: 'm1' });
    expect(calls[0].messages[0]).toEqual({ role: 'system', content: 'You are an expert meeting analyst. Respond in German (Deutsch).' });
    // 150,000 ms are 2.5 minutes, which Math.round turns into 3.
    expect(calls[0].messages[1].content).toContain('Analyze this meeting transcript (3 min, ');
    expect(calls[0].messages[1].content).toContain('"""\nThem: What is the budget?\nYou: Ten thousand.\n"""');
    expect(reports).toHaveLength(1);
    // The second argument of onReport is the meeting as read before the run, so it still has the
    // old title.
    expect(reports[0][1].title).toBe('From transcript');
  });

  it('marks a blank transcript failed without asking the AI', async () => {
    const { store, calls, generator } = setup(goodReply);
    // trim() leaves nothing of this transcript, so generate returns before it builds a prompt.
    store.save(meeting('m1', 1, { fullTranscriptText: '  \n' }));
    expect((await generator.generate('m1'))?.status).toBe('failed');
    expect(calls).toHaveLength(0);
    expect(await generator.generate('nope')).toBeUndefined();
  });

  it('marks the meeting failed and keeps its former report when the AI fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, generator } = setup(async () => {
      throw new Error('Sign in to use AI answers.');
    });
    const old = parseReport('**TITLE:**\nOld', 'en', 1);
    // generate removes the summary from the stored meeting before it asks, so the old report
    // survives only because the error path puts it back.
    store.save(meeting('m1', 1, { status: 'failed', summary: old }));
    const result = await generator.generate('m1');
    expect(result?.status).toBe('failed');
    expect(result?.summary?.title).toBe('Old');
    expect(error.mock.calls[0][0]).toBe('[reports] generation failed:');
  });

  // In the second reply the title is followed directly by a header, and both parenthesised lines
  // are dropped as placeholders, so no section has content.
  it.each([
    ['prose that ignores the layout', 'The team talked about the budget and agreed on ten thousand.'],
    ['headers with nothing under them', '**TITLE:**\n**OVERVIEW:**\n(2-3 sentences)\n**KEY POINTS:**\n(none)'],
  ])('fails a reply of %s, which is written again on request', async (_what, prose) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A variable, so that the same generator can get a good reply on the second request.
    let reply = prose;
    const { store, reports, generator } = setup(async () => reply);
    store.save(meeting('m1', 1));
    const result = await generator.generate('m1');
    expect(result).toMatchObject({ status: 'failed', title: 'From transcript' });
    expect(result?.summary).toBeUndefined();
    expect(reports).toEqual([]);
    expect(error.mock.calls.map((c) => [c[0], String(c[1])])).toEqual([['[reports] generation failed:', 'Error: the reply has none of the report sections']]);
    reply = await goodReply();
    expect(await generator.generate('m1')).toMatchObject({ status: 'completed', title: 'Budget review' });
  });

  // onReport runs after the completed meeting was saved, so the error path has to take back a
  // title and summary that are already stored.
  it.each([
    ['without a former report', undefined],
    ['with a former report', parseReport('**TITLE:**\nOld', 'en', 1)],
  ])('restores the meeting %s, marked failed, when onReport throws', async (_name, old) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, generator } = setup(goodReply, () => {
      throw new Error('disk full');
    });
    store.save(meeting('m1', 1, old ? { status: 'failed', summary: old } : {}));
    const before = store.get('m1')!;
    const result = await generator.generate('m1');
    // Status and updatedAt are the two fields that may differ from the meeting before the run.
    const { updatedAt: _u, status: _s, ...rest } = before;
    expect(result).toEqual({ ...rest, status: 'failed', updatedAt: expect.any(Number) });
    expect(store.get('m1')).toEqual(result);
    expect(error.mock.calls[0][0]).toBe('[reports] generation failed:');
  });

  it('saves nothing when the meeting is deleted while the report is written', async () => {
    let release!: () => void;
    const { store, reports, generator } = setup(() => new Promise((resolve) => (release = () => resolve('**TITLE:**\nLate'))));
    store.save(meeting('m1', 1));
    const pending = generator.generate('m1');
    // release is set once the chat function is called, so the delete falls between the prompt and
    // the reply.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    store.delete('m1');
    release();
    expect(await pending).toBeUndefined();
    expect(store.list()).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('keeps a change made while the report is written', async () => {
    let release!: () => void;
    const { store, generator } = setup(() => new Promise((resolve) => (release = () => resolve('**TITLE:**\nReport title'))));
    store.save(meeting('m1', 1));
    const pending = generator.generate('m1');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The summary is merged into the meeting as stored after the reply; merging into the copy read
    // at the start would lose remoteId.
    store.save({ ...store.get('m1')!, remoteId: 'cloud-7' }, true);
    release();
    expect(await pending).toMatchObject({ remoteId: 'cloud-7', title: 'Report title', status: 'completed' });
  });

  it('resumes unfinished reports one after the other, newest first', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const order: string[] = [];
    const { store, generator } = setup(async (messages) => {
      order.push(messages[1].content.includes('newer') ? 'newer' : 'older');
      return '**TITLE:**\nDone';
    });
    store.save(meeting('old', 1, { fullTranscriptText: 'Them: older' }));
    store.save(meeting('new', 2, { fullTranscriptText: 'Them: newer' }));
    // A completed meeting is not picked up, so it adds nothing to order.
    store.save(meeting('done', 3, { status: 'completed' }));
    await generator.resumeUnfinished();
    expect(order).toEqual(['newer', 'older']);
    expect(store.list().map((m) => m.status)).toEqual(['completed', 'completed', 'completed']);
  });

  it('builds the prompt with at least one minute', () => {
    // 10,000 ms round to 0 minutes, and Math.max lifts that to 1.
    expect(reportPrompt(meeting('m', 0, { duration: 10_000 }))).toMatch(/^Analyze this meeting transcript \(1 min, /);
  });
});
