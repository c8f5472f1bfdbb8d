// The resume check: its pure rules and parser as tables, and the check itself through the real AI
// client against the loopback AI server.
import { linkSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LlmClient } from '../answers/llm';
import { AiTestServer } from '../../test/servers/ai-server';
import { memorySettings } from '../../test/servers/settings';
import { useTempDir } from '../../test/helpers/temp';
import type { KnowledgeItem } from '../shared/knowledge';
import type { UsageRecord } from '../shared/types';
import {
  lengthLabels, parseResumeReview, resumeFromKnowledge, resumeReviewPrompt, resumeRuleChecks, ResumeChecker, type ResumeCheck,
  jobTitleOf,
} from './resume';

const tempDir = useTempDir();
let server: AiTestServer;
// One server serves the whole run. Tests that look at requests therefore note how many there were
// before and examine just the later ones.
beforeAll(async () => {
  server = await new AiTestServer().start();
});
afterAll(() => server.close());

const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
/**
 * Meets the five contact and section rules but stays far below 250 words, so a check of it fails
 * on length alone. It is also long enough to pass the 100-character minimum.
 */
const resumeText = `Jane Doe — jane.doe@example.com — +44 (20) 7946-0958
Experience: Senior Engineer at Acme Pay, 2020–2024. Built the settlement pipeline in Go and Kafka.
Education: BSc Computer Science. Skills: Go, Python, PostgreSQL.`;
const job = 'Staff Backend Engineer\nPayments platform team. Go, Kafka, Kubernetes, on-call.';

/**
 * Mixes the forms the parser must accept in one answer: a line before the first heading, bold
 * headings, a summary over two lines, mixed separators, a repeated keyword in other capitals, two
 * numbering styles, and rewrites with and without quotes.
 */
const realisticAnswer = `Here is my review.

**SCORE:** 72/100

**SUMMARY:** A solid backend profile with strong payments experience.
It lacks Kubernetes and on-call evidence.

**MATCHED KEYWORDS:** Go, Kafka; payments.

**MISSING KEYWORDS:** Kubernetes, on-call, kubernetes

**ATS ISSUES:**
- Dates use an en dash, which some systems misread
- "SRE" is never spelled out

**IMPROVE:**
1. Add a Kubernetes line if you have used it
2) Put numbers on the settlement work

**REWRITES:**
- You wrote: "Built the settlement pipeline in Go and Kafka" → Better: "Built a streaming settlement pipeline in Go and Kafka, cutting reconciliation to [X] minutes"
- You wrote: Led the team -> Better: Led a team of [X] engineers
`;

describe('the rule checks', () => {
  // Turns the checks into a lookup by label, so each case looks at one rule and ignores the
  // others, including the length rule these short texts fail.
  const row = (text: string) => Object.fromEntries(resumeRuleChecks(text).map((c) => [c.label, c.ok]));
  it.each([
    ['an e-mail address', 'mail me: a.b+c@mail.example.org', 'Email address', true],
    ['an address without a top-level name', 'a@localhost', 'Email address', false],
    ['a phone number', 'call +1 (555) 010-9999', 'Phone number', true],
    ['too few digits for a phone', 'room 12-34', 'Phone number', false],
    ['work history', 'My WORK HISTORY', 'Experience section', true],
    ['a degree', 'B.Tech in CS', 'Education section', true],
    ['no education', 'self-taught', 'Education section', false],
    ['one skill', 'Skill: Go', 'Skills section', true],
    ['a skillset is no skill', 'Skillset: Go', 'Skills section', false],
  ])('%s', (_name, text, label, ok) => {
    expect(row(text)[label]).toBe(ok);
  });

  // Both ends of the good range are included: 250 and 1,300 words pass, while one fewer or one
  // more fails with its own label.
  it.each([
    [249, lengthLabels.short, false],
    [250, lengthLabels.fine, true],
    [1_300, lengthLabels.fine, true],
    [1_301, lengthLabels.long, false],
  ])('counts %i words', (n, label, ok) => {
    const checks = resumeRuleChecks(words(n));
    // The labels come in a fixed order with length last. That last label changes with the result,
    // which is why it is looked up by position next.
    expect(checks.map((c) => c.label)).toEqual(['Email address', 'Phone number', 'Experience section', 'Education section', 'Skills section', label]);
    expect(checks[5].ok).toBe(ok);
  });

  it('counts runs that start with a letter or digit, with apostrophes, marks and hyphens inside', () => {
    // 248 words plus "don't" and "re-use" reach exactly 250, so leaving out either would fail the
    // check.
    expect(resumeRuleChecks(`${words(248)} don't re-use`).at(-1)).toEqual({ label: lengthLabels.fine, ok: true });
    // Marks standing alone add nothing, so the count stays at 248. Had the three been counted, 251
    // would have passed.
    expect(resumeRuleChecks(`${words(248)} - ' —`).at(-1)?.ok).toBe(false);
  });
});

