import { describe, expect, it } from 'vitest';
import { escapeHtml, markdownToHtml, markdownToPlainText, mathToText } from './markdown';

describe('markdownToHtml', () => {
  it.each([
    // fences
    ['a tagged fence, its tag dropped and HTML shown as text', '```js\nconst a = "<b>";\n```', '<pre><code>const a = &quot;&lt;b&gt;&quot;;</code></pre>'],
    ['a fence closing mid-line', '```\nx = 1```', '<pre><code>x = 1</code></pre>'],
    ['one final line break dropped, the others kept', '```\na\n\n\n```', '<pre><code>a\n\n</code></pre>'],
    ['an unclosed fence stays text', '```js\nopen', '<p>```js<br>open</p>'],
    ['mermaid in capitals', '```MERMAID\ngraph TD\n```', '<pre data-diagram="mermaid"><code>graph TD</code></pre>'],
    ['mermaid in mixed case', '```MerMaid\nA-->B\n```', '<pre data-diagram="mermaid"><code>A--&gt;B</code></pre>'],
    ['a fence inside a paragraph stays there', 'see ```sh\nx``` here', '<p>see <pre><code>x</code></pre> here</p>'],
    ['a one-line fence reads its first word as the tag', '```x```', '<pre><code></code></pre>'],
    ['fence content untouched by later steps', '```\n**b** *i* `c` $x$\n- item\n```', '<pre><code>**b** *i* `c` $x$\n- item</code></pre>'],
    // inline
    ['inline code', 'run `npm test` now', '<p>run <code>npm test</code> now</p>'],
    ['bold inside inline code', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['bold and italics', '**bold** and *it*', '<p><strong>bold</strong> and <em>it</em></p>'],
    ['a product with blanks', '2 * 3 * 4', '<p>2 <em> 3 </em> 4</p>'],
    ['a star line with another star is italics, not a list', '* a and * b', '<p><em> a and </em> b</p>'],
    ['italics never start right after a star', '**a* b*', '<p>**a<em> b</em></p>'],
    ['bold inside italics', '***x***', '<p><em><strong>x</strong></em></p>'],
    ['italics at the very start', '*x* y', '<p><em>x</em> y</p>'],
    // mends: no pair across a code boundary
    ['a star inside code does not pair with one outside', 'Use `*.txt` files and *not* others', '<p>Use <code>*.txt</code> files and <em>not</em> others</p>'],
    ['double stars in code stay', 'pass `**kwargs` and *one*', '<p>pass <code>**kwargs</code> and <em>one</em></p>'],
    ['a pointer in code stays', 'the `*ptr` is *null*', '<p>the <code>*ptr</code> is <em>null</em></p>'],
    ['bold never spans code', '**a `b** c`', '<p>**a <code>b** c</code></p>'],
    ['bold around whole code', 'Use **`useMemo` here** and **`a` or `b`**', '<p>Use <strong><code>useMemo</code> here</strong> and <strong><code>a</code> or <code>b</code></strong></p>'],
    ['italics around whole code', 'call *the `run` step* now', '<p>call <em>the <code>run</code> step</em> now</p>'],
    ['no bold from a code end to a code start', '`a` b** c `d** e`', '<p><code>a</code> b** c <code>d** e</code></p>'],
    // blocks
    ['paragraph lines joined by br', 'one\ntwo\n\nthree', '<p>one<br>two</p><p>three</p>'],
    ['bullets of three kinds', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbers renumbered from 1', '1. one\n7) two', '<ol><li>one</li><li>two</li></ol>'],
    ['groups follow each other', 'intro\n- a\n- b\n3. c\nend', '<p>intro</p><ul><li>a</li><li>b</li></ul><ol><li>c</li></ol><p>end</p>'],
    ['a fence alone is its own block', 'a\n\n```\nx\n```\n\nb', '<p>a</p><pre><code>x</code></pre><p>b</p>'],
    ['CR LF pairs', 'a\r\nb\r\n\r\nc', '<p>a<br>b</p><p>c</p>'],
    // everything else shown as written
    ['headings', '## Title', '<p>## Title</p>'],
    ['links', '[x](https://e.example)', '<p>[x](https://e.example)</p>'],
    ['HTML', '<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>'],
    ['underscores', '_a_ __b__', '<p>_a_ __b__</p>'],
    ['math', 'where $a \\le b$', '<p>where a ≤ b</p>'],
  ])('%s', (_name, input, html) => {
    expect(markdownToHtml(input)).toBe(html);
  });

  it.each([
    ['a NUL-number-NUL before any block', 'a \u00000\u0000 b'],
    ['a NUL-number-NUL of a block that does not exist', 'x\u00007\u0000y'],
    ['a NUL-number-NUL next to a real block', '\u00000\u0000\n\n```\ncode\n```'],
  ])('input holding placeholders gets no copy of a block nor "undefined": %s', (_name, input) => {
    const html = markdownToHtml(input);
    expect(html).not.toContain('undefined');
    expect(html).not.toContain('\u0000');
    expect(html.match(/<pre>/g)?.length ?? 0).toBe(input.includes('```') ? 1 : 0);
  });
});

describe('mathToText', () => {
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
    expect(escapeHtml(`<a href="x">&amp;'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;amp;\'');
  });
});

describe('markdownToPlainText', () => {
  it.each([
    ['a heading then a star bullet', '## Title\n* item', 'Title\n- item'],
    ['plus bullets, leading blanks kept', 'x\n  + item', 'x\n  - item'],
    ['links become text and address', 'see [docs](https://d.example) now', 'see docs (https://d.example) now'],
    ['bold of both kinds', '**a** and __b__', 'a and b'],
    ['italics with the boundary rules', '*a* x*b* *c*d 2 * 3 *', 'a x*b* *c*d 2 * 3 *'],
    ['backticks', 'run `npm test`', 'run npm test'],
    ['fences dropped, their lines untouched', 'x\n```js\n# not a heading **b**\n```\n~~~\n*y*\n~~~', 'x\n# not a heading **b**\n*y*'],
    ['math is not converted; trimmed', '\n $x \\le y$ \n', '$x \\le y$'],
  ])('%s', (_name, input, out) => {
    expect(markdownToPlainText(input)).toBe(out);
  });
});
