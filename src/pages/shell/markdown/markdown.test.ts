import { describe, expect, it } from 'vitest';
import { escapeHtml, markdownToHtml, markdownToPlainText, mathToText } from './markdown';

describe('markdownToHtml', () => {
  it.each([
    // fences
    ['a tagged fence, its tag dropped and HTML shown as text', '```js\nconst a = "<b>";\n```', '<pre><code>const a = &quot;&lt;b&gt;&quot;;</code></pre>'],
    ['a fence closing mid-line', '```\nx = 1```', '<pre><code>x = 1</code></pre>'],
    ['one final line break dropped, the others kept', '```\na\n\n\n```', '<pre><code>a\n\n</code></pre>'],
    ['mermaid in capitals', '```MERMAID\ngraph TD\n```', '<pre data-diagram="mermaid"><code>graph TD</code></pre>'],
    ['mermaid in mixed case', '```MerMaid\nA-->B\n```', '<pre data-diagram="mermaid"><code>A--&gt;B</code></pre>'],
    ['fence content untouched by later steps', '```\n**b** *i* `c` $x$\n- item\n```', '<pre><code>**b** *i* `c` $x$\n- item</code></pre>'],
    // inline
    ['inline code', 'run `npm test` now', '<p>run <code>npm test</code> now</p>'],
    ['bold inside inline code', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['bold and italics', '**bold** and *it*', '<p><strong>bold</strong> and <em>it</em></p>'],
    ['a product with blanks', '2 * 3 * 4', '<p>2 <em> 3 </em> 4</p>'],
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
    ['groups follow each other', 'intro\n- a\n- b\n1. c\nend', '<p>intro</p><ul><li>a</li><li>b</li></ul><ol><li>c</li></ol><p>end</p>'],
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

  // Mends: each of these once rendered plainly wrong.
  it.each([
    // a tag is a tag only when a line break follows it
    ['a one-line fence keeps its first word', '```npm install```', '<pre><code>npm install</code></pre>'],
    ['a one-word one-line fence', '```x```', '<pre><code>x</code></pre>'],
    ['a tag on its own line is still dropped', '```bash\nnpm install\n```', '<pre><code>npm install</code></pre>'],
    // a fence still open at the end runs to the end
    ['an open fence while streaming', 'Here:\n\n```python\ndef f():\n    return 1', '<p>Here:</p><pre><code>def f():\n    return 1</code></pre>'],
    ['an open fence right after a line', 'Here:\n```js\nconst a', '<p>Here:</p><pre><code>const a</code></pre>'],
    ['an open fence whose tag is still arriving', 'Here:\n```pyth', '<p>Here:</p><pre><code></code></pre>'],
    ['an open mermaid fence is a diagram block', '```mermaid\ngraph TD', '<pre data-diagram="mermaid"><code>graph TD</code></pre>'],
    ['an open fence after a closed one', '```\na\n```\ntext\n```\nb', '<pre><code>a</code></pre><p>text</p><pre><code>b</code></pre>'],
    ['three backticks mid-line open nothing', 'type ``` to start', '<p>type ``` to start</p>'],
    // a numbered list goes on counting from its written number
    ['a list broken by indented bullets', '1. Install\n   - a\n2. Build\n   - b\n3. Repeat', '<ol><li>Install</li></ol><ul><li>a</li></ul><ol start="2"><li>Build</li></ol><ul><li>b</li></ul><ol start="3"><li>Repeat</li></ol>'],
    ['a list broken by blank lines', '1. one\n\n2. two', '<ol><li>one</li></ol><ol start="2"><li>two</li></ol>'],
    ['a list that starts at 3', '3. c\n4. d', '<ol start="3"><li>c</li><li>d</li></ol>'],
    ['a list starting at 0', '0) zero', '<ol start="0"><li>zero</li></ol>'],
    // a bullet marker is a bullet, not emphasis
    ['a star bullet with a starred word later', '* item with *star* later', '<ul><li>item with <em>star</em> later</li></ul>'],
    ['a star bullet with a lone star later', '* a and * b', '<ul><li>a and * b</li></ul>'],
    ['indented star bullets', '  * one *x*\n  * two', '<ul><li>one <em>x</em></li><li>two</li></ul>'],
    ['bold at a line start stays bold', '**Note:** this', '<p><strong>Note:</strong> this</p>'],
    // longer fences, and fences next to text or inside items
    ['a four-backtick fence', '````\ncode\n````', '<pre><code>code</code></pre>'],
    ['a four-backtick fence holding three', '````md\n```js\nx\n```\n````', '<pre><code>```js\nx\n```</code></pre>'],
    ['a fence right after a line of text', 'Run:\n```sh\nnpm i\n```\nthen go', '<p>Run:</p><pre><code>npm i</code></pre><p>then go</p>'],
    ['a fence inside a list item', '1. Install:\n   ```sh\n   npm i\n     -g\n   ```\n2. Run', '<ol><li>Install:</li></ol><pre><code>npm i\n  -g</code></pre><ol start="2"><li>Run</li></ol>'],
    ['a fence inside a paragraph line', 'see ```sh\nx``` here', '<p>see</p><pre><code>x</code></pre><p>here</p>'],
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
    // mends: a one-line fence keeps its code, a longer fence keeps the shorter fences inside it
    ['a one-line fence', 'Run:\n```npm install```\nthen *go*', 'Run:\nnpm install\nthen go'],
    ['a four-backtick fence holding three', '````md\n```js\n**x**\n```\n````\n**after**', '```js\n**x**\n```\nafter'],
  ])('%s', (_name, input, out) => {
    expect(markdownToPlainText(input)).toBe(out);
  });
});