describe('the review prompt', () => {
  it('fences the resume and the job, cut to 20,000 and 12,000 characters, and asks for the format', () => {
    // Each text is one character over its limit, so the exact repeats below prove both cuts.
    const [system, user] = resumeReviewPrompt('r'.repeat(20_001), 'j'.repeat(12_001), 'Answer in French.');
    expect(system).toEqual({ role: 'system', content: expect.stringMatching(/honest, specific feedback\. Answer in French\.$/) });
    // The prompt separates its blocks with blank lines and the filler texts contain none, so each
    // part is one block: the resume, the job, then the instructions and the headings.
    const parts = user.content.split('\n\n');
    expect(parts[0]).toBe(`The candidate's resume:\n"""\n${'r'.repeat(20_000)}\n"""`);
    expect(parts[1]).toBe(`The job description:\n"""\n${'j'.repeat(12_000)}\n"""`);
    expect(parts.slice(2, 9).map((p) => p.split(/[:\n]/)[0])).toEqual([
      'Review how well this resume fits this job. Answer in exactly this format', 'SCORE', 'SUMMARY', 'MATCHED KEYWORDS',
      'MISSING KEYWORDS', 'ATS ISSUES', 'IMPROVE',
    ]);
    expect(parts[9]).toBe('REWRITES:\n- You wrote: "a real bullet point from the resume" → Better: "the same point rewritten for this job"');
    expect(parts).toHaveLength(11);
  });
});

describe('reading the review', () => {
  // Forty keywords, k0 to k39, of which the first thirty must survive.
  const many = Array.from({ length: 40 }, (_, i) => `k${i}`).join(', ');
  // Each row names just the fields it is about. The rewrites are joined with carriage returns and
  // line feeds, so a stray carriage return left at a line's end would spoil the text. Their last
  // bullet has no "You wrote" form and must be dropped.
  it.each([
    ['a score out of 100', 'SCORE: 85/100', { score: 85 }],
    ['a score held at 100', 'Score: 140', { score: 100 }],
    ['a score heading without digits', '## Score: high\nSUMMARY: ok', { score: null, summary: 'ok' }],
    ['a summary over two lines', 'Summary: Strong fit.\nNeeds more metrics.', { summary: 'Strong fit. Needs more metrics.' }],
    ['a summary under its heading', '**Summary**\nFirst.\n\nSecond.', { summary: 'First. Second.' }],
    ['keywords split, cleaned and kept once', 'MATCHED KEYWORDS: budgeting, SQL; forecasting.\n- SQL, **Excel**', { matched: ['budgeting', 'SQL', 'forecasting', 'Excel'] }],
    ['keywords capped at 30 and under 80 characters', `Missing keywords: ${many}, ${'x'.repeat(80)}`, { missing: many.split(', ').slice(0, 30) }],
    ['issues and improvements without their bullets', 'ATS issues:\n• Two columns\n3. A table\nImprove:\n* **Add** metrics', { issues: ['Two columns', 'A table'], improve: ['Add metrics'] }],
    ['rewrites with each arrow and quote', [
      'REWRITES:',
      '- You wrote: "Ran the team" → Better: "Led 4 engineers"',
      '- you wrote “Fixed bugs” -> better: “Cut defects by [X]%”',
      "- You wrote: ‘Did sales’ => Better: 'Closed [X] deals'",
      '- You wrote: plain old → Better: plain new',
      '- Something else entirely',
    ].join('\r\n'), { rewrites: [
      { said: 'Ran the team', better: 'Led 4 engineers' }, { said: 'Fixed bugs', better: 'Cut defects by [X]%' },
      { said: 'Did sales', better: 'Closed [X] deals' }, { said: 'plain old', better: 'plain new' },
    ] }],
    ['lines before any heading and under the score', 'Intro line\nSCORE: 50\nignored\nIMPROVE:\nOne', { score: 50, summary: '', improve: ['One'] }],
  ])('%s', (_name, answer, wanted) => {
    // Fields a row doesn't name are not compared, so a case can pass while others are filled in.
    expect(parseResumeReview(answer)).toMatchObject(wanted);
  });

  it('reads a realistic answer whole', () => {
    // Compares every field, so nothing may leak from one section into the next. "kubernetes" is
    // dropped as a repeat regardless of capitals and the first spelling stays; "payments." loses
    // its full stop, and the quotes around "SRE" inside the issue survive.
    expect(parseResumeReview(realisticAnswer)).toEqual({
      score: 72,
      summary: 'A solid backend profile with strong payments experience. It lacks Kubernetes and on-call evidence.',
      matched: ['Go', 'Kafka', 'payments'],
      missing: ['Kubernetes', 'on-call'],
      issues: ['Dates use an en dash, which some systems misread', '"SRE" is never spelled out'],
      improve: ['Add a Kubernetes line if you have used it', 'Put numbers on the settlement work'],
      rewrites: [
        { said: 'Built the settlement pipeline in Go and Kafka', better: 'Built a streaming settlement pipeline in Go and Kafka, cutting reconciliation to [X] minutes' },
        { said: 'Led the team', better: 'Led a team of [X] engineers' },
      ],
    });
  });
});

