/*
 * Feeds raw reply strings to the suggestion parser and checks what it keeps, cuts or rejects, then
 * checks the helpers behind a suggestion's comparison text and its id. The expected counts and
 * lengths are written out as numbers rather than taken from the parser's constants, so changing a
 * limit there fails the matching case here.
 */
import { describe, expect, it } from 'vitest';
import { collapseSpaces, newSuggestionId, normalizeSuggestion, parseSuggestions } from './parse';

describe('parseSuggestions', () => {
  it.each([
    ['no braces', 'Sorry, I cannot help.'],
    ['closing brace before the opening one', '} nothing {'],
    ['broken JSON', '{"topic": "x", "questions": ["a",]}'],
    ['questions not a list', '{"topic": "x", "questions": "What is Kafka?"}'],
    ['no questions', '{"topic": "x", "context": "y"}'],
  ])('gives null for %s', (_case, reply) => {
    expect(parseSuggestions(reply)).toBeNull();
  });

  it('reads the object out of surrounding text, collapsing spaces and skipping non-texts and blanks', () => {
    // The doubled backslashes leave an escaped line break inside the JSON text, which parsing
    // turns into a real one for the collapsing to remove. A raw line break inside a JSON string
    // would make the reply unreadable.
    const reply = 'Here you go:\n```json\n{"topic": "  Kafka \\n partitions ", "context": "Them is  Acme.",'
      + ' "questions": ["What is\\n  Kafka?", 7, "   ", null, "How do partitions work?"]}\n```';
    expect(parseSuggestions(reply)).toEqual({
      topic: 'Kafka partitions',
      context: 'Them is Acme.',
      questions: ['What is Kafka?', 'How do partitions work?'],
    });
  });

  it('keeps four distinct questions of five, two equal but for case', () => {
    const questions = ['What is Kafka?', 'what is KAFKA?', 'What is Raft?', 'What is Paxos?', 'What is gRPC?'];
    expect(parseSuggestions(JSON.stringify({ questions }))?.questions)
      .toEqual(['What is Kafka?', 'What is Raft?', 'What is Paxos?', 'What is gRPC?']);
  });

  it('cuts a long question to 139 characters and an ellipsis, the topic to 60 and the context to 500', () => {
    const long = 'a'.repeat(200);
    // Exactly 140 characters is still within the limit, so this one must come back without an
    // ellipsis.
    const exact = 'b'.repeat(140);
    const parsed = parseSuggestions(JSON.stringify({ topic: 't'.repeat(80), context: 'c'.repeat(700), questions: [long, exact] }));
    expect(parsed?.questions).toEqual(['a'.repeat(139) + '…', exact]);
    expect(parsed?.topic).toBe('t'.repeat(60));
    expect(parsed?.context).toBe('c'.repeat(500));
  });

  it('gives an empty topic and context when they are not texts', () => {
    // An empty list is a valid reply, unlike a missing one, which gives null.
    expect(parseSuggestions('{"topic": 3, "context": ["x"], "questions": []}')).toEqual({ topic: '', context: '', questions: [] });
  });
});

describe('suggestion identity and ids', () => {
  it('compares texts by collapsed, trimmed, lower-cased form', () => {
    expect(collapseSpaces('  What  is\n\tKafka? ')).toBe('What is Kafka?');
    expect(normalizeSuggestion('  What  IS\nKafka? ')).toBe('what is kafka?');
  });

  it('makes ids of "q", the time in base 36 and five base-36 characters', () => {
    const before = Date.now();
    const id = newSuggestionId();
    // The last group takes exactly five characters, so everything between "q" and those is the
    // time.
    const match = /^q([0-9a-z]+)([0-9a-z]{5})$/.exec(id);
    expect(match).not.toBeNull();
    expect(parseInt(match![1], 36)).toBeGreaterThanOrEqual(before);
    expect(newSuggestionId()).not.toBe(id);
  });
});
