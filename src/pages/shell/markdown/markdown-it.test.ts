// @vitest-environment jsdom
// The answer view held against markdown-it's own HTML renderer (CommonMark with tables and
// strikethrough, line breaks kept): the same elements in the same nesting with the same text. The
// view's own additions (the code block's tag and Copy button, a link's address beside its text, a
// table's scroll box) are taken out first; a link and a picture are compared by their text.
import MarkdownIt from 'markdown-it';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markdown } from './view';

/**
 * The preset alone knows neither tables nor strikethrough, so both rules are switched on by name.
 * `html: false` overrides the preset, which lets raw HTML through: a typed `<b>` then comes out as
 * escaped text, which is what the raw HTML case compares. `breaks` turns a single line break into
 * a `br`.
 */
const stock = new MarkdownIt('commonmark', { html: false, breaks: true }).enable(['table', 'strikethrough']);

/**
 * Each pair is a test name and a Markdown text. No expected output is written down: the library's
 * rendering of the same text is the expectation, so a new case needs only its source.
 */
const structure: [string, string][] = [
  ['headings of every level and an underlined one', '# One\n## Two\n### Three\n#### Four\n\nSetext\n---\n\ntext'],
  ['a table with alignment and marks in cells', '| Approach | Time | Space |\n|:---|:---:|---:|\n| **Hash** map | `O(1)` | O(n) |\n| Sort | O(n log n) | *O(1)* |'],
  ['a table right after a paragraph line', 'Compare:\n| a | b |\n|---|---|\n| 1 | 2 |'],
  ['a table with a missing and an extra cell', '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |'],
  ['a quote with a list and a nested quote', '> "Tell me about a conflict"\n> - listen first\n> - agree on facts\n>\n> > and then'],
  ['nested and mixed lists', '1. Plan\n   - gather needs\n   - sketch\n     1. first\n     2. second\n2. Build\n   * code\n3. Ship'],
  ['a loose list', '- one\n\n- two\n\n  more of two'],
  ['an ordered list from 3', '3. c\n4. d'],
  ['rules of three kinds', 'a\n\n---\n\n***\n\n___\n\nb'],
  ['star and underscore emphasis; underscores inside words left alone', '*a* _b_ **c** __d__ ***e*** snake_case_names and file_name_here.txt'],
  ['strikethrough', '~~old~~ and ~~two words~~ but ~one~'],
  ['code: fenced with a tag, indented, inline', 'Run:\n\n```bash\nnpm test -- --watch\n```\n\n    indented code\n\nand `npm start`'],
  ['a four-backtick fence holding three', '````markdown\n```js\nconsole.log(1)\n```\n````'],
  ['a fence inside a list item', '1. Install:\n   ```sh\n   npm i\n   ```\n2. Run'],
  ['a diagram fence', 'The flow:\n\n```mermaid\ngraph TD\n  A --> B\n```'],
  ['line breaks in a paragraph', 'first line\nsecond line\\\nthird'],
  ['links, an autolink and a picture as text', 'See [the docs](https://docs.example/a) or <https://x.example> and ![a plan](https://p.example/p.png)'],
  ['escapes and entities', '\\*not em\\* &amp; &copy; 1 < 2'],
  ['raw HTML as text', '<div onclick="x()">hi</div>\n\ninline <b>bold</b> <img src=x onerror=alert(1)>'],
];

// A streaming answer is read as it stands after each piece.
const streaming: [string, string][] = [
  ['an open fence', 'Here is the function:\n\n```python\ndef add(a, b):\n    return a + b'],
  ['an open fence whose tag is still arriving', 'Here:\n```pyth'],
  ['an open fence inside a list item', 'Do this:\n\n1. Install:\n   ```bash\n   npm i'],
  ['a half-written table row', '| A | B |\n|---|---|\n| 1 | tw'],
  ['a table whose delimiter row is still arriving', '| A | B |\n|--'],
  ['a half-written emphasis', 'This is **very imp'],
  ['a half-written link', 'See [the do'],
];

/**
 * Reduces a DOM node to one comparable string, children nested in parentheses: an ordered list
 * from 3 holding one item `c` reads `ol[start=3](li("c"))`. Empty results are filtered out by the
 * callers and by the recursion, so line breaks between block tags make no difference.
 */
function outline(node: Node): string {
  if (node.nodeType === node.TEXT_NODE) {
    // White space is collapsed and the ends are trimmed, so a blank lost beside an inline mark
    // does not show up in this comparison.
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    return text ? JSON.stringify(text) : '';
  }
  const el = node as Element;
  const inCode = el.tagName === 'CODE' && el.parentElement?.tagName === 'PRE';
  // White space counts in block code, so the text is kept exactly, less one final line break: the
  // library leaves that break inside the element, while the view cuts it off.
  if (inCode) return `code(${JSON.stringify((el.textContent ?? '').replace(/\n$/, ''))})`;
  // `start` carries a list's first number and `style` a column's alignment. Other attributes,
  // class names among them, are left out because the two renderers name their classes differently.
  const attrs = ['start', 'style'].flatMap((name) => (el.hasAttribute(name) ? [`${name}=${el.getAttribute(name)}`] : []));
  const inner = [...el.childNodes].map(outline).filter(Boolean).join(' ');
  return `${el.tagName.toLowerCase()}${attrs.length ? `[${attrs.join(',')}]` : ''}(${inner})`;
}

