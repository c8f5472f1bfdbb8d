// The answers tab of the real panel page in Chromium: where the streaming caret sits, how a wide
// code block scrolls, and that nothing of the chat is drawn over the own-key form.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeInChromium, ownAiPanel, useChromiumPages } from './browser';

const longLine = `const total = items.map((item) => item.price * item.count).reduce((sum, value) => sum + value, 0); // ${'x'.repeat(60)}`;
const chat = [
  { id: 'q1', role: 'user', kind: 'text', text: 'Sum the prices', timestamp: 1 },
  { id: 'a1', role: 'assistant', kind: 'text', text: `Like this:\n\n\`\`\`ts\n${longLine}\n\`\`\``, timestamp: 2 },
];

describeInChromium('the answers tab in Chromium', () => {
  const chromium = useChromiumPages();

  const open = async (viewport = { width: 528, height: 380 }) => {
    const page = await chromium.open({ ...ownAiPanel('answers', { 'chat:history': chat }), viewport });
    await page.page.waitForSelector('[data-chat] .md');
    return page;
  };

  /** The stream box's height against its answer's, and what draws the caret. */
  const caret = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector('[data-stream]')!;
      const md = box.querySelector('.md')!;
      const last = md.querySelector(':scope > :last-child');
      const carrier = last?.tagName === 'PRE' ? last.querySelector('code') : last?.tagName === 'P' ? last : last?.querySelector('li:last-child');
      return {
        extra: box.getBoundingClientRect().height - md.getBoundingClientRect().height,
        pseudo: carrier ? getComputedStyle(carrier, '::after').display : 'none',
        spans: box.querySelectorAll(':scope > span').length,
      };
    });

  it.each([
    ['a paragraph', ['Threads ', 'share memory.']],
    ['a list', ['Steps:\n\n1. Install\n2. Bu']],
    ['a code block still open', ['Code:\n\n```ts\nconst a = 1;\nconst b']],
  ])('keeps the streaming caret at the end of %s', async (_name, pieces) => {
    const { page, main } = await open();
    await main.emit('chat:busy', true);
    for (const text of pieces) await main.emit('chat:chunk', { id: 'a2', text });
    await page.waitForSelector('[data-stream] .md');
    const padding = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('[data-stream]')!);
      return parseFloat(s.paddingTop) + parseFloat(s.paddingBottom);
    });
    const seen = await caret(page);
    expect(seen.pseudo).toBe('inline-block');
    expect(seen.spans).toBe(0);
    // No line of its own: the box is its answer and its padding.
    expect(Math.abs(seen.extra - padding)).toBeLessThan(1.5);
  });

  it('gives a wide code block a dark scrollbar', async () => {
    const { page } = await open({ width: 380, height: 380 });
    // The code scrolls under the row of its tag and Copy button, which stays in view.
    const code = page.locator('[data-chat] .md pre > code').first();
    const look = await code.evaluate((el) => ({ scheme: getComputedStyle(el).colorScheme, wide: el.scrollWidth > el.clientWidth }));
    expect(look).toEqual({ scheme: 'dark', wide: true });
  });

  it.each([
    { width: 380, height: 220 },
    { width: 528, height: 380 },
  ])('draws nothing of the chat over the own-key form at $width × $height', async (viewport) => {
    const { page, main } = await open(viewport);
    await main.emit('ownkey:open', null);
    const form = page.locator('[data-own-key-form]');
    await form.waitFor();
    const over = await form.evaluate((f) => {
      const r = f.getBoundingClientRect();
      const hits: string[] = [];
      for (let x = r.left + 4; x < r.right - 4; x += 12) {
        for (const y of [r.top + 1, r.top + 6, r.top + 12]) {
          const hit = document.elementFromPoint(x, y);
          if (hit && !f.contains(hit)) hits.push(`${hit.tagName}.${String(hit.className).slice(0, 30)} at ${Math.round(x)},${Math.round(y)}`);
        }
      }
      return hits;
    });
    expect(over).toEqual([]);
  });
});
