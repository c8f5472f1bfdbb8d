/*
 * Pins the exact wording of the practice prompts and the exact results of reading the replies, so
 * a changed word on either side fails as a string comparison. The prompt cases assemble their
 * expected messages from shared text pieces, swapping or dropping paragraphs from case to case.
 * The parser cases feed in reply text from tables and compare the whole result, including the text
 * left over once a line is taken out. The layouts the prompts ask for are the ones the parsers
 * read back, so both halves have to change together.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundBlock, gradePrompt, parseFollowUp, parsePracticeQuestions, parseScore, practiceTitleFromJob, questionsPrompt,
  strongerAnswer,
} from './prompts';
import type { PracticeQuestion } from './types';

const lang = 'Answer in English.';
/**
 * Built by the function under test itself; its literal value is checked in the first group, which
 * is what lets the later prompt cases reuse it as an expected part.
 */
const bg = backgroundBlock('Profile: Ana\nGo, Kafka');

describe('backgroundBlock', () => {
  it('is empty without knowledge text and fenced otherwise', () => {
    expect(backgroundBlock('')).toBe('');
    expect(bg).toBe('\n\nThe candidate\'s background (CV and notes):\n"""\nProfile: Ana\nGo, Kafka\n"""');
    // The limit applies to the knowledge text alone: of 12,050 characters 12,000 remain, and the
    // heading and both fences come on top of that.
    expect(backgroundBlock('x'.repeat(12_050))).toBe(`\n\nThe candidate's background (CV and notes):\n"""\n${'x'.repeat(12_000)}\n"""`);
  });
});

/**
 * The single-kind case derives its own text from this one, replacing the first "5" and the stretch
 * from "a mix of" to "software." with other words. A rewording has to keep both in place, or that
 * case compares against the wrong paragraph.
 */
const first = "Write 5 interview questions for this job: a mix of behavioral and technical questions, with coding or system design questions too when the role writes software. Ask what a real interviewer for this role would ask, specific to the job and to the candidate's background, from warm-up to harder; no two alike.";
const layout = 'Reply with a first line "Title: " and the role (and the company, when known), then the questions only, one per line, each as: number. [kind] question';
const example = 'The kind is one of: behavioral, technical, coding, system design. For example:\nTitle: Backend engineer at Acme\n1. [behavioral] Tell me about a time you disagreed with your manager.';
/**
 * Spells the fence out instead of importing it. The wording for an empty job description is passed
 * in by each case, because the two prompts use different ones.
 */
const job = (text: string) => `The job description:\n"""\n${text}\n"""`;

describe('questionsPrompt', () => {
  // Both lists are empty here, so the past-questions and focus paragraphs are absent until a case
  // spreads this object and fills them.
  const base = { languageInstruction: lang, background: bg, jobDescription: 'Go developer', count: 5, kind: 'mixed', pastQuestions: [], focus: [] };
  // Two more than the prompt takes, so questions 16 and 17 have to be missing from the expected
  // text.
  const past = Array.from({ length: 17 }, (_, i) => `Past question ${i + 1}?`);
  it.each([
    ['a mixed practice, background, no bank, no focus', base, [first, job('Go developer'), layout, example]],
    ['a single kind and an empty job description', { ...base, kind: 'coding', count: 3, jobDescription: '' }, [
      first.replace('5', '3').replace(/a mix of .* software\./, 'coding questions only.'),
      job("(none given: a general interview for the candidate's background)"), layout, example,
    ]],
    ['past questions (first 15) and a focus', { ...base, pastQuestions: past, focus: ['Be concise', 'Give numbers'] }, [
      first,
      'Use some of these questions the candidate was asked in real interviews, as they are or reworded:\n'
        + past.slice(0, 15).map((q) => `- ${q}`).join('\n'),
      "This practice is for the candidate's weak areas. Earlier reviews said they need to work on:\n- Be concise\n- Give numbers\n"
        + 'Write questions that make them practise exactly these (for example, questions that invite a long answer when they need to be concise, or ask for numbers when they need concrete examples), still realistic for the job.',
      job('Go developer'), layout, example,
    ]],
  ])('%s', (_name, input, paragraphs) => {
    // Joining just the expected paragraphs with blank lines also proves that an omitted paragraph
    // leaves no extra gap behind.
    expect(questionsPrompt(input)).toStrictEqual([
      { role: 'system', content: `You are an experienced interviewer preparing a realistic mock interview. ${lang}${input.background}` },
      { role: 'user', content: paragraphs.join('\n\n') },
    ]);
  });

  it('leaves the background out of the system message when there is none', () => {
    // An exact match, so not even trailing white space may follow the language instruction when
    // the background is empty.
    expect(questionsPrompt({ ...base, background: '' })[0].content)
      .toBe(`You are an experienced interviewer preparing a realistic mock interview. ${lang}`);
  });
});

