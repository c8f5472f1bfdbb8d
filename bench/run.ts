// Runs every bench/*.bench.ts (or those whose name contains the first argument), one after another.
// Each file's default export is an async function that prints its own figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  if (files.length === 0) {
    console.log(`[bench] no benchmark matches "${filter}"`);
    process.exitCode = 1;
    return;
  }
  let failed = 0;
  for (const name of files) {
    console.log(`\n== ${name.replace(/\.bench\.ts$/, '')} ==`);
    try {
      const mod = (await import(pathToFileURL(path.join(__dirname, name)).href)) as { default?: unknown };
      if (typeof mod.default !== 'function') throw new Error('its default export is not a function');
      await (mod.default as () => Promise<void>)();
    } catch (error) {
      failed += 1;
      console.error(`[bench] ${name} failed:`, error);
    }
  }
  if (failed > 0) {
    console.error(`[bench] ${failed} of ${files.length} failed`);
    process.exitCode = 1;
  }
}

void main();
