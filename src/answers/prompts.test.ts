import { describe, expect, it } from 'vitest';
import { answerKindRule, buildChatMessages, closeOpenMarkdown, parseAnswerStart } from './prompts';

describe('prompts', () => {
  it('starts the message list with the system prompt', () => {
    expect(buildChatMessages({ system: 'S', history: [], transcript: '  ' })).toEqual([{ role: 'system', content: 'S' }]);
  });

  it('reads a bold tag line', () => {
    expect(parseAnswerStart('**[[Technical, Follow-up]]**\nBody')).toEqual({
      state: 'answer', tag: { type: 'technical', followUp: true }, body: 'Body',
    });
    expect(answerKindRule.split('\n')).toHaveLength(7);
    expect(closeOpenMarkdown('```js\nx')).toBe('```js\nx\n```');
  });
});
