// The progress view and the resume check in real Chromium: the chart's drawn path and its points
// under the real mouse, the score ring's arc, and both screens in the panel's two sizes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meeting, practice, progress, theme } from '../../src/pages/screens/progress/fixtures';
import { resumeCheck } from '../../src/pages/screens/resume-check/fixtures';
import { buildFixturePage, describeInChromium, rightOverflow, useChromiumPages } from './browser';

const shots = path.join(tmpdir(), 'korvanta-record-screens');
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];

/**
 * The expected path below is worked out from these numbers. The lowest is neither first nor last,
 * so the height of the drawing differs from the distance between its two ends.
 */
const scores = [6, 7.5, 5, 8, 9.2];
/**
 * Includes the gaps that real data has: a sixth practice without a score and a meeting without a
 * speaking rate. Two long titles are there to be cut off in the tooltip and the table.
 */
const full = progress({
  practices: [
    ...scores.map((s, i) => practice(i, s, 3, i === 3 ? 'Backend engineer at a payments company with a rather long title' : `Practice ${i + 1}`)),
    practice(5, null, 2),
  ],
  kinds: [
    { kind: 'behavioral', avg: 6.4, count: 9 },
    { kind: 'system design', avg: 5.5, count: 3 },
    { kind: 'technical', avg: 8, count: 2 },
  ],
  themes: [
    theme('direct', 'Answer the question directly', 4, ['Get to the point in the first sentence']),
    theme('specifics', 'Give concrete examples and numbers', 3, ['Say how much faster the queries got']),
    theme('other:mention the team size', 'Mention the team size', 1, ['Mention the team size']),
  ],
  reviews: 5,
  meetings: [0, 1, 2, 3, 4].map((i) =>
    meeting(i, { title: i === 4 ? 'Interview with the hiring manager of the platform team' : `Meeting ${i + 1}`, fillersPer100: 4 - i * 0.5, wpm: i === 2 ? null : 130 + i * 5 }),
  ),
});

/**
 * The folder is made on each call; with `recursive` an existing one is no error, so no test
 * depends on another having run first.
 */
