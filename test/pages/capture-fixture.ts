// A test page that puts the page's audio capture functions on `window.capture`, with the worklet
// bundled beside it (as the page build emits it), under the page's content policy.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { PAGE_ORIGIN, servePageRequest } from '../../src/core/shell/chromium/page-origin';
import { repoRoot } from './browser';

const workletFile = 'pcm-capture-worklet.js';

/** Chromium's switches for a fake microphone that plays `wav` (looped) in place of a device. */
export function fakeMicrophoneArgs(wav: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

/**
 * Serves the audio worklet files of the private origin from the first of `roots` that has them. The
 * origin's request routing (a context route) never sees the module fetch of
 * `audioWorklet.addModule`, which then fails with a network error; a browser-wide interception does.
 */
export async function serveWorklets(browser: Browser, roots: string[]): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const serve = async (url: string, method: string) => {
    let found = await servePageRequest(null, url, method);
    for (const root of roots) {
      found = await servePageRequest(root, url, method);
      if (found.status === 200) break;
    }
    return found;
  };
  cdp.on('Fetch.requestPaused', (event) => {
    void serve(event.request.url, event.request.method)
      .then((found) =>
        cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: found.status,
          responseHeaders: Object.entries(found.headers).map(([name, value]) => ({ name, value })),
          body: found.body.toString('base64'),
        }),
      )
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${PAGE_ORIGIN}/*worklet*.js` }] });
}

export async function buildCaptureFixture(): Promise<{ file: string; remove: () => void }> {
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-capture-fixture-'));
  const common = { bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;
  await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'src', 'pages', 'pcm-capture', 'worklet.ts')],
    outfile: path.join(dir, workletFile),
    format: 'iife',
  });
  await build({
    ...common,
    entryPoints: [path.join(__dirname, 'fixtures', 'capture.ts')],
    outfile: path.join(dir, 'fixture.js'),
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        // Vite's "?worker&url" import: here the address of the worklet bundled above.
        name: 'worklet-url',
        setup(b) {
          b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, namespace: 'worklet-url' }));
          b.onLoad({ filter: /.*/, namespace: 'worklet-url' }, () => ({
            contents: `export default new URL(${JSON.stringify(workletFile)}, document.baseURI).href;`,
            loader: 'js',
          }));
        },
      },
    ],
  });
  const source = readFileSync(path.join(repoRoot, 'src', 'pages', 'index.html'), 'utf8');
  const html = source.replace(/<script type="module" src="\.\/main\.tsx"><\/script>/, '<script defer src="./fixture.js"></script>');
  if (html === source) throw new Error('buildCaptureFixture: the page document has no entry script to replace');
  const file = path.join(dir, 'index.html');
  writeFileSync(file, html);
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
