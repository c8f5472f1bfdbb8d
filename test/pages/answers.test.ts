// Answers drawn with the real diagram library in Debian's Chromium, under the page's content policy.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { useAnswersPage } from './answers-page';
import { describeInChromium, type OpenedPage } from './browser';
import type { ModuleFixture } from './module-fixture';

/**
 * The source goes between the marker lines without a trailing newline of its own. Text placed
 * before a fence has to end with a blank line, as the callers below do.
 */
const fence = (source: string) => `\`\`\`mermaid\n${source}\n\`\`\``;

/**
 * The order of the keys matters: the test that draws them takes Object.values, so flowchart
 * becomes answer 1 with diagram-1 and states becomes answer 4 with diagram-4. A kind added or
 * moved here shifts the ids and answer numbers expected below.
 */
const valid = {
  flowchart: 'graph TD\n  A[Client] --> B{Cache?}\n  B -->|hit| C[Answer]\n  B -->|miss| D[Database]',
  sequence: 'sequenceDiagram\n  Client->>API: GET /items\n  API-->>Client: 200',
  classes: 'classDiagram\n  class Order {\n    +id: string\n  }\n  Order --> Item',
  states: 'stateDiagram-v2\n  [*] --> Idle\n  Idle --> Busy\n  Busy --> [*]',
};