async function snap(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** How far anything reaches past the window's right edge, truncated text aside. */
const overflow = (page: Page) => rightOverflow(page, '[data-frame] *, [data-live] *', '.scroll');

describeInChromium('the progress view and the resume check in Chromium', () => {
  const chromium = useChromiumPages();
  let fixture: { file: string; remove: () => void };
  // Reads `fixture` when called, not when defined, since `beforeAll` fills it in later. The hash
  // chooses the screen, and the replies of a test are spread last so that they win over the common
  // one.
  const open = (which: 'progress' | 'resume', viewport: { width: number; height: number }, replies: Record<string, unknown>) =>
    chromium.open({ file: fixture.file, hash: `#/${which}`, viewport, replies: { 'panel:show': undefined, ...replies } });

  beforeAll(async () => {
    // One build serves all the tests that open the fixture. If it fails, `fixture` stays unset,
    // which is why the removal below uses `?.`.
    fixture = await buildFixturePage(path.join(__dirname, 'fixtures', 'record-screens.tsx'));
  });
  afterAll(() => {
    fixture?.remove();
  });

  describe('progress', () => {
    it('draws the scores path through every scored practice, in order', async () => {
      const { page, console: log } = await open('progress', sizes[0], { 'progress:get': full });
      await page.waitForSelector('[data-chart="scores"] path');
      // Measured by the browser's own SVG geometry, which shows where the line really runs; the
      // text of the path is compared separately at the end.
      const drawn = await page.evaluate(() => {
        const path = document.querySelector<SVGPathElement>('[data-chart="scores"] path')!;
        const length = path.getTotalLength();
        const start = path.getPointAtLength(0);
        const end = path.getPointAtLength(length);
        const box = path.getBBox();
        return { start: [start.x, start.y], end: [end.x, end.y], box: [box.x, box.y, box.width, box.height], d: path.getAttribute('d') };
      });
      // The plot runs from x = 22 to 392, and five points leave four gaps of 370 / 4 = 92.5.
      expect(drawn.start[0]).toBeCloseTo(22, 1);
      // A score of 10 sits at y = 8 and each point below it is 9.4 lower, so the first score, 6,
      // lies at 8 + 4 × 9.4 = 45.6.
      expect(drawn.start[1]).toBeCloseTo(8 + (10 - 6) * 9.4, 1);
      expect(drawn.end[0]).toBeCloseTo(392, 1);
      expect(drawn.end[1]).toBeCloseTo(8 + (10 - 9.2) * 9.4, 1);
      // From the lowest score (5) to the highest (9.2), across the whole plot.
      expect(drawn.box[0]).toBeCloseTo(22, 1);
      expect(drawn.box[2]).toBeCloseTo(370, 1);
      expect(drawn.box[1]).toBeCloseTo(8 + 0.8 * 9.4, 1);
      // The box spans the extremes: 4.2 points × 9.4 = 39.48. The path is written with one decimal
      // and gives 39.5, which is inside the 0.05 that one digit allows.
      expect(drawn.box[3]).toBeCloseTo((9.2 - 5) * 9.4, 1);
      // Five points for six practices: the one without a score adds neither a point nor a gap.
      expect(drawn.d).toBe('M22.0 45.6 L114.5 31.5 L207.0 55.0 L299.5 26.8 L392.0 15.5');
      expect(log.errors).toEqual([]);
    });

    it('a point under the real mouse grows, shows its tooltip 8 above, and a click opens its practice', async () => {
      const { page } = await open('progress', sizes[0], { 'progress:get': full });
      const target = page.locator('[data-target="p4"]');
      await target.waitFor();
      const dot = page.locator('[data-point="p4"] circle').first();
      // Measured before the mouse arrives, so the centre is that of the dot at rest; the positions
      // below are all taken from it.
      const centre = await dot.evaluate((c) => {
        const r = c.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      // Lands 9 to the right and 6 above, about 10.8 px from the centre, so the point has to react
      // to a mouse that is merely near it.
      await page.mouse.move(centre.x + 9, centre.y - 6, { steps: 4 });
      const tip = page.locator('[data-chart-tip]');
      await tip.waitFor();
      await expect.poll(() => dot.getAttribute('r')).toBe('5');
      await expect.poll(async () => (await tip.boundingBox())!.y + (await tip.boundingBox())!.height).toBeCloseTo(centre.y - 8, 0);
      const box = (await tip.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(180);
      expect(Math.abs(box.x + box.width / 2 - centre.x)).toBeLessThanOrEqual(1);
      await expect(tip.innerText()).resolves.toContain('8/10');
      // The text is wider than its box, which proves that the long title of this practice is
      // really cut off and did not simply happen to fit.
      await expect(tip.locator('.truncate').evaluate((e) => e.scrollWidth > e.clientWidth)).resolves.toBe(true);
      await snap(page, 'progress-chart-hover');
      // Clicks where the mouse already is, off the centre, so opening works over the same area as
      // hovering. The page lists what it was asked to open in `window.opened`.
      await page.mouse.click(centre.x + 9, centre.y - 6);
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['p4']);
      // Once the mouse has left, the tooltip must be gone and the radius back from 5 to 4.
      await page.mouse.move(5, 5, { steps: 3 });
      await expect.poll(() => tip.count()).toBe(0);
      await expect.poll(() => dot.getAttribute('r')).toBe('4');
    });

    it('keeps the tooltip of the first point inside the card', async () => {
      // Uses the narrow size and the leftmost point, where a tooltip centred over its dot would be
      // the likeliest to stick out on the left.
      const { page } = await open('progress', sizes[1], { 'progress:get': full });
      const target = page.locator('[data-target="p1"]');
      await target.scrollIntoViewIfNeeded();
      await target.hover();
      const tip = page.locator('[data-chart-tip]');
      await tip.waitFor();
      const chart = (await page.locator('[data-chart="scores"]').boundingBox())!;
      const box = (await tip.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(chart.x - 0.5);
      expect(await overflow(page)).toBeLessThanOrEqual(0.5);
    });

    for (const size of sizes) {
      it(`fits ${size.width} × ${size.height} without sideways scrolling`, async () => {
        const { page, console: log } = await open('progress', size, { 'progress:get': full });
        await page.waitForSelector('[data-progress="done"]');
        await snap(page, `progress-${size.width}x${size.height}-scores`);
        // Half a pixel is allowed for fractional layout. The measurement is repeated after
        // scrolling to the cards further down.
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        await page.locator('[data-progress-card="themes"]').scrollIntoViewIfNeeded();
        await snap(page, `progress-${size.width}x${size.height}-themes`);
        await page.locator('[data-progress-card="speaking"] table').scrollIntoViewIfNeeded();
        await snap(page, `progress-${size.width}x${size.height}-speaking`);
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        expect(log.errors).toEqual([]);
      });
    }
  });

  describe('resume check', () => {
    // The argument sets the score of the new check alone. The earlier checks stay the same: one
    // scored 49 under a long job title, and one without a score.
    const replies = (score: number | null) => ({
      'resume:saved': { title: 'Ana Ruiz CV' },
      'resume:list': [resumeCheck('old', { score: 49, jobTitle: 'Data analyst at a logistics start-up with a long name' }), resumeCheck('none', { score: null })],
      'resume:check': resumeCheck('new', { score }),
    });

    it.each([
      [68, 'amber'],
      [82, 'green'],
      [30, 'rose'],
    ])('draws the arc of %i from the top as score / 100 of the circle', async (score) => {
      const { page } = await open('resume', sizes[0], replies(score));
      await page.locator('[data-action="check-resume"]').click();
      await page.waitForSelector('[data-resume="result"]');
      const ring = await page.evaluate(() => {
        const arc = document.querySelector<SVGCircleElement>('[data-arc]')!;
        const total = arc.getTotalLength();
        // The computed style gives lengths with a unit, separated by commas or spaces;
        // `parseFloat` drops the unit.
        const dash = getComputedStyle(arc).strokeDasharray.split(/[ ,]+/).map(parseFloat);
        // This matrix holds the circle's own transform as well, so a point taken through it lands
        // where it is drawn, with the turn included.
        const m = arc.getCTM()!;
        // The arc starts at the circle's local point (r, 0), turned by -90° to the top of the drawing.
        const start = new DOMPoint(arc.cx.baseVal.value + arc.r.baseVal.value, arc.cy.baseVal.value).matrixTransform(m);
        const svg = arc.ownerSVGElement!.getBoundingClientRect();
        return { total, dash, start: [start.x, start.y], svg: [svg.width, svg.height] };
      });
      // About 163.36. A score of 68 has to draw 111.09 of it, 82 draws 133.96 and 30 draws 49.01.
      const circumference = 2 * Math.PI * 26;
      // Chromium measures a circle by a flattened outline: within a percent of 2π × 26.
      expect(Math.abs(ring.total - circumference) / circumference).toBeLessThan(0.01);
      expect(ring.dash[0]).toBeCloseTo((score / 100) * circumference, 1);
      // The top of the ring in a 64 by 64 drawing: the centre is at (32, 32), and 32 - 26 = 6 is
      // the y of its highest point.
      expect(ring.start[0]).toBeCloseTo(32, 1);
      expect(ring.start[1]).toBeCloseTo(6, 1);
      expect(ring.svg).toEqual([64, 64]);
      await expect(page.locator('[data-resume-score]').getAttribute('data-resume-score')).resolves.toBe(String(score));
    });

    for (const size of sizes) {
      it(`the form and the result fit ${size.width} × ${size.height}`, async () => {
        const { page, console: log } = await open('resume', size, replies(68));
        await page.waitForSelector('[data-resume-saved]');
        await snap(page, `resume-${size.width}x${size.height}-form`);
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        // Scrolls to the earlier check without a score, so the row that has no number to show is
        // on screen when the width is measured.
        await page.locator('[data-earlier="none"]').scrollIntoViewIfNeeded();
        await snap(page, `resume-${size.width}x${size.height}-earlier`);
        await page.locator('[data-action="check-resume"]').click();
        await page.waitForSelector('[data-resume="result"]');
        await snap(page, `resume-${size.width}x${size.height}-result`);
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        // The end of the result lies below what the small window shows, so it is brought into view
        // and measured on its own.
        await page.locator('[data-action="practice-gaps"]').scrollIntoViewIfNeeded();
        await snap(page, `resume-${size.width}x${size.height}-result-end`);
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        expect(log.errors).toEqual([]);
      });
    }
  });

  describe('live interviewer in the panel', () => {
    // Two questions are answered, one of them a follow-up, and `q2` is open, so the interview
    // picks up there. Its long text tests how the question wraps in the narrow panel.
    const session = {
      id: 'p1', title: 'Payments engineer at Acme', startedAt: Date.now() - 60_000, updatedAt: Date.now(), jobDescription: 'Payments engineer', kind: 'mixed', live: true,
      questions: [
        { id: 'q1', kind: 'behavioral', text: 'Tell me about the project you are proudest of.', answer: 'The ledger.', feedback: 'Good.', score: 7 },
        { id: 'f1', kind: 'behavioral', text: 'What was the hardest part of it?', followUpOf: 'q1', answer: 'The cut-over.', feedback: 'Good.', score: 8 },
        { id: 'q2', kind: 'technical', text: 'How would you keep a ledger consistent across services that fail independently of each other?' },
      ],
    };
    for (const size of sizes) {
      it(`asks, then lays out the answer box and buttons within ${size.width} × ${size.height}`, async () => {
        const panel = await chromium.open({
          route: 'chat',
          viewport: size,
          settings: { onboardingDone: true },
          replies: {
            'windows:state': { chat: true, panelTab: 'practice' },
            'practice:list': [session],
            'bank:list': [],
            'practice:listen': undefined,
            'panel:show': undefined,
            'session:last-utterance': null,
            'account:state': { account: null, storeUrl: 'https://store.example' },
            'account:providers': [],
          },
        });
        const { page, console: log } = panel;
        await page.evaluate(() => localStorage.setItem('practice.voice', 'false'));
        // No speech service in this browser: the question's speech ends at once or at its time limit.
        await page.waitForSelector('[data-live="answering"]', { timeout: 30_000 });
        // The status is read after the wait for the answering state, since before that the
        // question may still be being spoken.
        await expect(page.locator('[data-live-status]').innerText()).resolves.toBe('Your turn — type or speak your answer');
        // The session holds three entries, but `f1` is a follow-up of `q1` and is not counted,
        // which makes `q2` the second of two.
        await expect(page.locator('[data-live]').innerText()).resolves.toContain('QUESTION 2 OF 2');
        await snap(page, `live-${size.width}x${size.height}`);
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        await page.locator('[data-action="live-end"]').scrollIntoViewIfNeeded();
        // The first click must not end the interview: the button stays and asks for another click.
        await page.locator('[data-action="live-end"]').click();
        await expect(page.locator('[data-action="live-end"]').innerText()).resolves.toBe('Click again to end the interview');
        await snap(page, `live-${size.width}x${size.height}-end`);
        // Measured again because the new label is a whole sentence and could push the row of
        // buttons past the edge.
        expect(await overflow(page)).toBeLessThanOrEqual(0.5);
        expect(log.errors).toEqual([]);
      });
    }
  });
});
