/*
 * Pins the prompt texts and the helpers around them, from building the messages for the AI to
 * reading its reply. The first groups compare whole strings and message lists, because wording,
 * order and blank lines are all part of what is sent. Later groups cover the judgement of heard
 * lines, the choice of prepared answers and the list of earlier questions. The last ones follow a
 * reply as it arrives: its opening tag or no-answer marker is read, and a partial text is closed
 * before a note is added. The interface language is shared state, so it is put back to English
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerFormats, pointsLengths, spokenLengths } from '../shared/catalogues';
import { setUiLanguage } from '../shared/i18n';
import {
  answerKindRule, buildChatMessages, buildSystemPrompt, buildUserTurn, classifyQuestion, closeOpenMarkdown,
  cutOffNote, diagramRule, earlierQuestions, hasBackground, heardLineTurn,
  markerState, mathRule, noBackgroundRule, noFactsReminder, parseAnswerStart, parseAnswerTag,
  pickPreparedAnswers, stoppedNote, stripAnswerTag, userFactsRule,
  type BankQuestionLike, type PromptChatMessage, type PromptSettings, type SystemPromptOptions,
} from './prompts';
import { looksLikeQuestion } from '../base/heard-question';

// The test of the notes switches the language to German and leaves it so. Without this reset,
// tests that run later and expect English notes would depend on the order of the run.
afterEach(() => setUiLanguage('en'));

describe('prompt texts', () => {
  it('are the exact texts the AI is given', () => {
    // Just the start and the end are pinned, and the middle may change. The dot matches no line
    // break, so the rule must also stay on a single line.
    expect(userFactsRule).toMatch(/^Facts about the user \(years of experience, .* or answer from general experience without made-up specifics\.$/);
    expect(noBackgroundRule).toContain('For a story about them (a behavioral question), give its shape with placeholders, for example: "At [company], I [what you did]… As a result, [result]." General knowledge');
    // The text begins with a blank line of its own, so it can be joined straight onto a user turn;
    // the user turn rows below rely on that.
    expect(noFactsReminder).toBe("\n\nNothing about the user's own experience is known except what they said in this meeting or this chat: don't make up years, employers, projects, tools, numbers or results for them. Where the answer needs one, write a bracketed placeholder such as [X years], [company], [your project] or [result].");
    expect(mathRule).toBe('Write math and Big-O as plain text, like O(n), O(n log n) or 62^7: never LaTeX, and no $ signs around math.');
    expect(diagramRule).toContain('a fenced ```mermaid block with `flowchart LR`, at most 8 boxes, every label in double quotes (for example A["API gateway"] --> B["Cache"]), and no styling.');
    const lines = answerKindRule.split('\n');
    // One opening line, five kinds and one closing line on follow-ups make seven. A new kind
    // changes this count, the slice below and the names expected from it.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatch(/^Start every answer with a tag on its own line .*\[\[technical, follow-up\]\]\. Then answer in that kind's style:$/);
    // Only the part before the first colon is compared, so the style described for a kind can be
    // reworded without touching this test, while its name and place cannot.
    expect(lines.slice(1, 6).map((line) => line.split(':')[0])).toEqual(
      ['- technical', '- behavioral', '- coding', '- system design', '- general (about the user, their plans, opinions, small questions)'],
    );
    expect(lines[6]).toBe('A follow-up builds on your previous answer without repeating it.');
  });
});

describe('buildSystemPrompt', () => {
  // The blanks around the content are deliberate input: the expected text has none, so each row
  // also checks the trimming.
  const prompt = { content: '  You help the user in job interviews.  ', notes: '' };
  const settings: PromptSettings = {
    answerFormat: 'points', answerLength: 'auto', codeLanguage: '', answerDiagrams: true, interviewInstructions: '',
  };
  const language = 'Answer in English.';
  const options: SystemPromptOptions = { knowledge: null, terms: [], styles: true };
  const content = 'You help the user in job interviews.';
  // These come from the catalogue, not from copied text, so rewording an instruction there does
  // not break the rows; the choice and the position of an instruction are what they check.
  const points = answerFormats.points.instruction;
  const spoken = answerFormats.spoken.instruction;

  // Each row gives changes to the prompt, the settings and the options, then the expected parts in
  // order. Knowledge null lets the notes count, while a text replaces them even when blank. An
  // unknown format or length falls back to points or auto, and "toString" must not be found as an
  // inherited object member.
  it.each<[string, Partial<typeof prompt>, Partial<PromptSettings>, Partial<SystemPromptOptions>, string[]]>([
    ['defaults', {}, {}, {},
      [content, userFactsRule, noBackgroundRule, answerKindRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['spoken, short, code language, no diagrams, own instructions',
      {}, { answerFormat: 'spoken', answerLength: 'short', codeLanguage: 'Python', answerDiagrams: false, interviewInstructions: '  Keep it brief.\n ' }, {},
      [content, userFactsRule, noBackgroundRule, answerKindRule, spoken, mathRule,
        'Write any code in Python unless asked for another language.', spokenLengths.short.instruction,
        "The user's own instructions for this interview. Follow them in every answer; where they differ from the layout or length above, they win:\nKeep it brief.",
        language]],
    ['points, medium', {}, { answerLength: 'medium' }, {},
      [content, userFactsRule, noBackgroundRule, answerKindRule, points, mathRule, diagramRule, pointsLengths.medium.instruction, language]],
    ['unknown format and length count as points and auto', {}, { answerFormat: 'essay', answerLength: 'long' }, {},
      [content, userFactsRule, noBackgroundRule, answerKindRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['a length named like an object member is unknown too', {}, { answerFormat: 'spoken', answerLength: 'toString' }, {},
      [content, userFactsRule, noBackgroundRule, answerKindRule, spoken, mathRule, diagramRule, spokenLengths.auto.instruction, language]],
    ['blank instructions add nothing', {}, { interviewInstructions: ' \n\t' }, { styles: false },
      [content, userFactsRule, noBackgroundRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['notes without a knowledge base', { notes: '\n Ten years of Go at Acme. ' }, {}, {},
      [content, userFactsRule, 'Background about the user, use it whenever relevant:\nTen years of Go at Acme.',
        answerKindRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['the knowledge text replaces the notes', { notes: 'Old notes.' }, {}, { knowledge: '\n### Profile\nBackend developer.\n' },
      [content, userFactsRule,
        'Background about the user (their knowledge base: the only source of facts about them), use it whenever relevant:\n### Profile\nBackend developer.',
        answerKindRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['a blank knowledge text leaves the notes out as well', { notes: 'Old notes.' }, {}, { knowledge: '  ' },
      [content, userFactsRule, noBackgroundRule, answerKindRule, points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
    ['vocabulary terms, screen analysis', {}, {}, { terms: ['Kubernetes', 'gRPC'], styles: false },
      [content, userFactsRule, noBackgroundRule,
        'Names and terms that come up here; the live transcript is speech-to-text and may garble them: Kubernetes, gRPC.',
        points, mathRule, diagramRule, pointsLengths.auto.instruction, language]],
  ])('%s', (_name, promptChange, settingsChange, optionsChange, parts) => {
    const text = buildSystemPrompt({ ...prompt, ...promptChange }, { ...settings, ...settingsChange }, language, { ...options, ...optionsChange });
    // A part may itself hold a blank line, so the expected parts are split the same way as the
    // text. When a row fails, this comparison names the paragraph that differs; the whole-string
    // check after it also covers the joins.
    expect(text.split('\n\n')).toEqual(parts.flatMap((part) => part.split('\n\n')));
    expect(text).toBe(parts.join('\n\n'));
  });

  it.each([
    ['notes only', 'Notes.', null, true],
    ['no notes, no knowledge base', '  ', undefined, false],
    ['a knowledge text', '', 'Profile', true],
    ['a blank knowledge text ignores the notes', 'Notes.', ' \n', false],
  ])('hasBackground: %s', (_name, notes, knowledge, present) => {
    // Any knowledge text, even a blank one, takes the decision away from the notes: " \n" with the
    // notes "Notes." counts as no background. Null and undefined leave it to the notes.
    expect(hasBackground({ notes }, knowledge)).toBe(present);
    const text = buildSystemPrompt({ content: 'P', notes }, settings, language, { ...options, knowledge });
    // Ties the two functions together: the rule for a missing background must be in the prompt
    // exactly when hasBackground says no. If they judged blank texts differently, the prompt could
    // contradict the rest of the turn.
    expect(text.includes(noBackgroundRule)).toBe(!present);
  });
});

describe('buildChatMessages', () => {
  // Ends in a line break, so the transcript follows on the next line with no further separator.
  const transcriptHeader = 'Live transcript of the meeting the user is in right now (most recent last). Use it as context when relevant. It is speech-to-text: names and technical terms may come out as similar-sounding everyday words, so read them as the speaker meant:\n';

  it('gives no transcript messages for a blank transcript', () => {
    expect(buildChatMessages({ system: 'S', history: [], transcript: ' \n ' })).toEqual([{ role: 'system', content: 'S' }]);
  });

  // The whole transcript fits in the tail, so no message of earlier questions appears although the
  // first line asks one; the AI can already see it there.
  it('sends a short transcript whole, trimmed, with no earlier questions', () => {
    const transcript = '\nThem: What is your experience with Kafka streaming?\nYou: Three years.\n';
    expect(buildChatMessages({ system: 'S', history: [], transcript })).toEqual([
      { role: 'system', content: 'S' },
      { role: 'system', content: transcriptHeader + transcript.trim() },
    ]);
  });

  it('lists the questions before the last 4,000 characters and sends only that tail', () => {
    // The sentence has 41 characters with its closing blank, so 110 of them make 4,510. That alone
    // exceeds the tail of 4,000 and pushes the three lines above it out of the transcript message.
    const filler = 'Them: ' + 'We talked about the roadmap for a while. '.repeat(110) + '\n';
    const transcript = 'Them: How did you scale the billing service?\nYou: What do you mean by scale here?\n'
      + 'Them: Which database did you pick for it?\n' + filler + 'Them: What is the last question today?';
    const messages = buildChatMessages({ system: 'S', history: [], transcript });
    expect(messages).toHaveLength(3);
    // Two of the three lines pushed out are listed. The one in the middle is a question too, but
    // the user asked it. The last question of the meeting is still inside the tail and so is not
    // repeated here.
    expect(messages[1]).toEqual({
      role: 'system',
      content: 'Questions asked earlier in this meeting, before the transcript below:\n'
        + '- How did you scale the billing service?\n- Which database did you pick for it?',
    });
    // The tail is cut by characters, not by lines: it starts in the middle of a filler sentence
    // and without a speaker label.
    expect(messages[2].content).toBe(transcriptHeader + transcript.slice(-4000));
  });

  it('takes the last 12 chat messages, drops errors and notes, and marks heard lines, screenshots and tags', () => {
    // These two stand just outside the window of twelve and must not appear in the result.
    const old: PromptChatMessage[] = [
      { role: 'user', kind: 'text', text: 'too old 1' },
      { role: 'assistant', kind: 'text', text: 'too old 2' },
    ];
    // Exactly twelve messages, of which the note and the error are dropped, leaving ten. The
    // window is taken before the dropping: the other way round, the two old messages would move up
    // to fill the places.
    const recent: PromptChatMessage[] = [
      { role: 'user', kind: 'text', text: 'Typed question' },
      { role: 'assistant', kind: 'text', text: 'Plain answer' },
      { role: 'user', kind: 'auto', text: 'How does DNS work?' },
      { role: 'assistant', kind: 'auto', text: 'It resolves names.', tag: { type: 'technical', followUp: false } },
      { role: 'user', kind: 'note', text: 'How does DNS work' },
      { role: 'assistant', kind: 'error', text: 'The AI did not answer.' },
      { role: 'assistant', kind: 'screenshot', text: '**Problem**: two sum' },
      { role: 'user', kind: 'text', text: 'And the caching?' },
      { role: 'assistant', kind: 'text', text: 'Resolvers cache.', tag: { type: 'system design', followUp: true } },
      { role: 'user', kind: 'auto', text: 'Thanks.' },
      { role: 'assistant', kind: 'auto', text: 'You are welcome.' },
      { role: 'user', kind: 'text', text: 'Last one' },
    ];
    const messages = buildChatMessages({ system: 'S', history: [...old, ...recent], transcript: '' });
    // A heard line is marked on the user's side only; the automatic answer to it gets no such
    // mark. A tag is written back as the first line of its answer, in the form the AI is told to
    // use, and an answer without a tag stays bare. The slice skips the system prompt.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'Typed question' },
      { role: 'assistant', content: 'Plain answer' },
      { role: 'user', content: '[Heard in the meeting] How does DNS work?' },
      { role: 'assistant', content: '[[technical]]\nIt resolves names.' },
      { role: 'assistant', content: '[Screenshot analysis]\n**Problem**: two sum' },
      { role: 'user', content: 'And the caching?' },
      { role: 'assistant', content: '[[system design, follow-up]]\nResolvers cache.' },
      { role: 'user', content: '[Heard in the meeting] Thanks.' },
      { role: 'assistant', content: 'You are welcome.' },
      { role: 'user', content: 'Last one' },
    ]);
  });
});

describe('user turns', () => {
  // Starts with a blank line and holds the instructions trimmed: the first row passes them with
  // blanks on both sides.
  const suffix = "\n\nFollow these instructions for this answer (the user's own for this interview; they win over every layout and length rule above):\nUse STAR.";

  it.each([
    ['kind hint, reminder, instructions in that order', 'Q?', 'Tell me about a time you failed.', false, ' Use STAR. ',
      'Q?\n\n(It reads like a behavioral question.)' + noFactsReminder + suffix],
    ['background known, no instructions', 'Explain DNS', 'Explain DNS', true, '  ', 'Explain DNS\n\n(It reads like a technical question.)'],
    ['no kind', 'Shorter please', 'Thanks, that makes sense.', true, 'Use STAR.', 'Shorter please' + suffix],
  ])('%s', (_name, text, question, background, instructions, turn) => {
    // The text sent and the question judged are separate. "Q?" alone has no kind, but its question
    // about a failure gives the behavioral hint. The reminder about missing facts is added only
    // without a background, and blank instructions add no heading.
    expect(buildUserTurn(text, { question, background, instructions })).toBe(turn);
  });

  it('asks for a heard line with and without the gate', () => {
    // With the gate the AI may decline, and it must do so with exactly the marker that markerState
    // and parseAnswerStart look for. Changing the marker in one place alone would show it to the
    // user as an answer.
    expect(heardLineTurn('What is Kafka?', true)).toBe('Heard in the meeting: "What is Kafka?"\n\nIf this asks the user something or calls for a reply from them (a question, a request, a task, in any language), answer it directly: give the answer itself, ready to say out loud, never advice about how to answer. If it does not (small talk, a plain statement), reply with exactly [no-answer] and nothing else, without a tag.');
    // Without the gate the marker is not mentioned at all, since here the user has asked for an
    // answer.
    expect(heardLineTurn('What is Kafka?', false)).toBe('Heard in the meeting: "What is Kafka?"\n\nThe user wants an answer to this: answer it directly: give the answer itself, ready to say out loud, never advice about how to answer.');
  });

});

describe('pickPreparedAnswers', () => {
  // The best answer stands second on purpose: taking simply the first one would give "not the
  // best". A null bestId stands for a question with no answer chosen.
  const item = (text: string, starred: boolean, bestId: string | null, answer = 'An answer.'): BankQuestionLike =>
    ({ text, starred, bestId, answers: [{ id: 'other', text: 'not the best' }, { id: 'best', text: answer }] });

  it('takes the first three starred matches in bank order, then drops blank answers', () => {
    // The first three usable matches are the one with the blank answer, the distributed limiter
    // and "Can you design a rate limiter?". The unstarred one and the one without a best id take
    // no place. The blank answer is dropped only after the cut to three, so two remain and "Too
    // late." does not move up.
    const bank = [
      item('Design a rate limiter?', true, 'best', '  '),
      item('How would you design a distributed rate limiter?', true, 'best', 'Token bucket.'),
      item('Design a rate limiter for us', false, 'best'),
      item('What is your biggest weakness?', true, 'best'),
      item('Rate limiter design please', true, null),
      item('Can you design a rate limiter?', true, 'best', 'Sliding window.'),
      item('Design rate limiter', true, 'best', 'Too late.'),
    ];
    expect(pickPreparedAnswers('How do you design a rate limiter?', bank)).toEqual([
      { question: 'How would you design a distributed rate limiter?', answer: 'Token bucket.' },
      { question: 'Can you design a rate limiter?', answer: 'Sliding window.' },
    ]);
  });

  it('gives an empty answer, then nothing, when the best id is missing from the answers', () => {
    // A bestId that points at no answer is harmless: it counts as an empty text and is dropped
    // like a blank answer, instead of throwing or falling back to another answer.
    expect(pickPreparedAnswers('Design a rate limiter', [item('Design a rate limiter', true, 'gone')])).toEqual([]);
  });
});

describe('looksLikeQuestion and classifyQuestion', () => {
  // Being a question and having a kind are judged apart. "Write a function that reverses a list"
  // is no question but is coding, while "So walk me through your resume" is a question without a
  // kind. Several rows are near misses: "Whatever" must not count as "what", "This is it" has its
  // "is" in the wrong place, and "Explainé" must not pass for "explain", although a plain word
  // boundary in a JavaScript pattern does fall before é.
  it.each([
    ['Tell me about a time you had to deliver a project under a tight deadline. What did you do?', true, 'behavioral'],
    ['How would you design a rate limiter for a public API with millions of users?', true, 'system design'],
    ['Could you implement an LRU cache', true, 'coding'],
    ['What is the difference between a process and a thread?', true, 'technical'],
    ["Thanks, that makes sense. Let's move on to the next part.", false, null],
    ['Your biggest weakness, in one line', false, 'behavioral'],
    ['We should design a distributed payment service now', false, 'system design'],
    ['Design a very big global payment system', false, null],
    ['Write a function that reverses a list', false, 'coding'],
    ['Implement a thread-safe bounded queue', false, 'coding'],
    ['Implement the very thread safe bounded queue', false, null],
    ['Our algorithms team wrote that', false, null],
    ['Say the big-o of it', false, 'coding'],
    ['why would we shard the table', true, 'technical'],
    ['So walk me through your resume', true, null],
    ['Is it ready', true, null],
    ['This is it', false, null],
    ['Whatever works for you', false, null],
    ['We explained that already', false, null],
    ['What’s next', true, null],
    ["what's a closure", true, 'technical'],
    ['ça va, on continue', false, null],
    ['Explainé plus tard', false, null],
  ])('%s', (text, question, kind) => {
    expect(looksLikeQuestion(text)).toBe(question);
    expect(classifyQuestion(text)).toBe(kind);
  });
});

describe('earlierQuestions', () => {
  it('skips the user\'s own lines, strips speaker labels and lists a repeated question once, at its latest place', () => {
    // The Kafka question comes twice, differing only in capitals. It is listed once, at the later
    // place and in the later spelling. The long text before a colon is not taken for a speaker
    // label and stays, and the bare "Why?" is not listed.
    const transcript = [
      'Them: What is your experience with Kafka streaming?',
      'You: Could I ask something about the team first?',
      'Speaker 2:   How do you handle retries in consumers?',
      'A speaker label that is long: Is this still counted here?',
      'Them: what is your experience with kafka streaming?',
      'Them: Why?',
    ].join('\n');
    expect(earlierQuestions(transcript)).toEqual([
      'How do you handle retries in consumers?',
      'A speaker label that is long: Is this still counted here?',
      'what is your experience with kafka streaming?',
    ]);
  });

  // The first row has questions 0 to 19, so the latest fifteen start at number 5. In the second
  // each question has 212 characters: seven make 1,484, still under 1,500, and the eighth brings
  // the sum to 1,696. The question that passes the limit is kept, which leaves numbers 2 to 9.
  it.each([
    ['at most 15 questions, the latest ones', Array.from({ length: 20 }, (_v, i) => `Them: Is question number ${i} here?`), 15, 'Is question number 5 here?'],
    ['stops once the texts pass 1,500 characters', Array.from({ length: 10 }, (_v, i) => `Them: Is ${'very '.repeat(38)}long question ${i} ok?`), 8, `Is ${'very '.repeat(38)}long question 2 ok?`],
  ])('%s', (_name, lines, size, first) => {
    const questions = earlierQuestions(lines.join('\n'));
    expect(questions).toHaveLength(size);
    // The limits are filled from the end of the meeting, but the result reads in spoken order, so
    // the first item is the oldest one that was kept.
    expect(questions[0]).toBe(first);
  });

  it('gives nothing for a blank transcript', () => {
    expect(earlierQuestions(' \n ')).toEqual([]);
  });
});

describe('parseAnswerStart', () => {
  // Builds an unclosed tag of exactly n characters, counting the two brackets.
  const long = (n: number) => '[[' + 'a'.repeat(n - 2);

  // The function sees the reply so far, so an early decision would show the user half a tag or
  // marker. An unclosed tag is waited for up to 79 characters; at 80, or at a line break inside
  // it, the text counts as an ordinary answer and is given back whole.
  it.each([
    ['nothing yet', '', { state: 'wait' }],
    ['only marks', ' \n**_`', { state: 'wait' }],
    ['one bracket', '**[', { state: 'wait' }],
    ['two brackets', '[[', { state: 'wait' }],
    ['a tag still coming', '[[techn', { state: 'wait' }],
    ['79 characters without "]]"', long(79), { state: 'wait' }],
    ['80 characters without "]]"', long(80), { state: 'answer', tag: null, body: long(80) }],
    ['a line break before "]]"', '[[tech\nnical', { state: 'answer', tag: null, body: '[[tech\nnical' }],
    ['a bold tag with follow-up', '**[[Technical, Follow-up]]**\nThe body', { state: 'answer', tag: { type: 'technical', followUp: true }, body: 'The body' }],
    ['a design question', '[[design question]]\nBoxes', { state: 'answer', tag: { type: 'system design', followUp: false }, body: 'Boxes' }],
    ['an unknown kind still loses its line', '[[misc]]\nText', { state: 'answer', tag: null, body: 'Text' }],
    ['only one line break goes', '[[coding]]`` \t\r\n\r\ncode', { state: 'answer', tag: { type: 'coding', followUp: false }, body: '\r\ncode' }],
    ['a tag and nothing after', '[[general]]', { state: 'wait' }],
    ['a tag and the marker', '[[technical]]\n[no-answer]', { state: 'skip' }],
    ['a tag and the marker starting', '[[technical]]\n[no-', { state: 'wait' }],
    ['the marker starting', ' [no-', { state: 'wait' }],
    ['the marker', '`[no-answer]`', { state: 'skip' }],
    ['no answer in words', 'No answer needed', { state: 'answer', tag: null, body: 'No answer needed' }],
    ['an untagged answer keeps its text unchanged', '  **Yes.**', { state: 'answer', tag: null, body: '  **Yes.**' }],
  ])('%s', (_name, text, start) => {
    // After a tag, closing marks, blanks and one line break go: "[[coding]]`` \t\r\n\r\ncode"
    // leaves "\r\ncode", so the second break survives. A tag with nothing behind it still waits,
    // because the marker may follow. An answer without a tag keeps even its leading blanks and
    // stars.
    expect(parseAnswerStart(text)).toEqual(start);
  });

  it.each([
    ['', 'wait'], ['*_ `', 'wait'], ['[', 'wait'], ['[no-answer', 'wait'], ['[no-answer] extra', 'skip'],
    ['[No-answer]', 'answer'], ['[note]', 'answer'], ['Hello', 'answer'],
  ])('markerState of %j is %s', (text, state) => {
    // A beginning that could still grow into the marker waits, and the first character that
    // departs from it settles for an answer, as in "[note]". Capitals matter here, so
    // "[No-answer]" is shown as text. Words after a complete marker do not undo the skip.
    expect(markerState(text)).toBe(state);
  });

  it.each([
    ['Technical', { type: 'technical', followUp: false }],
    ['coding, technical', { type: 'technical', followUp: false }],
    ['general/coding', { type: 'coding', followUp: false }],
    ['SYSTEM DESIGN, follow up', { type: 'system design', followUp: true }],
    ['Behavioral, Follow-up', { type: 'behavioral', followUp: true }],
    ['designing', { type: 'system design', followUp: false }],
    ['follow-up', null],
    ['', null],
  ])('parseAnswerTag of %j', (inner, tag) => {
    // When two kinds are named, the place in the tag does not decide: "coding, technical" gives
    // technical and "general/coding" gives coding, the later word in both. Follow-up is a flag and
    // no kind, so alone it gives null.
    expect(parseAnswerTag(inner)).toEqual(tag);
  });

  it.each([
    ['**[[Technical]]**\nBody', 'Body'],
    [' \n[[x]] \t\r\nBody', 'Body'],
    ['[[a]]\n\nBody', '\nBody'],
    ['[[a]] Body', 'Body'],
    ['Body [[x]]', 'Body [[x]]'],
    ['[[' + 'a'.repeat(81) + ']]\nB', '[[' + 'a'.repeat(81) + ']]\nB'],
    ['[[two\nlines]]\nB', '[[two\nlines]]\nB'],
  ])('stripAnswerTag of %j', (text, stripped) => {
    // Only a tag at the very start goes, with the marks around it and at most one line break;
    // "[[a]]\n\nBody" keeps its second one. Brackets that hold 81 characters or a line break are
    // taken as part of the answer and left alone.
    expect(stripAnswerTag(text)).toBe(stripped);
  });
});

describe('closing a partial answer', () => {
  it.each([
    ['plain text loses trailing blanks', 'Done. \n\t ', 'Done.'],
    ['inside a code block', 'Here:\n```ts\nconst a = 1;\n', 'Here:\n```ts\nconst a = 1;\n```'],
    ['inside a bold phrase', 'The answer is **a hash', 'The answer is **a hash**'],
    ['bold marks inside closed code do not count', '```\n**x\n```\nafter', '```\n**x\n```\nafter'],
    ['an open bold after closed code', '```py\nx ** 2\n```\nThe **point', '```py\nx ** 2\n```\nThe **point**'],
    ['a code block open wins over bold', '**Bold** then **open\n```js\nx', '**Bold** then **open\n```js\nx\n```'],
    ['balanced bold', '**One** and **two**', '**One** and **two**'],
  ])('%s', (_name, text, closed) => {
    // Stars inside a closed code block are code and are not counted, so "x ** 2" does not upset
    // the count for the bold phrase after it. While a block is still open only the fence is
    // closed, since bold marks added there would be shown as code.
    expect(closeOpenMarkdown(text)).toBe(closed);
  });

  it('adds the stopped and cut-off notes in the interface language', () => {
    // The bold is closed before the note is added; otherwise the stars of the note would meet the
    // open ones and the formatting would run on into it.
    expect(stoppedNote('So **the')).toBe('So **the**\n\n*(stopped)*');
    expect(cutOffNote('```\ncode')).toBe('```\ncode\n```\n\n*(The answer was cut off — press Answer again.)*');
    setUiLanguage('de');
    // The language is read at the time of the call, so the same function gives the German note
    // right after the switch. The trailing blank of the text goes before the blank line is added.
    expect(stoppedNote('Text ')).toBe('Text\n\n*(abgebrochen)*');
  });
});
