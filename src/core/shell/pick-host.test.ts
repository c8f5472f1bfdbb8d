import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { chromiumFlags, findChromium } from './chromium/locate';
import { pickHost } from './pick-host';

describe('choosing the desktop host', () => {
  const temp = useTempDir('korvanta-host-pick-');

  it('uses the Chromium host outside Electron and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const shell = await pickHost({ appPath: temp(), env: { PATH: '' } });
      expect(shell.host).toBe('chromium');
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        '[shell] using the Chromium host (no Chromium found, headless): no Electron binary in this process',
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('finds Chromium through CHROMIUM_PATH or PATH, and only an executable one', () => {
    const dir = temp();
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    const chromium = path.join(bin, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\n');
    expect(findChromium({ PATH: bin })).toBeNull();
    chmodSync(chromium, 0o755);
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(chromium);
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: path.join(dir, 'missing') })).toBeNull();
    expect(findChromium({ PATH: '', CHROMIUM_PATH: chromium })).toBe(chromium);
  });

  it('starts Chromium for a closed network, without the sandbox only as root', () => {
    const closed = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    expect(chromiumFlags(false)).toEqual(closed);
    expect(chromiumFlags(true)).toEqual([...closed, '--no-sandbox']);
  });
});