describe('gradePrompt', () => {
  const coach = 'You are a demanding but kind interview coach. Score answers the way the interviewer for this job would, and coach the candidate to do better. ';
  // The extra text sits between "from their background" and the full stop, so it has to bring its
  // own leading comma or colon; an empty one leaves a plain sentence.
  const rows = (extra: string) => [
    'Reply in exactly this layout:', 'Score: N/10', '**What worked:** 1-3 short bullets.', '**What to improve:** 1-3 short bullets.',
    `**A stronger answer:** the answer as the candidate could say it, in the first person, from their background${extra}. About a minute of speaking.`,
  ];
  const liveLine = 'Then, as the interviewer, on the last line: "Follow-up: " and the one follow-up question a real interviewer would ask next about THIS answer (to dig into something vague, missing or interesting — short, spoken, no preamble), or "Follow-up: none" when the answer was complete enough to move on.';
  // The two follow-ups both name this question as their root. Together they fill its quota of two,
  // which is what the last case of the table relies on.
  const root: PracticeQuestion = { id: 'r', text: 'Tell me about a conflict.', kind: 'behavioral' };
  const f1: PracticeQuestion = { id: 'f1', text: 'What did your manager say?', kind: 'behavioral', followUpOf: 'r' };
  const f2: PracticeQuestion = { id: 'f2', text: 'Would you do it again?', kind: 'behavioral', followUpOf: 'r' };
  // Makes a new object on each call, so the question being graded and the one in the practice are
  // equal but not identical. That is enough, since the prompt reads fields and compares no
  // references.
  const q = (kind: string): PracticeQuestion => ({ id: 'q', text: 'Design a cache.', kind });

  // The last tuple of each row holds the question line, the extra for the stronger answer, whether
  // the speech remark is expected, and the closing follow-up line. Null there means the layout
  // ends with the stronger answer, as in a practice that is not live; a live one whose root has
  // two follow-ups gets the fixed "Follow-up: none".
  it.each([
    ['behavioral, typed, not live', { jobDescription: 'Go developer', questions: [root] }, root, false,
      ['The question (behavioral): Tell me about a conflict.', ', in STAR form (situation, task, action, result)', false, null]],
    ['coding, spoken, no job description', { jobDescription: '', questions: [q('coding')] }, q('coding'), true,
      ['The question (coding): Design a cache.', ': the approach, the code in a fenced code block, and its time and space complexity', true, null]],
    ['system design, live', { jobDescription: 'Go developer', live: true as const, questions: [q('system design')] }, q('system design'), false,
      ['The question (system design): Design a cache.', ': requirements, the main parts, how it scales, and the trade-offs', false, liveLine]],
    ['no kind, live, a follow-up whose root has one', { jobDescription: 'Go developer', live: true as const, questions: [root, { ...f1, kind: '' }] },
      { ...f1, kind: '' }, false, ['The question: What did your manager say?', '', false, liveLine]],
    ['a follow-up whose root has two', { jobDescription: 'Go developer', live: true as const, questions: [root, f1, f2] }, f2, false,
      ['The question (behavioral): Would you do it again?', ', in STAR form (situation, task, action, result)', false, 'Follow-up: none']],
  ] as const)('%s', (_name, practice, question, spoken, [questionLine, extra, heard, last]) => {
    const messages = gradePrompt({ languageInstruction: lang, background: '', practice, question, answer: 'I listened first.', spoken });
    // A null last line adds no element, so the expected layout does not end in a stray line break.
    const layoutLines = [...rows(extra), ...(last ? [last] : [])];
    expect(messages).toStrictEqual([
      { role: 'system', content: coach + lang },
      {
        role: 'user',
        content: [
          job(practice.jobDescription || '(not given)'),
          questionLine,
          `The candidate's answer${heard ? ' (transcribed from speech, so a few words may be misheard)' : ''}:\n"""\nI listened first.\n"""`,
          layoutLines.join('\n'),
        ].join('\n\n'),
      },
    ]);
  });

  it('carries the background block after the language instruction', () => {
    const messages = gradePrompt({ languageInstruction: lang, background: bg, practice: { jobDescription: '', questions: [root] }, question: root, answer: 'a', spoken: false });
    expect(messages[0].content).toBe(coach + lang + bg);
  });
});