// The tests share one page and build on each other's answers, so they have to run in this order.
// Answer 0 is plain text, 1 to 4 are the valid diagrams, 5 repeats the flowchart, 6 and 7 are
// invalid, 8 carries markup in its labels and the narrow one comes last.
describeInChromium('answers with diagrams in Chromium', () => {
  let fixture: ModuleFixture;
  let opened: OpenedPage;
  let page: Page;
  let show: (text: string) => Promise<void>;
  const requested: string[] = [];
  // The listener is attached before the page is awaited as ready, so requests made while the
  // fixture finishes loading count too. Just the last path segment is kept, because that is what
  // gets compared with the chunk names.
  const answers = useAnswersPage((p) => p.on('request', (r) => requested.push(new URL(r.url()).pathname.split('/').pop() ?? '')));
  // answers() throws until the hook registered inside useAnswersPage has finished, so this hook
  // must stay below that call.
  beforeAll(() => {
    ({ fixture, opened, page, show } = answers());
  });
  // The lines add up over the life of the page, so a count taken in one test includes what earlier
  // tests logged.
  const diagramLines = () => opened.console.lines.filter((l) => l.startsWith("[diagram] couldn't draw it:"));
  const mermaidChunks = () => fixture.chunksOf('node_modules/mermaid/dist/mermaid.core.mjs');

  it('loads the library chunk only at the first diagram', async () => {
    // Without a known chunk the empty list expected at the end would prove nothing.
    expect(mermaidChunks().length).toBeGreaterThan(0);
    await show('A plain answer with `code` and **bold**.\n\n```ts\nconst a = 1;\n```');
    await page.waitForSelector('[data-answer="0"] pre');
    // A request that should not happen gives no event to wait for, so a wrongly started load gets
    // 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(requested.filter((name) => mermaidChunks().includes(name))).toEqual([]);
  });

  it('draws diagrams of several kinds into figures, in order, each under its own id', async () => {
    // Each answer is awaited before the next is shown, which keeps the answers in the order of the
    // sources.
    for (const source of Object.values(valid)) await show(`Here:\n\n${fence(source)}`);
    // The first drawing also has to fetch the library, hence the longer timeout.
    await page.waitForFunction((n) => document.querySelectorAll('figure.md-diagram[data-diagram="drawn"] svg').length >= n, 4, { timeout: 30_000 });
    expect(requested.some((name) => mermaidChunks().includes(name))).toBe(true);
    // The code block is expected right after its figure, hidden while the drawing stands in for
    // it.
    const figures = await page.$$eval('figure.md-diagram', (els) =>
      els.map((f) => ({
        id: f.querySelector('svg')?.id,
        text: f.querySelector('svg')?.textContent ?? '',
        hidden: (f.nextElementSibling as HTMLElement).hidden,
        next: f.nextElementSibling?.getAttribute('data-diagram'),
        button: f.querySelector('button.md-diagram-code')?.textContent,
      })),
    );
    expect(figures.map((f) => f.id)).toEqual(['diagram-1', 'diagram-2', 'diagram-3', 'diagram-4']);
    expect(figures.every((f) => f.hidden && f.next === 'mermaid' && f.button === 'Show code')).toBe(true);
    expect(figures[0].text).toContain('Cache?');
    expect(figures[1].text).toContain('GET /items');
    // The renderer's scratch elements are gone.
    expect(await page.$$eval('[id^="ddiagram-"]', (els) => els.length)).toBe(0);
    // A look at the drawings, kept for the record (test-results/ is not committed).
    await page.screenshot({ path: path.join(__dirname, '..', '..', 'test-results', 'answers-diagrams.png'), fullPage: true });
  });

  it('draws the same source once: a later answer takes it from the cache', async () => {
    // The words around the fence differ from those of answer 1, so a match can come from the
    // diagram source but not from the whole answer. The reused drawing keeps its first id, which
    // is why diagram-1 appears twice and there is no diagram-5.
    await show(`Again:\n\n${fence(valid.flowchart)}`);
    await page.waitForFunction(() => document.querySelectorAll('figure.md-diagram').length >= 5);
    expect(await page.$$eval('figure.md-diagram svg', (els) => els.map((e) => e.id))).toEqual([
      'diagram-1', 'diagram-2', 'diagram-3', 'diagram-4', 'diagram-1',
    ]);
  });

  it('keeps an invalid diagram as a code block with its copy button and warns once', async () => {
    const bad = fence('graph TD\n  A --> ((((');
    await show(bad);
    // Six answers, 0 to 5, are on the page already; this one makes seven.
    await page.waitForFunction(() => document.querySelectorAll('[data-answer]').length >= 7);
    // The log line marks the end of the failed attempt, so the repeat below starts after the
    // failure is known.
    await expect.poll(() => diagramLines().length, { timeout: 20_000 }).toBe(1);
    await show(`Once more:\n\n${bad}`);
    await page.waitForTimeout(500);
    expect(diagramLines()).toHaveLength(1);
    // A drawing would stand as a figure just before its block; figure: false shows that none was
    // left there.
    const blocks = await page.$$eval('[data-answer="6"] pre, [data-answer="7"] pre', (els) =>
      els.map((e) => ({ hidden: (e as HTMLElement).hidden, copy: e.querySelector('[data-copy-code]')?.textContent, figure: e.previousElementSibling?.tagName === 'FIGURE' })),
    );
    expect(blocks).toEqual([
      { hidden: false, copy: 'Copy', figure: false },
      { hidden: false, copy: 'Copy', figure: false },
    ]);
  });

  it("shows and hides the code of a drawn diagram; drawing broke no rule of the page's policy", async () => {
    const figure = page.locator('[data-answer="1"] figure.md-diagram');
    const block = page.locator('[data-answer="1"] pre[data-diagram]');
    await figure.locator('button.md-diagram-code').click();
    expect(await block.isVisible()).toBe(true);
    expect(await figure.locator('button.md-diagram-code').textContent()).toBe('Hide code');
    await figure.locator('button.md-diagram-code').click();
    expect(await block.isVisible()).toBe(false);
    // The console has been collected since the page opened, so this covers the answers shown so
    // far, the invalid ones included, and not just the two clicks.
    expect(opened.console.errors).toEqual([]);
    expect(opened.console.lines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });

  it('runs nothing that a diagram label smuggles in', async () => {
    // The two labels would set different numbers, so a failure tells which of them ran.
    await show(fence('graph TD\n  A["<img src=x onerror=window.__smuggled=1>"] --> B["<script>window.__smuggled=2</script>"]'));
    // Either outcome ends the wait: a figure, or a code block left visible.
    await page.waitForFunction(() => document.querySelectorAll('[data-answer="8"] figure, [data-answer="8"] pre:not([hidden])').length > 0);
    // An image's error handler runs some time after the element is inserted, so the flag is read
    // after a pause.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __smuggled?: number }).__smuggled)).toBeUndefined();
    // The label is shown as text; no element of the drawing carries a handler.
    expect(await page.$$eval('[data-answer="8"] img, [data-answer="8"] script, [data-answer="8"] *', (els) =>
      els.filter((e) => ['IMG', 'SCRIPT'].includes(e.tagName.toUpperCase()) || [...e.attributes].some((a) => a.name.startsWith('on'))).length,
    )).toBe(0);
    expect(await page.textContent('[data-answer="8"] figure svg')).toContain('<img src="x">');
  });

  it('on a narrow panel keeps "Show code" off the drawing and its labels readable', async () => {
    const wide = 'graph LR\n  A[Browser client] --> B[Load balancer] --> C[Application server] --> D[(Primary database)]';
    await show(`Narrow:\n\n${fence(wide)}`);
    const answer = page.locator('[data-answer]').last();
    await answer.locator('figure.md-diagram svg').waitFor({ timeout: 30_000 });
    // The width changes after the drawing is in place, so the measurements below are of a finished
    // figure squeezed into a smaller parent.
    await answer.evaluate((el) => {
      (el.parentElement as HTMLElement).style.width = '300px';
    });
    const look = await answer.evaluate((el) => {
      const figure = el.querySelector('figure.md-diagram')!;
      const svg = figure.querySelector('svg')!;
      const button = figure.querySelector('button.md-diagram-code')!.getBoundingClientRect();
      const drawn = svg.getBoundingClientRect();
      const nodes = [...svg.querySelectorAll('g.node')].map((n) => n.getBoundingClientRect());
      // The comparisons are strict, so boxes that merely touch do not count as overlapping.
      const overlaps = (r: DOMRect) => r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top;
      // A scale of 1 shows the labels at their natural size. At the limit of 0.84 a viewBox 700
      // wide is drawn 588 px wide, so a drawing wider than about 357 units cannot be shrunk to fit
      // the 300 px parent.
      return { scale: drawn.width / svg.viewBox.baseVal.width, onDrawing: overlaps(drawn) || nodes.some(overlaps) };
    });
    expect(look.onDrawing).toBe(false);
    expect(look.scale).toBeGreaterThanOrEqual(0.84);
  });
});
