/*
 * Pins down the exact output of three text helpers: LaTeX math turned into plain characters, HTML
 * escaping, and Markdown stripped of its marks for copying. The helpers are pure string functions,
 * so each row is just an input and its result, with no setup or order between cases. Stripping
 * marks does not convert math, and converting math leaves inline code alone; the tables hold both
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, markdownToPlainText, mathToText } from './markdown';

describe('mathToText', () => {
  // In `$5 and $10` the text between the dollars is `5 and `, which ends in a blank, so it is no
  // span. The length limit is 80 characters, so 81 fail. Commands without a substitution, such as
  // `\left` and `\quad`, keep their backslash.
  it.each([
    ['a single-dollar span', '$a \\le b$', 'a ≤ b'],
    ['a fraction between double dollars', '$$\\frac{a}{b}$$', 'a/b'],
    ['dollar amounts stay', 'costs $5 and $10 today', 'costs $5 and $10 today'],
    ['a closing dollar before a digit is no span', '$x$5', '$x$5'],
    ['spans that start or end with a blank are none', '$ x$ and $x $', '$ x$ and $x $'],
    ['over 80 characters is no span', `$${'a'.repeat(81)}$`, `$${'a'.repeat(81)}$`],
    ['inline parentheses', '\\(x \\times y\\)', 'x × y'],
    ['display brackets over lines', '\\[a\n\\cdot b\\]', 'a\n· b'],
    ['word boundary: \\left is not \\le', '$\\left( x \\leq y \\right)$', '\\left( x ≤ y \\right)'],
    ['word boundary: \\geq, \\ne, \\to', '$a \\geq b \\ne c \\to d$', 'a ≥ b ≠ c → d'],
    ['\\neq, \\approx, \\infty, \\rightarrow', '$a \\neq b \\approx \\infty \\rightarrow z$', 'a ≠ b ≈ ∞ → z'],
    ['names without the backslash', '$\\log n + \\sqrt{x} + \\max(a)$', 'log n + sqrt{x} + max(a)'],
    ['text groups', '$\\text{cost} = \\mathbf{n}$', 'cost = n'],
    ['powers and indexes', '$x^{2} + a_{i}$', 'x^2 + a_i'],
    ['spacing commands and escapes', '$a\\,b \\{c\\} 5\\%$', 'a b {c} 5%'],
    ['blank runs made one, then trimmed', '$$  a \\quad\t\t b  $$', 'a \\quad b'],
    ['inline code left alone', '`$x \\le y$` and $x \\le y$', '`$x \\le y$` and x ≤ y'],
  ])('%s', (_name, input, out) => {
    expect(mathToText(input)).toBe(out);
  });
});

describe('escapeHtml', () => {
  it('replaces the four characters, ampersand first, and keeps the apostrophe', () => {
    // Were `<` replaced before `&`, its `&lt;` would turn into `&amp;lt;`. Text that is already
    // escaped is escaped again, as `&amp;` shows, so the helper must run once per text.
    expect(escapeHtml(`<a href="x">&amp;'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;amp;\'');
  });
});

describe('markdownToPlainText', () => {
  // The result is trimmed as a whole, so the indented bullet needs a line before it to keep its
  // blanks. A fence closes only on a run of the same mark at least as long as its opening: three
  // backticks inside four are content. A fence opened behind one `>` strips one mark per line, so
  // `> > not a quote` keeps its second. Rules are tested before bullets; otherwise `* * *` would
  // become `- * *`.
  it.each([
    ['a heading then a star bullet', '## Title\n* item', 'Title\n- item'],
    ['plus bullets, leading blanks kept', 'x\n  + item', 'x\n  - item'],
    ['links become text and address', 'see [docs](https://d.example) now', 'see docs (https://d.example) now'],
    ['bold of both kinds', '**a** and __b__', 'a and b'],
    ['italics with the boundary rules', '*a* x*b* *c*d 2 * 3 *', 'a x*b* *c*d 2 * 3 *'],
    ['backticks', 'run `npm test`', 'run npm test'],
    ['fences dropped, their lines untouched', 'x\n```js\n# not a heading **b**\n```\n~~~\n*y*\n~~~', 'x\n# not a heading **b**\n*y*'],
    ['math is not converted; trimmed', '\n $x \\le y$ \n', '$x \\le y$'],
    // mends: a one-line fence keeps its code, a longer fence keeps the shorter fences inside it
    ['a one-line fence', 'Run:\n```npm install```\nthen *go*', 'Run:\nnpm install\nthen go'],
    ['a four-backtick fence holding three', '````md\n```js\n**x**\n```\n````\n**after**', '```js\n**x**\n```\nafter'],
    // the constructs of CommonMark and tables
    ['a heading as its line, its underline gone', '# Approach\nPlan\n===\nnext', 'Approach\nPlan\nnext'],
    ['a table as rows of tab-separated cells', '| Approach | Time |\n|:---|---:|\n| **Hash** map | O(1) |\n| a \\| b | `x` |\nafter', 'Approach\tTime\nHash map\tO(1)\na | b\tx\nafter'],
    ['a table without outer pipes', 'A | B\n--- | ---\n1 | 2', 'A\tB\n1\t2'],
    ['a pipe in a line with no delimiter row stays', 'a | b\nc | d', 'a | b\nc | d'],
    ['quotes without their marks, nested too', '> "Tell me about it"\n> > *inner*\n>\n> - point', '"Tell me about it"\ninner\n\n- point'],
    ['a fence inside a quote', '> ```\n> > not a quote\n> ```\n> after', '> not a quote\nafter'],
    ['a quote mark in code stays', '```\n> prompt\n```', '> prompt'],
    ['strikethrough and underscore emphasis; words with underscores stay', '~~old~~ _new_ snake_case_name __b__', 'old new snake_case_name b'],
    ['a rule leaves a blank line', 'a\n\n---\n\nb\n* * *\nc', 'a\n\n\n\nb\n\nc'],
    ['a picture as its description and address', 'see ![the plan](https://p.example/a.png)', 'see the plan (https://p.example/a.png)'],
  ])('%s', (_name, input, out) => {
    expect(markdownToPlainText(input)).toBe(out);
  });
});