describe('the resume in the knowledge base', () => {
  const item = (id: string, updatedAt: number, kind: KnowledgeItem['kind'], title: string, body: string): KnowledgeItem =>
    ({ id, kind, title, body, updatedAt });
  // Items of another kind and blank resumes don't count. Several resumes are joined with a blank
  // line between them, newest first, and the newest gives the title.
  it.each([
    ['none', [item('a', 1, 'document', 'Doc', 'text')], null],
    ['blank ones left out', [item('a', 1, 'resume', 'Old', '  \n')], null],
    ['the newest first, titled by it', [item('a', 1, 'resume', 'Old', 'old text'), item('b', 2, 'resume', 'New', 'new text')], { title: 'New', text: 'new text\n\nold text' }],
    ['an untitled one', [item('a', 1, 'resume', '', 'text')], { title: 'Resume', text: 'text' }],
  ])('%s', (_name, items, wanted) => {
    expect(resumeFromKnowledge(items)).toEqual(wanted);
  });
});

/**
 * Each call gets a new store in a temporary folder, so no checks carry over between tests. The AI
 * client is real and talks to the loopback server, while the knowledge base is a stub returning
 * the given items.
 */
function checker(items: KnowledgeItem[] = []) {
  const usage: UsageRecord[] = [];
  const llm = new LlmClient({
    settings: memorySettings({ outputLanguage: 'de' }),
    aiAccess: () => ({ baseUrl: `${server.url}/api/ai/v1`, token: 'acct-token' }),
    retryDelayMs: 5,
  });
  llm.onUsage = (r) => usage.push(r);
  const dir = tempDir();
  // The `data` folder doesn't exist yet, so the first save has to create it.
  const file = path.join(dir, 'data', 'resume-checks.json');
  return { resume: new ResumeChecker(file, { llm, knowledge: { list: () => items } }), file, usage };
}

