// A stopped or cut-off answer is closed so that a Markdown parser reads what was shown as it was
// meant, with the note as a paragraph of its own after it: nothing swallowed into a code block or
// into bold.
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { closeOpenMarkdown, cutOffNote, stoppedNote } from './prompts';

const md = new MarkdownIt();

/** The top-level blocks of the text: their kind and their text content. */
function blocks(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const token of md.parse(text, {})) {
    if (token.level !== 0) continue;
    if (token.type === 'fence') out.push(['fence', token.content]);
    else if (token.type === 'bullet_list_open') out.push(['list', '']);
    else if (token.type === 'paragraph_open') out.push(['paragraph', '']);
  }
  return out;
}

describe('closing a partial answer for a Markdown parser', () => {
  it.each([
    ['inside a code fence', 'Use this:\n\n```js\nconst a = 1;\nconst b', [['paragraph', ''], ['fence', 'const a = 1;\nconst b\n'], ['paragraph', '']]],
    ['inside a list', 'Steps:\n\n- one\n- tw', [['paragraph', ''], ['list', ''], ['paragraph', '']]],
    ['inside bold', 'The key is **very imp', [['paragraph', ''], ['paragraph', '']]],
    ['after a closed fence with stars in it', '```\na**b\n```\n\nand **bo', [['fence', 'a**b\n'], ['paragraph', ''], ['paragraph', '']]],
  ] as const)('keeps the note apart when stopped %s', (_where, partial, want) => {
    expect(blocks(stoppedNote(partial))).toEqual(want);
    const html = md.render(stoppedNote(partial));
    expect(html.trimEnd().endsWith('<p><em>(stopped)</em></p>')).toBe(true);
  });

  it('closes bold so the shown words are bold and the note is not', () => {
    const html = md.render(stoppedNote('The key is **very imp'));
    expect(html).toContain('<p>The key is <strong>very imp</strong></p>');
  });

  it('leaves a whole answer as it is, and adds the cut-off note after it', () => {
    const whole = 'A **complete** answer.\n\n```\ncode\n```';
    expect(closeOpenMarkdown(whole)).toBe(whole);
    expect(md.render(cutOffNote(whole)).trimEnd()).toMatch(/<\/code><\/pre>\n<p><em>\(The answer was cut off — press Answer again\.\)<\/em><\/p>$/);
  });
});
