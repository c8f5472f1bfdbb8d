/*
 * Fixes by example how a heard line is sorted and how sentences are picked from a transcript. The
 * noise test and the question test are independent functions, so a line may satisfy both. For
 * lines that neither settles, the tests pin the exact messages of the YES/NO check and how
 * tolerant the reading of its reply is.
 */
import { describe, expect, it } from 'vitest';
import { checkSaysYes, countLettersAndDigits, isHeardNoise, looksLikeQuestion, needsAnswerMessages, questionsInText } from './heard-question';

describe('which heard lines pass', () => {
  // noise: dropped before anything else; asks: answered without a check; the rest get the YES/NO check.
  it.each<[string, boolean, boolean]>([
    ['ok', true, false],
    ['Hm?', true, true],
    ['Why?', true, true],
    ['  ?! — ** ', true, true],
    ['What is Kafka?', false, true],
    ['So walk me through your resume', false, true],
    ['Is it ready', false, true],
    ['Can you', false, true],
    ['¿Qué opinas?', false, true],
    ['What’s next', false, true],
    ['This is it', false, false],
    ['Whatever works for you', false, false],
    ["Thanks, that makes sense. Let's move on to the next part.", false, false],
    ['We explained that already', false, false],
    ['ça va, on continue', false, false],
    ['Explainé plus tard', false, false],
    ['日本語で説明してください', false, false],
  ])('%j: noise %s, plainly asks %s', (line, noise, asks) => {
    // "Hm?" has two letters, under the minimum of four, yet its question mark makes it ask.
    // "What’s next" matches since an apostrophe ends the word "what", while "Whatever" and
    // "Explainé" go on with a letter. "This is it" fails because "is" counts at the start of a
    // line, not inside it.
    expect(isHeardNoise(line)).toBe(noise);
    expect(looksLikeQuestion(line)).toBe(asks);
  });

  it.each([
    ['letters and digits of any script', 'Ab 12 — ü! ٣', 6],
    ['marks and spaces only', ' ?! — ** ', 0],
  ])('countLettersAndDigits: %s', (_name, text, n) => {
    expect(countLettersAndDigits(text)).toBe(n);
  });
});

describe('the YES/NO check', () => {
  it('builds the YES/NO check with the last 600 characters before the line', () => {
    const system = { role: 'system', content: 'You decide whether a line heard in a meeting asks the listener something or calls for a reply from them: a question, a request or a task, in any language. Reply with exactly YES or NO.' };
    expect(needsAnswerMessages('So, your plans?', ' \n')).toEqual([system, { role: 'user', content: 'The line: "So, your plans?"' }]);
    // 100 + 6 + 594 makes 700 characters, so the last 600 begin exactly at "Them: " and the x's
    // fall away.
    const transcript = 'x'.repeat(100) + 'Them: ' + 'y'.repeat(594);
    expect(needsAnswerMessages('So, your plans?', transcript)[1]).toEqual({
      role: 'user', content: 'Just before it:\nThem: ' + 'y'.repeat(594) + '\n\nThe line: "So, your plans?"',
    });
  });

  it.each<[string, boolean]>([
    ['YES', true], ['yes.', true], ['**"Yes."**', true], ['`yes`', true], [' \n Yes, it asks for a plan', true], ['‘Yes’', true],
    ['Yesterday', false], ['yes2', false], ['NO', false], ['', false], ['I think yes', false], ['Oui', false],
  ])('reads %j as yes: %s', (reply, yes) => {
    // The yes must come first, after marks or blanks at most, and no letter or digit may follow
    // it: "yes2" is a no.
    expect(checkSaysYes(reply)).toBe(yes);
  });
});

describe('questionsInText', () => {
  it.each([
    ['keeps questions of four words or more', 'Thanks for joining. How would you scale it? Why?', ['How would you scale it?']],
    ['three words are too few', 'Is it fast? Tell me about caching layers?', ['Tell me about caching layers?']],
    ['splits only before white space', 'We use v1.2 now. What about v2.0 then?', ['What about v2.0 then?']],
    ['line breaks split too', 'Right!\nAnd what did you learn there?\n', ['And what did you learn there?']],
    ['no split without white space after', 'So what?Did you finish the project?', ['So what?Did you finish the project?']],
    ['a statement is not a question', 'Tell me about your last project.', []],
    ['empty text', '', []],
  ])('%s', (_name, text, questions) => {
    // A request such as "Tell me about your last project." is left out here for want of a question
    // mark, although looksLikeQuestion accepts it. "what?Did" has no white space to split at, so
    // it counts as one word of a six-word question.
    expect(questionsInText(text)).toEqual(questions);
  });
});
