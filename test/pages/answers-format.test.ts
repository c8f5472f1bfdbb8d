// Answers as models write them, in the real panel page in Chromium: what an answer names is never
// fetched nor opened (a loopback server must receive nothing), and tables, headings, quotes, nested
// lists and long code lines fit the panel at its two widths. Screenshots go to a folder to look at.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { entry, item, message } from '../../src/pages/screens/history/fixtures';
import { listenOnLoopback, type Loopback } from '../servers/loopback';
import { describeInChromium, ownAiPanel, useChromiumPages } from './browser';

/**
 * Lies in the system's temporary folder and is not removed afterwards; a later run overwrites the
 * pictures of the same name.
 */
const shots = path.join(tmpdir(), 'korvanta-answer-format');
/**
 * The order matters: other tests take the narrow panel as `sizes[0]` and the wide one as
 * `sizes[1]`.
 */
const sizes = [
  { width: 380, height: 640 },
  { width: 528, height: 640 },
];

/**
 * The layout test counts on this text: three body rows of four columns make its 12 cells, and two
 * bullets sit under the first numbered item. The code line must stay too long for the wider panel,
 * and the quote may hold no `>` of its own, because the test looks for a leftover marker.
 */
const formatted = [
  '## Approach',
  '',
  'Compare the options first:',
  '',
  '| Approach | Time | Space | When to use it |',
  '|:---|:---:|:---:|---|',
  '| Hash map of seen values | O(n) | O(n) | unsorted input, one pass, memory to spare |',
  '| Two pointers after sorting | O(n log n) | O(1) | memory is tight or the input is sorted already |',
  '| Brute force over all pairs | O(n²) | O(1) | never in an interview, except to start the talk |',
  '',
  '> "Walk me through how you would test it." Say the edge cases out loud.',
  '',
  '1. Clarify the input',
  '   - can values repeat?',
  '   - is there always an answer?',
  '2. Write the ~~slow~~ fast version',
  '',
  '---',
  '',
  '```python',
  'def two_sum(nums: list[int], target: int) -> list[int]:  # one pass over the list, remembering each value seen so far',
  '    seen = {}',
  '```',
  '',
  'Keep `snake_case_names` as they are.',
].join('\n');

/**
 * Turns each answer into a question and its reply, with rising times: pair 0 gets 1 and 2, pair 1
 * gets 3 and 4.
 */
const chatOf = (answers: string[]) =>
  answers.flatMap((text, i) => [
    { id: `q${i}`, role: 'user', kind: 'text', text: `Question ${i}`, timestamp: 1 + 2 * i },
    { id: `a${i}`, role: 'assistant', kind: 'text', text, timestamp: 2 + 2 * i },
  ]);

