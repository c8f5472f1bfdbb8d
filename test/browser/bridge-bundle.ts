import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let cached: Promise<string> | null = null;

/** The bridge script bundled from source the way the build does it (one CommonJS file for the browser). */
export function bridgeBundle(): Promise<string> {
  cached ??= build({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return cached;
}
