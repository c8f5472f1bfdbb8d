// Meeting reports through the real AI client, against the loopback AI server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { LlmClient } from '../answers/llm';
import { AiTestServer } from '../../test/servers/ai-server';
import { memorySettings } from '../../test/servers/settings';
import { useTempDir } from '../../test/helpers/temp';
import { MeetingStore } from './meetings';
import { ReportGenerator } from './reports';
import type { Meeting, UsageRecord } from '../shared/types';

const tempDir = useTempDir();
/**
 * One server is shared by all tests here, so each sets its own reply before it starts a report.
 */
let server: AiTestServer;
beforeAll(async () => {
  server = await new AiTestServer().start();
});
afterAll(() => server.close());

/**
 * Carries the habits of a chatty model: a sentence before the first heading, quotes around the
 * title, dashes in some lists and numbers in another, and '(none)' for an empty section. The
 * expected report has none of these left.
 */
const realisticReply = `Here is the report.

**TITLE:** "Q3 hiring and budget sync"

**OVERVIEW:**
The team agreed the Q3 budget and paused two roles. Alex will share the revised plan on Friday.

**KEY POINTS:**
- Budget for Q3 is set at $120k
- Two open roles are paused until October
- Customer churn dropped to 3%

**DECISIONS:**
1. Pause the backend and design hires
2. Keep the marketing spend flat

**ACTION ITEMS:**
- Alex: send the revised plan by Friday
- Priya: update the hiring board

**NEXT STEPS:**
- Review the plan in next week's sync

**FOLLOW-UP QUESTIONS:**
- (none)

**TOPICS:**
- Budget
- Hiring
`;

function setup() {
  const store = new MeetingStore(path.join(tempDir(), 'meetings.json'));
  const usage: UsageRecord[] = [];
  const llm = new LlmClient({
    settings: memorySettings({ outputLanguage: 'en' }),
    // The address includes the port of the running server, so it can be read only once beforeAll
    // has finished. The 5 ms retry delay keeps any retries short.
    aiAccess: () => ({ baseUrl: `${server.url}/api/ai/v1`, token: 'acct-token' }),
    retryDelayMs: 5,
  });
  llm.onUsage = (r) => usage.push(r);
  const generator = new ReportGenerator({ llm, meetings: store, settings: memorySettings({ outputLanguage: 'en' }) });
  // The times agree with each other: the end lies 600,000 ms, ten minutes, after the start. The
  // transcript list is empty, so the conversation is present only as full text.
  const meeting: Meeting = {
    id: 'meeting_1_abcdef', title: 'Budget is', startTime: 1_700_000_000_000, endTime: 1_700_000_600_000, duration: 600_000,
    transcript: [], fullTranscriptText: 'Them: Budget is set.\nYou: Great, pause the hires.', language: 'en',
    status: 'processing', createdAt: 1_700_000_600_000, updatedAt: 1_700_000_600_000,
  };
  // Saved before any report is asked for, because generate is given just the id and needs the
  // meeting in the store.
  store.save(meeting);
  return { store, usage, generator, id: meeting.id };
}

describe('meeting reports over the AI client', () => {
  it('parses a realistic answer and records usage for the meeting', async () => {
    server.reply({ text: realisticReply, usage: { prompt_tokens: 300, completion_tokens: 120, total_tokens: 420 } });
    const { generator, id, usage, store } = setup();
    const result = await generator.generate(id);
    expect(result).toMatchObject({
      status: 'completed',
      title: 'Q3 hiring and budget sync',
      summary: {
        overview: 'The team agreed the Q3 budget and paused two roles. Alex will share the revised plan on Friday.',
        keyPoints: ['Budget for Q3 is set at $120k', 'Two open roles are paused until October', 'Customer churn dropped to 3%'],
        decisions: ['Pause the backend and design hires', 'Keep the marketing spend flat'],
        actionItems: ['Alex: send the revised plan by Friday', 'Priya: update the hiring board'],
        nextSteps: ["Review the plan in next week's sync"],
        followUpQuestions: [],
        topics: ['Budget', 'Hiring'],
        language: 'en',
      },
    });
    // Input is the 300 prompt tokens and output the 120 completion tokens. Comparing the whole
    // array also proves that one report gives one usage record.
    expect(usage).toEqual([expect.objectContaining({ task: 'report', meetingId: id, input: 300, output: 120 })]);
    // The shared server also keeps requests of other tests, so the latest one is taken.
    const request = server.requests.at(-1)!;
    expect(request.headers['x-korvanta-task']).toBe('report');
    // Read back through the store, since the returned object alone would not show that the result
    // was saved.
    expect(store.get(id)?.status).toBe('completed');
  });

  it('fails a malformed answer, keeping the title and storing no report', async () => {
    // Keeps the expected failure out of the test output and lets the log prefix be checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.reply({ text: 'I am not able to summarise this meeting.' });
    const { generator, id } = setup();
    const result = await generator.generate(id);
    expect(result?.status).toBe('failed');
    expect(result?.title).toBe('Budget is');
    expect(result?.summary).toBeUndefined();
    expect(error.mock.calls[0][0]).toBe('[reports] generation failed:');
    vi.restoreAllMocks();
  });

  it('marks the meeting failed when the service refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.reply({ status: 401, errorBody: { error: { message: 'bad token' } } });
    const { generator, id } = setup();
    // A refusal by the service does not reject: generate still resolves with the meeting, now
    // marked failed.
    expect((await generator.generate(id))?.status).toBe('failed');
    vi.restoreAllMocks();
  });

  it('writes the reports an earlier process left unwritten after a restart', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'meetings.json');
    // Stands in for the earlier process: it saves a meeting still marked processing and is not
    // used again.
    const first = new MeetingStore(file);
    first.save({
      id: 'm_left', title: 'Left over', startTime: 5, endTime: 65_005, duration: 65_000, transcript: [],
      fullTranscriptText: 'Them: hello there', language: 'en', status: 'processing', createdAt: 1, updatedAt: 1,
    });
    // A title section alone is enough for a completed report, unlike the answer without any
    // headings above.
    server.reply({ text: '**TITLE:**\nResumed report' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A second store on the same file has to learn of the meeting from disk, as after a restart.
    const store = new MeetingStore(file);
    const llm = new LlmClient({
      settings: memorySettings(), aiAccess: () => ({ baseUrl: `${server.url}/api/ai/v1`, token: 't' }), retryDelayMs: 5,
    });
    await new ReportGenerator({ llm, meetings: store, settings: memorySettings() }).resumeUnfinished();
    // A third store reads the file anew, which proves the finished report was written out and not
    // just held in memory.
    expect(new MeetingStore(file).get('m_left')).toMatchObject({ status: 'completed', title: 'Resumed report' });
    vi.restoreAllMocks();
  });
});
