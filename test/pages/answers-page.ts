// The answers fixture page (the answer view, its diagrams loaded as the page loads them) opened once in
// Chromium for a describe block.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ensurePagesBuilt, useChromiumPages, type OpenedPage } from './browser';
import { buildModuleFixturePage, type ModuleFixture } from './module-fixture';

export interface AnswersPage {
  fixture: ModuleFixture;
  opened: OpenedPage;
  page: Page;
  /** Shows one more answer with this text. */
  show(text: string): Promise<void>;
}

/** The page, for the block's tests; `watch` sees it before the fixture says it is ready. */
export function useAnswersPage(watch: (page: Page) => void = () => undefined): () => AnswersPage {
  const chromium = useChromiumPages();
  let fixture: ModuleFixture | undefined;
  let ready: AnswersPage | undefined;
  beforeAll(async () => {
    await ensurePagesBuilt();
    fixture = await buildModuleFixturePage(path.join(__dirname, 'fixtures', 'answers.tsx'));
    const opened = await chromium.open({ file: fixture.file, hash: '#/chat', waitForDrawing: false, viewport: { width: 480, height: 900 } });
    const page = opened.page;
    watch(page);
    await page.waitForSelector('body[data-fixture-ready]');
    const show = (text: string) => page.evaluate((t) => (window as unknown as { showAnswer: (t: string) => void }).showAnswer(t), text);
    ready = { fixture, opened, page, show };
  }, 60_000);
  afterAll(() => {
    fixture?.remove();
  });
  return () => {
    if (!ready) throw new Error('The answers page is not open yet: use it inside the tests of the block');
    return ready;
  };
}
