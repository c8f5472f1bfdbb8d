// @vitest-environment jsdom
// The dialect held against a common Markdown renderer on answers as the AI writes them: where the
// dialect recognises a construct (fences, inline code, star emphasis, flat lists), the code's text,
// the list numbers and the emphasised words must be the same. Constructs the dialect leaves as text
// (headings, links, tildes, underscores, nested ordered lists) are kept out of the corpus.
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { markdownToHtml } from './markdown';

const md = new MarkdownIt();

const corpus: [string, string][] = [
  ['a one-line fence', 'Install it first:\n\n```npm install --save-dev vitest```\n\nThen run the tests.'],
  [
    'a code block still streaming',
    'Here is the function:\n\n```python\ndef add(a, b):\n    """Sum of two."""\n    return a + b\n',
  ],
  ['a code block streaming inside a list item', 'Do this:\n\n1. Install:\n   ```bash\n   npm i\n   npm run build'],
  [
    'a numbered list broken by indented bullets',
    'Steps:\n\n1. Install the package\n   - on Linux use apt\n   - on macOS use brew\n2. Configure it\n   - set the key\n3. Repeat for each service',
  ],
  ['a list that goes on after a paragraph', 'First two steps are above.\n\n3. Deploy\n4. Watch the logs'],
  ['star bullets with starred words', '* item with *star* later\n* second *one* here\n* plain'],
  ['dash bullets with bold labels', '- **Time:** O(n log n)\n- **Space:** O(*n*)'],
  ['a four-backtick fence', 'Write it like this:\n\n````markdown\n```js\nconsole.log(1)\n```\n````'],
  ['a fence right after a line', 'Run this:\n```bash\nnpm test -- --watch\n```\nThen check the output.'],
  [
    'fences inside list items',
    '1. Install:\n   ```bash\n   npm install\n   ```\n2. Start:\n   ```bash\n   npm start\n     --port 3000\n   ```\n3. Open the page',
  ],
  [
    'a whole answer',
    '**Binary search** runs in *logarithmic* time: each step halves the range.\n\n```ts\nfunction search(a: number[], x: number): number {\n  let lo = 0;\n  let hi = a.length - 1;\n\n  while (lo <= hi) {\n    const mid = (lo + hi) >> 1;\n    if (a[mid] === x) return mid;\n    if (a[mid] < x) lo = mid + 1;\n    else hi = mid - 1;\n  }\n  return -1;\n}\n```\n\nUse `Array.prototype.indexOf` only for *small* arrays.',
  ],
  ['a star inside code', 'Match `*.txt` files, *not* directories, and pass `**kwargs` on.'],
  ['bold and italics together', 'This is ***very*** important, **really**.'],
  ['HTML in code', 'Escape it: `<div class="x">` and\n\n```html\n<script>alert("hi")</script>\n```'],
  ['a diagram at the end', 'The flow:\n\n```mermaid\ngraph TD\n  A[Client] --> B[Server]\n  B --> C[(DB)]\n```'],
];

interface Reading {
  code: string[];
  numbers: number[];
  em: string[];
  strong: string[];
}

function read(html: string): Reading {
  const root = document.createElement('div');
  root.innerHTML = html;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent ?? '');
  const numbers: number[] = [];
  for (const list of root.querySelectorAll('ol')) {
    const items = [...list.children].filter((el) => el.tagName === 'LI');
    items.forEach((_item, i) => numbers.push(list.start + i));
  }
  return {
    // The common renderer keeps a block's final line break; the dialect drops it.
    code: texts('code').map((text) => text.replace(/\n$/, '')),
    numbers,
    em: texts('em'),
    strong: texts('strong'),
  };
}

describe('the dialect against a common Markdown renderer', () => {
  it.each(corpus)('%s reads the same', (_name, text) => {
    expect(read(markdownToHtml(text))).toEqual(read(md.render(text)));
  });

  it.each(corpus)('%s puts no code block inside a paragraph and no blank line around it', (_name, text) => {
    const html = markdownToHtml(text);
    expect(html).not.toMatch(/<p>(?:(?!<\/p>).)*<pre/s);
    expect(html).not.toMatch(/<br><pre|<\/pre><br>|<p><\/p>/);
  });
});