describe('parsePracticeQuestions', () => {
  // In the third case "Why?" has 4 characters, below the minimum of 8, and is dropped without
  // using up the maximum of 2. Questions 2 and 3 then fill the result, and question 4 is not taken
  // although it is long enough.
  it.each([
    ["the prompt's own example", 'Title: Backend engineer at Acme\n1. [behavioral] Tell me about a time you disagreed with your manager.', 5,
      { title: 'Backend engineer at Acme', questions: [{ text: 'Tell me about a time you disagreed with your manager.', kind: 'behavioral' }] }],
    ['bold lines, number and kind inside the marks', '**Title: Staff engineer**\n**1. [System Design]** Design a URL shortener.\n**2) [Coding] Reverse a linked list in place.**', 5,
      { title: 'Staff engineer', questions: [{ text: 'Design a URL shortener.', kind: 'system design' }, { text: 'Reverse a linked list in place.', kind: 'coding' }] }],
    ['short questions are skipped and not counted; no kind is empty', 'title : Role\n1. [technical] Why?\n2. What is a mutex for?\n3. [coding] Write a trie.\n4. [technical] Too many now?', 2,
      { title: 'Role', questions: [{ text: 'What is a mutex for?', kind: '' }, { text: 'Write a trie.', kind: 'coding' }] }],
    ['no title line and prose around', 'Here you go:\n\n  3.   [Behavioral]   Describe your last project.\nGood luck!', 5,
      { title: '', questions: [{ text: 'Describe your last project.', kind: 'behavioral' }] }],
    ['CRLF line ends', 'Title: Acme\r\n1. [coding] Sum two numbers fast.\r\n', 5,
      { title: 'Acme', questions: [{ text: 'Sum two numbers fast.', kind: 'coding' }] }],
  ])('%s', (_name, reply, max, parsed) => {
    expect(parsePracticeQuestions(reply, max)).toStrictEqual(parsed);
  });
});

describe('parseScore', () => {
  // The matched line goes as a whole, including words behind the number such as "overall", but its
  // line breaks stay. That is why "Intro." and "More." end up with a blank line between them,
  // while a score on the first line leaves nothing once the text is trimmed.
  it.each([
    ['Score: 7/10', 'Score: 7/10\n\n**What worked:** clear.', 7, '**What worked:** clear.'],
    ['bold heading, 7.5 / 10', '**Score:** 7.5 / 10\nGood.', 7.5, 'Good.'],
    ['score = 8 out of 10', 'Intro.\nscore = 8 out of 10 overall\nMore.', 8, 'Intro.\n\nMore.'],
    ['a comma for the point', 'Score: 7,5/10\nOk.', 7.5, 'Ok.'],
    ['above 10 is held to 10', 'Score: 12/10\nWow.', 10, 'Wow.'],
    ['only the first score line goes', 'Score: 6/10\nScore: 9/10', 6, 'Score: 9/10'],
    ['no score line keeps the whole reply', '  Good answer, no number.\n', null, 'Good answer, no number.'],
  ])('%s', (_name, text, score, feedback) => {
    // A reply without a score gives null and not 0, so a missing grade can be told from a bad one.
    expect(parseScore(text)).toStrictEqual({ score, feedback });
  });
});