/**
 * Pictures become text such as `pic:a plan`, and each link becomes a neutral `link-text` element
 * that keeps its child nodes, so marks inside a link are still compared but its address is not.
 * `querySelectorAll` gives a fixed list, so elements can be replaced during the loop.
 */
function readStock(html: string): string {
  const root = document.createElement('div');
  root.innerHTML = html;
  for (const img of root.querySelectorAll('img')) img.replaceWith(`pic:${img.getAttribute('alt') ?? ''}`);
  for (const a of root.querySelectorAll('a')) {
    const span = document.createElement('link-text');
    span.append(...a.childNodes);
    a.replaceWith(span);
  }
  return [...root.childNodes].map(outline).filter(Boolean).join(' ');
}

/**
 * Brings the view's markup to the same neutral form as `readStock`; the `pic:` prefix and the
 * `link-text` name must match there. Static rendering runs no effects, so no diagram gets drawn
 * and its fence is compared as code.
 */
function readView(text: string): string {
  const root = document.createElement('div');
  root.innerHTML = renderToStaticMarkup(createElement(Markdown, { text }));
  // The view's outermost element has no counterpart in the library's output, so only its children
  // are outlined.
  const view = root.firstElementChild!;
  // The button and the tag sit inside the `pre`, ahead of the code; left in, they would appear in
  // the outline as extra children.
  for (const el of view.querySelectorAll('.code-copy, .md-code-tag, .md-address')) el.remove();
  for (const box of view.querySelectorAll('.md-table')) box.replaceWith(...box.childNodes);
  for (const img of view.querySelectorAll('.md-image')) img.replaceWith(`pic:${img.textContent ?? ''}`);
  for (const link of view.querySelectorAll('.md-link')) {
    const span = document.createElement('link-text');
    span.append(...link.childNodes);
    link.replaceWith(span);
  }
  return [...view.childNodes].map(outline).filter(Boolean).join(' ');
}

describe('the answer view against markdown-it', () => {
  // Unfinished texts go through the same check as whole ones: both renderers get the identical
  // cut-off source, so they must agree on how an open fence or half a table row reads.
  it.each([...structure, ...streaming])('%s has the same structure', (_name, text) => {
    expect(readView(text)).toBe(readStock(stock.render(text)));
  });

  it('draws the view\'s own parts: a tag and a Copy button per fence, and a link\'s address beside it', () => {
    // The first address is written with `%20` and expected with a blank, so the view shows it
    // decoded. The second link's words equal its address, so it adds nothing to the list.
    const html = renderToStaticMarkup(
      createElement(Markdown, { text: '[docs](https://docs.example/a%20b) [https://x.example/](https://x.example/)\n\n```ts\nx\n```\n\n```\ny\n```' }),
    );
    const root = document.createElement('div');
    root.innerHTML = html;
    // An address is shown once: beside a link's words, not beside a link whose words are its address.
    expect([...root.querySelectorAll('.md-address')].map((el) => el.textContent)).toEqual(['(https://docs.example/a b)']);
    // A fence without a tag is expected to have no tag element at all, hence null and not an empty
    // string.
    expect([...root.querySelectorAll('pre')].map((pre) => [pre.querySelector('.md-code-tag')?.textContent ?? null, pre.querySelector('.code-copy')?.textContent])).toEqual([
      ['ts', 'Copy'],
      [null, 'Copy'],
    ]);
  });
});

describe('math in the answer view', () => {
  // Gives the visible text and, in document order, the emphasis and code elements. The second list
  // is what proves that `_` and `*` inside math made no element, which the text alone could not
  // show.
  const shown = (text: string) => {
    const root = document.createElement('div');
    root.innerHTML = renderToStaticMarkup(createElement(Markdown, { text }));
    return { text: root.textContent ?? '', marks: [...root.querySelectorAll('em, strong, code')].map((el) => `${el.tagName}:${el.textContent}`) };
  };

  // Columns are name, source, expected text and expected marks. `textContent` puts nothing between
  // table cells, so the header `time` and the cell below it run together as `timeO(n log n)`.
  it.each([
    ['inline math as characters', 'where $a \\le b$ holds', 'where a ≤ b holds', []],
    ['underscores and stars in math are no emphasis', 'sum $x_i * y_i$ over $i_{0}$ and *this*', 'sum x_i * y_i over i_0 and this', ['EM:this']],
    ['display math over lines', '$$\n\\frac{a}{b} \\cdot c\n$$', 'a/b · c', []],
    ['bracketed math', 'cost \\(n \\log n\\) and \\[n^{2}\\]', 'cost n log n and n^2', []],
    ['dollar amounts stay', 'costs $5 and $10 today', 'costs $5 and $10 today', []],
    ['math in code stays as written', 'type `$x \\le y$` here', 'type $x \\le y$ here', ['CODE:$x \\le y$']],
    ['math in a table cell', '| time |\n|---|\n| $O(n \\log n)$ |', 'timeO(n log n)', []],
  ])('%s', (_name, text, out, marks) => {
    expect(shown(text)).toEqual({ text: out, marks });
  });
});