describe('checking a resume against a job', () => {
  it('asks the AI once, keeps the check first in the file and returns it', async () => {
    server.reply({ text: realisticAnswer, usage: { prompt_tokens: 900, completion_tokens: 300, total_tokens: 1200 } });
    const before = server.requests.length;
    const { resume, file, usage } = checker();
    // The blank line before the job shows that the title comes from the first line with text. The
    // spaces around the resume must be gone from the prompt, as the fenced text below checks.
    const check = await resume.check(`  \n  ${job}`, `  ${resumeText}  `);
    expect(check).toMatchObject({
      jobTitle: 'Staff Backend Engineer', resumeTitle: 'Pasted resume', score: 72, matched: ['Go', 'Kafka', 'payments'],
      checks: [
        { label: 'Email address', ok: true }, { label: 'Phone number', ok: true }, { label: 'Experience section', ok: true },
        { label: 'Education section', ok: true }, { label: 'Skills section', ok: true }, { label: lengthLabels.short, ok: false },
      ],
    });
    expect(check.id).toMatch(/^[0-9a-z]{12,}$/);
    const sent = server.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['x-korvanta-task']).toBe('practice');
    expect(sent[0].body.stream).toBeFalsy();
    const [system, user] = sent[0].body.messages as { content: string }[];
    // The settings ask for German output, so the language's own name must reach the system
    // message.
    expect(system.content).toContain('Deutsch');
    expect(user.content).toContain(`"""\n${resumeText}\n"""`);
    expect(usage).toEqual([expect.objectContaining({ task: 'practice' })]);
    // The request shares the `practice` task name but belongs to no practice session, so its usage
    // record must not point to one.
    expect(usage[0].practiceId).toBeUndefined();
    // The returned check and the stored one must be equal after a trip through JSON, so a field
    // that JSON drops or alters would show here.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([check]);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  // The lengths 39 and 99 sit one below the minimums of 40 and 100. `toThrow` with a string looks
  // for it inside the message, so the last row can give just the beginning.
  it.each([
    ['a job of 39 characters', 'j'.repeat(39), resumeText, 'Paste the job description first (a few lines at least).'],
    ['no resume anywhere', job, '   ', 'Add your resume first: drop the PDF or Word file on the panel (it goes into Settings → Knowledge base), or paste it here.'],
    ['a resume of 99 characters', job, 'r'.repeat(99), 'Add your resume first'],
  ])('refuses %s without asking the AI', async (_name, jobText, resumeGiven, message) => {
    const before = server.requests.length;
    await expect(checker().resume.check(jobText, resumeGiven)).rejects.toThrow(message);
    // An unchanged count proves that the refusal comes before any request is sent.
    expect(server.requests.length).toBe(before);
  });

  it('passes a job of 40 characters and names a job by its first 80 characters', async () => {
    // The padding doesn't count towards the 40 characters and doesn't appear in the title.
    server.reply({ text: 'SCORE: 40' });
    const { resume } = checker();
    await expect(resume.check(`   ${'j'.repeat(40)}   `, resumeText)).resolves.toMatchObject({ jobTitle: 'j'.repeat(40), score: 40 });
    // An answer without a score is still accepted when another section can be read; the score is
    // then null.
    server.reply({ text: 'IMPROVE:\n- more' });
    await expect(resume.check('x'.repeat(100), resumeText)).resolves.toMatchObject({ jobTitle: `${'x'.repeat(79)}…`, score: null, improve: ['more'] });
  });

  // The second line is 108 characters long. Its first 79 end with the space after the fourth
  // "Senior", so the title stops at that word. In the third row the cut falls exactly at a word's
  // end, so that word must not be dropped as if it were broken.
  it.each([
    ['a line of 80 characters stays whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['a longer line is cut after its last whole word', `${'Senior backend engineer '.repeat(4)}for payments`, 'Senior backend engineer Senior backend engineer Senior backend engineer Senior…'],
    ['a word that ends right at the cut stays', `${'w'.repeat(79)} more words`, `${'w'.repeat(79)}…`],
    ['one long word is cut inside it', 'y'.repeat(120), `${'y'.repeat(79)}…`],
  ])('names a job: %s', (_name, line, title) => {
    expect(jobTitleOf(line)).toBe(title);
    expect(jobTitleOf(line).length).toBeLessThanOrEqual(80);
  });

  it('uses the two stored resumes, the newer first and by its title, when none is pasted', async () => {
    server.reply({ text: 'SUMMARY: fine' });
    const before = server.requests.length;
    const older = { id: 'older-one', kind: 'resume' as const, title: 'Old CV', body: `OLDER ${resumeText}`, updatedAt: 1 };
    const newer = { id: 'newer-one', kind: 'resume' as const, title: 'New CV', body: `NEWER ${resumeText}`, updatedAt: 2 };
    // The older resume is listed first, so the right order can't come from simply keeping the
    // list's order.
    const { resume } = checker([older, newer]);
    expect(resume.saved()).toEqual({ title: 'New CV' });
    await expect(resume.check(job)).resolves.toMatchObject({ resumeTitle: 'New CV', summary: 'fine' });
    const user = (server.requests[before].body.messages as { content: string }[])[1].content;
    expect(user.indexOf('NEWER')).toBeGreaterThan(0);
    // `indexOf` gives -1 for a missing text, so together these two lines also prove that both
    // resumes were sent.
    expect(user.indexOf('NEWER')).toBeLessThan(user.indexOf('OLDER'));
    expect(checker().resume.saved()).toBeNull();
  });

  it('refuses an answer it cannot read and stores nothing', async () => {
    server.reply({ text: 'I think this resume is quite good overall.' });
    const { resume, file } = checker();
    await expect(resume.check(job, resumeText)).rejects.toThrow("The AI's review couldn't be read. Try again.");
    expect(resume.list()).toEqual([]);
    // `statSync` throws for a missing path, which shows that no file was created at all, not even
    // an empty list.
    expect(() => statSync(file)).toThrow();
  });

  it('passes the AI client\'s own failure on', async () => {
    // The test server answers with a refused token; the check must reject instead of returning an
    // empty review.
    server.reply({ status: 401, errorBody: { error: { message: 'bad token' } } });
    await expect(checker().resume.check(job, resumeText)).rejects.toThrow();
  });

  it('keeps the 20 newest: the 21st check pushes the oldest out', async () => {
    // The fallback answers requests that have no queued reply, which saves queuing 21 of them. The
    // server is shared, so the `finally` block clears it even when an expectation fails.
    server.fallback = { text: 'SCORE: 10' };
    try {
      const { resume } = checker();
      const made: ResumeCheck[] = [];
      // The checks run one after another, so the order they were made in is known. Each
      // description is at least 43 characters, enough to pass the minimum.
      for (let i = 0; i < 21; i++) made.push(await resume.check(`Job number ${i} with a long enough description`, resumeText));
      const listed = resume.list();
      expect(listed).toHaveLength(20);
      // Dropping the first check made and reversing the rest gives the expected list, newest
      // first.
      expect(listed.map((c) => c.id)).toEqual(made.slice(1).reverse().map((c) => c.id));
    } finally {
      server.fallback = {};
    }
  });

  it('still returns the check when the file cannot be written, and says so', async () => {
    server.reply({ text: 'SCORE: 60' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { resume, file } = checker();
    mkdirSync(path.dirname(file), { recursive: true });
    // A folder with the temporary file's name makes the write fail on any system, without changing
    // permissions. The finished review must still reach the caller, with the failure going to a
    // warning.
    mkdirSync(`${file}.tmp`);
    await expect(resume.check(job, resumeText)).resolves.toMatchObject({ score: 60 });
    expect(warn).toHaveBeenCalledWith("[resume] couldn't save the check:", expect.any(Error));
    warn.mockRestore();
  });

  // The second text is valid JSON but an object, so parsing alone isn't enough and the shape must
  // be checked too. The next check then replaces the unreadable content with a list of one.
  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}']])('reads a store that is %s as empty, and starts it again', async (_name, text) => {
    const { resume, file } = checker();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(resume.list()).toEqual([]);
    server.reply({ text: 'SCORE: 1' });
    await resume.check(job, resumeText);
    expect(resume.list()).toHaveLength(1);
  });

  it('deletes by replacing the file, never rewriting it in place, and ignores failures', async () => {
    server.reply({ text: 'SCORE: 1' });
    const { resume, file } = checker();
    const first = await resume.check(job, resumeText);
    server.reply({ text: 'SCORE: 2' });
    const second = await resume.check(job, resumeText);
    // A second name for the old file keeps the old list if the delete writes a new file.
    const link = path.join(path.dirname(file), 'before.json');
    // A hard link names the same file data. Rewriting in place would change what both names show,
    // while replacing the file leaves the link on the old data with both checks.
    linkSync(file, link);
    resume.delete(first.id);
    expect(resume.list().map((c) => c.id)).toEqual([second.id]);
    expect(JSON.parse(readFileSync(link, 'utf8'))).toHaveLength(2);
    // Blocks the temporary file again, this time for a delete. The call must not throw, and the
    // check it failed to remove is still listed afterwards.
    mkdirSync(`${file}.tmp`);
    expect(() => resume.delete(second.id)).not.toThrow();
    expect(resume.list().map((c) => c.id)).toEqual([second.id]);
  });
});
