// Builds every bundle the program runs from: dist/main.js (main process), and what later
// steps add. Each step is skipped with a line when its entry point does not exist yet.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
mkdirSync(dist, { recursive: true });

const nodeExternal = ['electron', 'playwright-core', 'koffi', 'sharp', 'pdfjs-dist', 'ws', 'bufferutil', 'utf-8-validate'];

const bundles = [
  { entry: 'src/app/main.ts', out: 'main.js', platform: 'node' },
  { entry: 'src/bridge/index.ts', out: 'bridge.js', platform: 'browser' },
  { entry: 'src/asr-worker/index.ts', out: 'asr-worker.js', platform: 'node' },
  { entry: 'src/records/import/worker.ts', out: 'import-worker.js', platform: 'node' },
];

for (const b of bundles) {
  const entry = path.join(root, b.entry);
  if (!existsSync(entry)) continue;
  await build({
    entryPoints: [entry],
    outfile: path.join(dist, b.out),
    bundle: true,
    platform: b.platform,
    format: 'cjs',
    target: b.platform === 'node' ? 'node20' : 'chrome120',
    sourcemap: 'linked',
    external: b.platform === 'node' ? nodeExternal : [],
    logLevel: 'warning',
  });
}

// Further build steps (pages, native speech library): every scripts/build-*.mjs, in name order.
const steps = readdirSync(path.join(root, 'scripts')).filter((n) => /^build-.+\.mjs$/.test(n)).sort();
for (const step of steps) {
  const mod = await import(pathToFileURL(path.join(root, 'scripts', step)).href);
  if (typeof mod.default === 'function') await mod.default({ root, dist });
}
console.log('[build] done');
