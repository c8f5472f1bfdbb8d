// Opens the built page in Debian's Chromium on a route, with a scripted main process behind the real
// bridge script, installed and served the way the Chromium host does it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { pageInitScript } from '../../src/core/shell/chromium/init-script';
import { pageAddress, servePageOrigin } from '../../src/core/shell/chromium/page-origin';
import type { BindingCall, BindingReply, PageHostConfig } from '../../src/core/shell/chromium/page-transport';
import { bridgeBundle } from '../browser/bridge-bundle';
import { chromiumPath, describeBrowser, launchOptions } from '../browser/chromium';
import { MainScript, type MainScriptOptions } from './main-script';

export { chromiumPath };

export const repoRoot = path.resolve(__dirname, '../..');
export const builtPage = path.join(repoRoot, 'dist', 'pages', 'index.html');

/** `describe` for tests that need Chromium; on a machine without it they are skipped with a line. */
export const describeInChromium = describeBrowser;

/** Debian's Chromium with the program's flags; pages come from the host's private origin, not files. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

let building: Promise<void> | null = null;

// Test files run in several processes; one builds while the others wait for it.
async function buildOnce(): Promise<void> {
  const lock = path.join(repoRoot, 'dist', '.pages-build-lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(builtPage) && !existsSync(lock)) return;
      const stale = (() => {
        try {
          return Date.now() - statSync(lock).mtimeMs > 120_000;
        } catch {
          return false;
        }
      })();
      if (stale) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Timed out waiting for another process to build the page');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (existsSync(builtPage)) return;
    const step = await import(pathToFileURL(path.join(repoRoot, 'scripts', 'build-pages.mjs')).href);
    await step.default({ root: repoRoot, dist: path.join(repoRoot, 'dist') });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** The built page; builds it when `npm test` has not (Vite, as `npm run build` does). */
export async function ensurePagesBuilt(): Promise<string> {
  if (!existsSync(builtPage)) {
    building ??= buildOnce();
    await building;
  }
  return builtPage;
}

export interface PageConsole {
  lines: string[];
  errors: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  main: BrowserMain;
  console: PageConsole;
  close(): Promise<void>;
}

export interface OpenPageOptions extends MainScriptOptions {
  /** The window's route, written after "#/". */
  route?: string;
  /** Another page file (a fixture) in place of the built page. */
  file?: string;
  /** A whole fragment in place of "#/" and the route. */
  hash?: string;
  platform?: string;
  viewport?: { width: number; height: number };
  /** A main process shared with other pages; otherwise a new one. */
  main?: BrowserMain;
  /** Wait until the page has drawn into its root (default true for the built page). */
  waitForDrawing?: boolean;
}

const hostConfig: PageHostConfig = { binding: '__korvantaTestCall', events: '__korvantaTestEvents', platform: 'linux' };

/** A scripted main process whose events reach the pages by evaluation, as the Chromium host does. */
export class BrowserMain extends MainScript {
  readonly pages = new Set<Page>();

  constructor(options: MainScriptOptions = {}) {
    super(options);
    this.addDeliverer(async (event, payload) => {
      for (const page of this.pages) {
        if (page.isClosed()) continue;
        await page.evaluate(
          ([name, e, p]) => (globalThis as unknown as Record<string, (e: string, p: unknown) => void>)[name](e, p),
          [hostConfig.events, event, payload] as const,
        );
      }
    });
  }

  /** Answers one call of the bridge. */
  async answer(call: BindingCall): Promise<BindingReply | undefined> {
    if (call.kind === 'send') {
      this.receive(call.channel, call.payload);
      return undefined;
    }
    if (call.kind !== 'invoke') return undefined;
    try {
      return { ok: true, value: await this.invoke(call.channel, call.args) };
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  }
}

/** Opens a page on a route with a scripted main process. */
export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const file = options.file ?? (await ensurePagesBuilt());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 480, height: 640 } });
  // The page's folder on the private origin, as the Chromium host serves it.
  const root = path.dirname(path.resolve(file));
  await servePageOrigin(context, () => root);
  const page = await context.newPage();
  const main = options.main ?? new BrowserMain(options);
  const log: PageConsole = { lines: [], errors: [] };
  page.on('console', (m) => log.lines.push(m.text()));
  page.on('pageerror', (e) => log.errors.push(e.message));
  await page.exposeBinding(hostConfig.binding, (_source, call: BindingCall) => main.answer(call));
  const config = { ...hostConfig, platform: options.platform ?? 'linux' };
  await page.addInitScript({ content: pageInitScript(await bridgeBundle(), config) });
  main.pages.add(page);
  const hash = options.hash ?? `#/${options.route ?? 'main'}`;
  await page.goto(pageAddress(root, file) + hash);
  if (options.waitForDrawing ?? !options.file) {
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  }
  return {
    page,
    context,
    main,
    console: log,
    close: async () => {
      main.pages.delete(page);
      await context.close();
    },
  };
}

