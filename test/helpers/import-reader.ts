// The document reader thread for tests: src/records/import/worker.ts bundled as the build does,
// into a file named by its content (several test files may build at once), where Node finds
// the repository's packages.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ThreadParser, type ThreadParserOptions } from '../../src/records/import';

const repoRoot = path.resolve(__dirname, '..', '..');

let pending: Promise<string> | null = null;

export function importWorkerScript(): Promise<string> {
  pending ??= (async () => {
    const result = await build({
      entryPoints: [path.join(repoRoot, 'src', 'records', 'import', 'worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['pdfjs-dist'],
      write: false,
      logLevel: 'warning',
    });
    const code = result.outputFiles[0].contents;
    const folder = path.join(repoRoot, 'node_modules', '.cache', 'korvanta-tests');
    mkdirSync(folder, { recursive: true });
    const script = path.join(folder, `import-worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`);
    if (!existsSync(script)) {
      const tmp = `${script}.${process.pid}.tmp`;
      writeFileSync(tmp, code);
      renameSync(tmp, script);
    }
    return script;
  })();
  return pending;
}

export async function testParser(options: Omit<ThreadParserOptions, 'script'> = {}): Promise<ThreadParser> {
  return new ThreadParser({ script: await importWorkerScript(), ...options });
}