describe('parseFollowUp', () => {
  // Longer than the 400 characters kept, and of one repeated letter, so the expected value is
  // simply its start.
  const long = 'W'.repeat(500);
  // "Why so?" has 7 characters, one short of the minimum, and so counts as no follow-up. Its line
  // is still removed from the rest, as it is for "none", "N/A." and a dash.
  it.each([
    ['a question', 'Score: 7/10\nFine.\nFollow-up: What did you measure?', 'What did you measure?', 'Score: 7/10\nFine.'],
    ['none', 'Fine.\nFollow-up: none', null, 'Fine.'],
    ['N/A with a dot, bold heading', 'Fine.\n**Follow up:** N/A.', null, 'Fine.'],
    ['a single dash', 'Fine.\nfollowup: -', null, 'Fine.'],
    ['curly quotes go', 'Fine.\nFollow-up: “Why Kafka over SQS?”', 'Why Kafka over SQS?', 'Fine.'],
    ['500 characters are cut to 400', `Fine.\nFollow-up: ${long}`, long.slice(0, 400), 'Fine.'],
    ['7 characters count as none', 'Fine.\nFollow-up: Why so?', null, 'Fine.'],
    ['no line', ' Fine. ', null, 'Fine.'],
  ])('%s', (_name, text, followUp, rest) => {
    // The score line stays in the rest, so the same reply can still be handed to the score parser
    // afterwards.
    expect(parseFollowUp(text)).toStrictEqual({ followUp, rest });
  });
});

describe('strongerAnswer', () => {
  it.each([
    ['colon inside', '**What worked:** a\n**A stronger answer:** I led the move.\nIt worked.', 'I led the move.\nIt worked.'],
    ['colon outside, any case', '**a STRONGER answer**: I led it.', 'I led it.'],
    ['white space inside the marks, no colon', '** A stronger answer ** \n I led it. ', 'I led it.'],
    ['no heading', '**What worked:** a', ''],
    ['a trailing follow-up line', '**A stronger answer:** I led the move.\nIt worked.\n\nFollow-up: What did you change afterwards?\n', 'I led the move.\nIt worked.'],
    ['a trailing follow-up line in bold', '**A stronger answer:** I led it.\n**Follow-up:** Why then?', 'I led it.'],
    ['"Follow-up: none" at the end', '**A stronger answer:** I led it.\nFollow-up: none', 'I led it.'],
    ['a follow-up word inside the answer', '**A stronger answer:** The follow-up: I wrote it down.', 'The follow-up: I wrote it down.'],
  ])('%s', (_name, feedback, answer) => {
    expect(strongerAnswer(feedback)).toBe(answer);
  });
});

describe('practiceTitleFromJob', () => {
  // The ellipsis counts towards the limit: 61 characters become 59 plus the ellipsis, 60 in all,
  // while exactly 60 pass unchanged.
  it.each([
    ['the first non-empty line', '\n  \n  Senior Go engineer  \nAcme', 'Senior Go engineer'],
    ['60 characters stay', 'x'.repeat(60), 'x'.repeat(60)],
    ['61 characters are cut', 'x'.repeat(61), `${'x'.repeat(59)}…`],
    ['empty', '', ''],
  ])('%s', (_name, job, title) => {
    // Here the name `job` is the row's job description and hides the prompt helper declared
    // further up.
    expect(practiceTitleFromJob(job)).toBe(title);
  });
});