/**
 * How far anything under `within` reaches past the window's right edge (what `passOver` holds aside,
 * such as truncated text), or how far the page or its `scroller` scrolls sideways, whichever is more.
 */
export const rightOverflow = (page: Page, within: string, scroller: string, passOver = '.truncate') =>
  page.evaluate(
    ([within, scroller, passOver]) => {
      const width = document.documentElement.clientWidth;
      let worst = Math.max(0, document.documentElement.scrollWidth - width);
      for (const el of document.querySelectorAll(within)) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && !el.closest(passOver)) worst = Math.max(worst, r.right - width);
      }
      const box = document.querySelector(scroller);
      if (box) worst = Math.max(worst, box.scrollWidth - box.clientWidth);
      return worst;
    },
    [within, scroller, passOver] as const,
  );

/** A local model server as the own AI, without a key. */
export const localOwnKey = { baseUrl: 'http://localhost:11434/v1', model: 'llama3', visionModel: '', hasKey: false };

/** The panel on a tab with the local own AI, signed out: the settings and the replies its start asks for. */
export function ownAiPanel(panelTab: string, replies: Record<string, unknown> = {}): OpenPageOptions {
  return {
    route: 'chat',
    settings: { onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own', ownKey: localOwnKey },
    replies: {
      'windows:state': { chat: true, panelTab },
      'session:last-utterance': null,
      'knowledge:list': [],
      'ownkey:models': ['llama3'],
      'ownkey:pick': null,
      'account:state': { account: null, storeUrl: 'https://store.example' },
      'account:providers': [],
      ...replies,
    },
  };
}

export interface ChromiumPages {
  /** The Chromium launched for the block; only inside its tests and later hooks. */
  browser(): Browser;
  /** Opens a page as `openPage` does; it is closed after the block. */
  open(options?: OpenPageOptions): Promise<OpenedPage>;
}

/**
 * One Chromium for a describe block: launched before its tests, and closed after them with every page
 * opened through it. Call it inside the block, before the block's own hooks that need the browser.
 */
export function useChromiumPages(): ChromiumPages {
  let launched: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    launched = await launchChromium();
  });
  afterAll(async () => {
    for (const page of opened) await page.close();
    await launched?.close();
  });
  const browser = () => {
    if (!launched) throw new Error('Chromium is not launched yet: use it inside the tests of the block');
    return launched;
  };
  return {
    browser,
    open: async (options = {}) => {
      const page = await openPage(browser(), options);
      opened.push(page);
      return page;
    },
  };
}

/**
 * Builds a test-only page from a .tsx entry (bundled with esbuild) beside the built page's styles,
 * under the same content policy. Returns its file and a function that removes it.
 */
export async function buildFixturePage(entry: string): Promise<{ file: string; remove: () => void }> {
  await ensurePagesBuilt();
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-page-fixture-'));
  await build({
    entryPoints: [entry],
    outfile: path.join(dir, 'fixture.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const assets = path.join(path.dirname(builtPage), 'assets');
  const css = readdirSync(assets).filter((n) => n.endsWith('.css'));
  for (const name of css) copyFileSync(path.join(assets, name), path.join(dir, name));
  const source = readFileSync(path.join(repoRoot, 'src', 'pages', 'index.html'), 'utf8');
  const html = source.replace(
    /<script type="module" src="\.\/main\.tsx"><\/script>/,
    `${css.map((n) => `<link rel="stylesheet" href="./${n}">`).join('')}<script defer src="./fixture.js"></script>`,
  );
  if (html === source) throw new Error('buildFixturePage: the page document has no entry script to replace');
  const file = path.join(dir, 'index.html');
  writeFileSync(file, html);
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
