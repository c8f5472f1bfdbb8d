// Build step: the one page every window loads, built by Vite into dist/pages/.
import { existsSync } from 'node:fs';
import path from 'node:path';

export default async function buildPages({ root }) {
  const entry = path.join(root, 'src', 'pages', 'index.html');
  if (!existsSync(entry)) {
    console.log('[build] pages skipped: src/pages/index.html does not exist yet');
    return;
  }
  const started = Date.now();
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.mts'), logLevel: 'warn' });
  console.log(`[build] pages built in ${Date.now() - started} ms`);
}
