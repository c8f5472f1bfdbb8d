// A test-only page bundled as modules with code splitting (esbuild), beside the built page's styles and
// under the page's content policy: for tests that watch a lazily loaded chunk arrive.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// No import of the test kit here: the benchmarks build this page too, outside the test runner.
const repoRoot = path.resolve(__dirname, '../..');
const builtPage = path.join(repoRoot, 'dist', 'pages', 'index.html');

export interface ModuleFixture {
  file: string;
  /** The output files (relative to the page) whose inputs include the given module path part. */
  chunksOf(input: string): string[];
  remove(): void;
}

/** Needs the built page (for its styles): tests call `ensurePagesBuilt` first, benchmarks run after the build. */
export async function buildModuleFixturePage(entry: string): Promise<ModuleFixture> {
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-module-fixture-'));
  const result = await build({
    entryPoints: { fixture: entry },
    outdir: dir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    metafile: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const assets = path.join(path.dirname(builtPage), 'assets');
  const css = readdirSync(assets).filter((n) => n.endsWith('.css'));
  for (const name of css) copyFileSync(path.join(assets, name), path.join(dir, name));
  // The fixture's own styles (imported by the components it draws).
  const ownCss = readdirSync(dir).filter((n) => n.endsWith('.css') && !css.includes(n));
  const source = readFileSync(path.join(repoRoot, 'src', 'pages', 'index.html'), 'utf8');
  const links = [...css, ...ownCss].map((n) => `<link rel="stylesheet" href="./${n}">`).join('');
  const html = source.replace(
    /<script type="module" src="\.\/main\.tsx"><\/script>/,
    `${links}<script type="module" src="./fixture.js"></script>`,
  );
  if (html === source) throw new Error('buildModuleFixturePage: the page document has no entry script to replace');
  const file = path.join(dir, 'index.html');
  writeFileSync(file, html);
  const outputs = result.metafile!.outputs;
  return {
    file,
    chunksOf: (input) =>
      Object.entries(outputs)
        .filter(([, out]) => Object.keys(out.inputs).some((name) => name.includes(input)))
        .map(([name]) => path.relative(dir, path.resolve(process.cwd(), name))),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
