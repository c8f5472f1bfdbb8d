// The lint rule that keeps pages off the network: they reach the outside only through the bridge.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * Returns what any rule reports, unfiltered, with the message standing in where a parse error has
 * no rule id.
 */
async function problems(code: string, file = 'src/pages/screens/probe.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(`export {};\n${code}\n`, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('pages may not reach the network themselves', () => {
  it.each([
    "fetch('https://x.example');",
    "window.fetch('https://x.example');",
    "globalThis.fetch('https://x.example');",
    'new XMLHttpRequest();',
    "new WebSocket('wss://x.example');",
    "new EventSource('/events');",
    "navigator.sendBeacon('/ping', 'x');",
    "window.open('https://x.example');",
    "open('https://x.example');",
  ])('refuses %s', async (code) => {
    // Which rule objects is left open, and one line may trip several.
    expect((await problems(code)).length).toBeGreaterThan(0);
  });

  // The words `open` and `invoke` on a local object are not the browser's globals. The list must
  // be empty, so these snippets may not upset any other rule either.
  it.each([
    "const box = { open: () => 1 }; box.open();",
    "const api = { invoke: (c: string) => c }; api.invoke('app:open-external');",
  ])('allows %s', async (code) => {
    expect(await problems(code)).toEqual([]);
  });

  it('leaves the main process alone', async () => {
    // The same call as in the first refused row, but outside src/pages: the ban hangs on the
    // folder.
    expect(await problems("void fetch('https://x.example');", 'src/records/account/probe.ts')).toEqual([]);
  });
});
