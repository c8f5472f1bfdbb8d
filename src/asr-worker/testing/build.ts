// For tests and benchmarks: makes sure dist/asr-worker.js and the Linux speech library exist and
// are newer than their sources (npm test builds them first; a lone vitest run may not have).
import { existsSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { speechLibraryFileName } from '../native';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface SpeechBuild {
  workerScript: string;
  libDir: string;
  /** Whether the native library is there to load. */
  native: boolean;
  /** Why it is not, for the skip line. */
  reason: string;
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(file));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, statSync(file).mtimeMs);
  }
  return newest;
}

async function buildWorker(out: string): Promise<void> {
  const srcDir = path.join(repoRoot, 'src', 'asr-worker');
  if (existsSync(out) && statSync(out).mtimeMs >= newestSource(srcDir)) return;
  const result = await build({
    entryPoints: [path.join(srcDir, 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['koffi'],
    write: false,
    logLevel: 'warning',
  });
  // Several test files may build at once: each writes its own file and renames it into place.
  const tmp = `${out}.${process.pid}.tmp`;
  writeFileSync(tmp, result.outputFiles[0].contents);
  renameSync(tmp, out);
}

let pending: Promise<SpeechBuild> | null = null;

export function ensureSpeechBuild(): Promise<SpeechBuild> {
  pending ??= (async () => {
    const workerScript = path.join(repoRoot, 'dist', 'asr-worker.js');
    await buildWorker(workerScript);
    const step = await import(pathToFileURL(path.join(repoRoot, 'scripts', 'build-native.mjs')).href);
    await step.default({ root: repoRoot, dist: path.join(repoRoot, 'dist') });
    const libDir = path.join(repoRoot, 'vendor', 'transcribe', `linux-${process.arch}`);
    const native = process.platform === 'linux' && existsSync(path.join(libDir, speechLibraryFileName()))
      && existsSync(path.join(libDir, 'model.json'));
    return {
      workerScript,
      libDir,
      native,
      reason: native ? '' : 'the Linux speech library is not built (pocketsphinx headers, its English model or a C compiler missing)',
    };
  })();
  return pending;
}