describeInChromium('formatted answers in the panel page', () => {
  const chromium = useChromiumPages();
  let server: Loopback;
  // Filled for as long as the block runs and never emptied, so a request caused by an earlier test
  // would show up in a later check too.
  const received: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const http = createServer((req, res) => {
      received.push(`${req.method} ${req.url}`);
      res.end('hello');
    });
    server = await listenOnLoopback(http);
  });
  afterAll(async () => {
    // The clean-up runs even when the set-up failed before `server` was assigned, hence the `?.`.
    await server?.close();
  });

  // A test's own replies are spread last, so they win over the defaults given here.
  const open = (viewport: { width: number; height: number }, replies: Record<string, unknown>, panelTab = 'answers') =>
    chromium.open({ ...ownAiPanel(panelTab, { 'panel:show': undefined, ...replies }), viewport });

  it('fetches and opens nothing an answer names, and runs none of its markup', async () => {
    // Read inside the test, because the server has no address until `beforeAll` has run.
    const at = server.url;
    // Each entry becomes one answer, and the checks on `found.texts` go by this order. Every
    // address has its own path and every script its own `__smuggled` value, so a failure tells
    // which form got through: '/picture.png' is the Markdown image, the value 3 the raw
    // `javascript:` anchor.
    const hostile = [
      `See [the docs](${at}/link), [a ref][r], <${at}/auto> and ![the plan](${at}/picture.png).\n\n[r]: ${at}/reference`,
      `<img src="${at}/raw.png" onerror="window.__smuggled=1"> <script>window.__smuggled=2</script>\n\n<iframe src="${at}/frame"></iframe>`,
      `<a href="javascript:window.__smuggled=3">x</a> [y](javascript:window.__smuggled=4) [z](data:text/html,<script>alert(1)</script>) ![w](data:image/png;base64,iVBORw0KGgo=)`,
      `<style>@import url(${at}/style.css);</style><link rel="stylesheet" href="${at}/sheet.css">\n\n| a | b |\n|---|---|\n| [cell](${at}/cell) | ![c](${at}/cell.png) |`,
      `## [Heading link](${at}/heading)\n\n> [quoted](${at}/quote)\n\n- [item](${at}/item)`,
    ];
    const { page } = await open(sizes[1], { 'chat:history': chatOf(hostile) });
    await page.waitForSelector('[data-chat] [data-message="answer"] .md');
    // Noted before the clicks, so that a link which navigates the page itself is noticed.
    const address = page.url();
    // Click everything that might act: the links' texts and addresses, the pictures and the whole answers.
    for (const target of await page.locator('[data-chat] .md .md-link, [data-chat] .md .md-address, [data-chat] .md .md-image, [data-chat] .md p').all()) {
      // A target may be covered or gone by the time its turn comes. A failed click is no result
      // here; the checks after the loop decide.
      await target.click({ timeout: 5_000 }).catch(() => undefined);
    }
    // That nothing arrives cannot be waited for, so a late request gets a fixed second to reach
    // the server.
    await page.waitForTimeout(1_000);
    expect(received).toEqual([]);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as unknown as { __smuggled?: number }).__smuggled)).toBeUndefined();
    // The function runs inside the page and cannot see this file's variables, so the port is
    // handed in as an argument.
    const found = await page.evaluate((port) => {
      // In capitals, because that is how `tagName` reports HTML elements.
      const acting = ['A', 'IMG', 'IFRAME', 'SCRIPT', 'STYLE', 'LINK', 'OBJECT', 'EMBED', 'FORM', 'VIDEO', 'AUDIO', 'SOURCE'];
      const bad: string[] = [];
      for (const el of document.querySelectorAll('[data-chat] .md, [data-chat] .md *')) {
        if (acting.includes(el.tagName)) bad.push(el.tagName);
        for (const attr of el.attributes) {
          // Matches the start of the name, so `on` covers `onerror`, `onclick` and the rest of the
          // handlers.
          if (/^(on|href|src|srcset|action|formaction|xlink:href|background|poster)/i.test(attr.name)) bad.push(`${el.tagName}[${attr.name}]`);
          // Looks at values whatever the attribute is called. An inline style is a finding only
          // when it has a `url(`, since plain styling loads nothing.
          if (/javascript:|data:|127\.0\.0\.1/i.test(attr.value) || (attr.name === 'style' && /url\(/i.test(attr.value))) bad.push(`${el.tagName}[${attr.name}=${attr.value}]`);
          // The port gives the server away even where the address is written with another host
          // name.
          if (attr.value.includes(String(port))) bad.push(`${el.tagName}[${attr.name}] names the server`);
        }
      }
      const texts = [...document.querySelectorAll('[data-chat] [data-message="answer"] .md')].map((el) => el.textContent ?? '');
      return { bad, texts };
    }, server.port);
    expect(found.bad).toEqual([]);
    // Each thing named stays readable as text: the link's words with its address, the raw markup as typed.
    expect(found.texts[0]).toContain(`the docs (${at}/link)`);
    // The reference form `[a ref][r]` is resolved through its definition at the end of the answer,
    // so its address shows just like that of a direct link.
    expect(found.texts[0]).toContain(`a ref (${at}/reference)`);
    expect(found.texts[0]).toContain(`the plan (${at}/picture.png)`);
    expect(found.texts[1]).toContain(`<img src="${at}/raw.png" onerror="window.__smuggled=1">`);
    // Unlike the web links, which become words with an address, this one keeps its Markdown
    // exactly as typed.
    expect(found.texts[2]).toContain('[y](javascript:window.__smuggled=4)');
    await page.screenshot({ path: path.join(shots, 'hostile-528.png'), fullPage: true });
  });

  it.each(sizes)('fits an answer with a table, a heading, a quote, a nested list and a long code line at $width px', async (viewport) => {
    const { page } = await open(viewport, { 'chat:history': chatOf([formatted]) });
    const answer = page.locator('[data-chat] [data-message="answer"]').first();
    await answer.locator('.md table').waitFor();
    const look = await answer.evaluate((box) => {
      const edge = box.getBoundingClientRect();
      const md = box.querySelector('.md')!;
      // Whatever sits outside a scroll box of its own stays inside the message.
      const outside: string[] = [];
      for (const el of md.querySelectorAll('*')) {
        // `closest` also finds the element itself, so `matches` is needed to keep the scroll box
        // in the check: a `td` inside `.md-table` is skipped, while `.md-table` must still fit.
        if (el.closest('.md-table, pre > code') && !el.matches('.md-table, pre > code')) continue;
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the message's edge at 500, an
        // element ending at 500.4 passes and one at 500.6 is listed. Boxes without width are left
        // out.
        if (r.width > 0 && (r.right > edge.right + 0.5 || r.left < edge.left - 0.5)) outside.push(`${el.tagName}.${el.className} ${Math.round(r.left)}-${Math.round(r.right)}`);
      }
      const scrolls = (sel: string) => {
        const el = md.querySelector(sel) as HTMLElement;
        // Content wider than its box can be scrolled to. This is wanted for the code, while the
        // same comparison must come out false for the page and the answer.
        return el.scrollWidth > el.clientWidth;
      };
      const size = (sel: string) => parseFloat(getComputedStyle(md.querySelector(sel)!).fontSize);
      // The Copy button must end above the code, give or take a pixel: with the code's top at 100,
      // a button ending at 101 passes and one at 102 counts as covering it.
      const code = md.querySelector('pre > code')!.getBoundingClientRect();
      const copy = md.querySelector('pre .code-copy')!.getBoundingClientRect();
      return {
        outside,
        pageWide: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        mdWide: md.scrollWidth > md.clientWidth,
        codeScrolls: scrolls('pre > code'),
        headingRatio: size('h2') / size('p'),
        copyOverCode: copy.bottom > code.top + 1,
        quoteMarks: md.querySelector('blockquote')!.textContent!.includes('>'),
        nested: md.querySelectorAll('ol > li > ul > li').length,
        cells: md.querySelectorAll('td').length,
      };
    });
    // Taken before the checks, so a failing layout leaves its picture as well.
    await answer.screenshot({ path: path.join(shots, `formatted-${viewport.width}.png`) });
    // `codeScrolls` has to be true: the long line neither wraps nor widens the message but scrolls
    // in its own box.
    expect(look).toMatchObject({ outside: [], pageWide: false, mdWide: false, codeScrolls: true, copyOverCode: false, quoteMarks: false, nested: 2, cells: 12 });
    // A heading may be at most a tenth larger than the text: beside a 14 px paragraph, an `h2` up
    // to 15.4 px.
    expect(look.headingRatio).toBeLessThanOrEqual(1.1);
  });

  it('tries a streaming diagram once its fence is closed, so one that cannot be drawn warns once for the answer', async () => {
    const { page, main, console: log } = await open(sizes[1], { 'chat:history': [] });
    // The last diagram line is broken on purpose. The sentence after the closing fence matters
    // too: it keeps chunks coming once the diagram is complete, and each is another chance to warn
    // again.
    const text = 'The flow:\n\n```mermaid\ngraph TD\n  A[Client] --> B{Cache?}\n  B --> ((((\n```\n\nThat is the design.';
    await main.emit('chat:busy', true);
    // Pieces of six characters cut through the fence and the diagram's lines, so the page passes
    // through many unfinished states in which drawing must not be tried.
    for (let at = 0; at < text.length; at += 6) {
      await main.emit('chat:chunk', { id: 'a1', text: text.slice(at, at + 6) });
      // The pause gives the page time to render between chunks; sent in one go, the half-written
      // states might never be shown.
      await page.waitForTimeout(15);
    }
    // Has the id of the chunks and the whole text, so the finished message stands for the answer
    // just streamed and must not bring a second warning.
    await main.emit('chat:message', { id: 'a1', role: 'assistant', kind: 'text', text, timestamp: 3 });
    await main.emit('chat:busy', false);
    await page.locator('[data-chat] [data-message="answer"] pre[data-diagram]').waitFor();
    await expect.poll(() => log.lines.filter((l) => l.startsWith("[diagram] couldn't draw it:")).length, { timeout: 20_000 }).toBe(1);
    // The poll ends at the first moment the count is 1. Only waiting on and counting again shows
    // that no second warning follows.
    await page.waitForTimeout(500);
    expect(log.lines.filter((l) => l.startsWith("[diagram] couldn't draw it:"))).toHaveLength(1);
  });

  it('keeps the code block\'s Copy button off the code in the history entry view', async () => {
    const answerText = '```ts\nconst total = items.reduce((sum, item) => sum + item.price * item.count, 0); // long enough to reach under any button\n```\n\nThen **return** it.';
    const chosen = entry({ ...item('c:abcd1', 'Planning chat'), messages: [message('user', 'Sum it?'), message('assistant', answerText)] });
    // The narrow panel is used, where the buttons have the least room beside the code. The row and
    // the entry share the id 'c:abcd1', which ties the list to what is opened.
    const { page } = await open(sizes[0], { 'history:rows': { total: 1, from: 0, items: [item('c:abcd1', 'Planning chat', { answers: 1 })], firstId: 'c:abcd1', keptAt: -1 }, 'history:get': chosen }, 'history');
    const answer = page.locator('[data-entry-tab] [data-message="answer"]').first();
    await answer.locator('pre code').waitFor();
    // The pointer rests on the answer while it is measured, so buttons that react to hovering are
    // judged in that state.
    await answer.hover();
    const look = await answer.evaluate((box) => {
      const code = box.querySelector('pre > code')!;
      // A range over the contents gives the boxes of the text, not the padded box of the `code`
      // element; the first of them lies on the first line.
      const range = document.createRange();
      range.selectNodeContents(code);
      const firstLine = range.getClientRects()[0];
      // The code block's button comes first and the message's second, as the indexes below expect.
      // A missing button makes this throw, so the test cannot pass without both.
      const rects = ['pre .code-copy', '[data-message-copy]'].map((sel) => box.querySelector(sel)!.getBoundingClientRect());
      // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100
      // and another starting at 100 are apart.
      const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
      return {
        copyOverCode: overlaps(rects[0], firstLine),
        messageCopyOverCode: overlaps(rects[1], firstLine),
        buttonsOverlap: overlaps(rects[0], rects[1]),
      };
    });
    await page.screenshot({ path: path.join(shots, 'history-entry-380.png') });
    expect(look).toEqual({ copyOverCode: false, messageCopyOverCode: false, buttonsOverlap: false });
  });
});
