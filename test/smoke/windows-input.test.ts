// The Windows input modes on Linux: each answers at once with its Windows-only result, and starts nothing.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';

const missing = xvfbPath ? null : 'Xvfb is not installed';
const bounds = { x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) };

describe.skipIf(missing)('Windows input modes under Xvfb on Linux', () => {
  let root: string;
  let bin: string;
  let marks: string;
  let programFiles: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'korvanta-wininput-'));
    bin = path.join(root, 'bin');
    marks = path.join(root, 'started');
    mkdirSync(bin);
    // Stand-ins that note any start, and a browser where the lookup would find one.
    for (const name of ['powershell.exe', 'powershell', 'pwsh', 'taskkill', 'msedge.exe', 'msedge']) {
      const file = path.join(bin, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> "${marks}"\n`);
      chmodSync(file, 0o755);
    }
    programFiles = path.join(root, 'programs');
    const edgeDir = path.join(programFiles, 'Microsoft', 'Edge', 'Application');
    mkdirSync(edgeDir, { recursive: true });
    writeFileSync(path.join(edgeDir, 'msedge.exe'), '');
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['focus', 'focus', { ok: false, error: 'Windows only' }, false],
    ['clicks', 'focus', { ok: false, error: 'Windows only' }, false],
    ['snip', 'focus', { ok: false, error: 'Windows only' }, false],
    ['hardware', 'hide', { ok: true, skipped: 'Windows only' }, true],
  ] as const)('%s reports %s %j, starting nothing and leaving no page folder', async (mode, field, result, passes) => {
    const tmp = mkdtempSync(path.join(root, `${mode}-tmp-`));
    const run = await runSmokeMode(mode, {
      env: {
        TMPDIR: tmp, PATH: `${bin}:${process.env.PATH ?? ''}`, ProgramFiles: programFiles,
        HW_PLAN: 'click-key', HW_ROUNDS: '1',
      },
    });
    expect(run.report, run.output).not.toBeNull();
    expect(run.report).toEqual({
      mode, ok: passes, loaded: ['main'],
      windows: { main: { visible: true, bounds }, chat: null },
      [field]: result,
      errors: [],
    });
    expect(run.code).toBe(passes ? 0 : 1);
    expect(existsSync(marks) ? readFileSync(marks, 'utf8') : '').toBe('');
    expect(readdirSync(tmp).filter((n) => /^vexo-(focus|clicks|snip)-/.test(n))).toEqual([]);
    const log = readFileSync(path.join(tmp, 'vexo-smoke', 'logs', 'korvanta.log'), 'utf8');
    expect(log).toContain(`SMOKE_REPORT {"mode":"${mode}"`);
  }, 90_000);
});
