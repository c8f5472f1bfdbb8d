import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../test/helpers/temp';
import { acquireInstanceLock, lockSocketPath, type SecondStart } from './single-instance';

describe('the single-instance lock', () => {
  const temp = useTempDir('korvanta-lock-');

  it('lets one instance hold it and hands it each later start', async () => {
    const dir = temp();
    const heard: SecondStart[] = [];
    const first = await acquireInstanceLock(dir, { argv: ['a'], cwd: '/' }, (info) => heard.push(info));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dir, { argv: ['korvanta', '--again'], cwd: '/home' }, () => undefined)).toBeNull();
    await expect.poll(() => heard).toEqual([{ argv: ['korvanta', '--again'], cwd: '/home' }]);
    first!.release();
    const next = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });

  it('takes over a socket file that nobody answers on', async () => {
    const dir = temp();
    mkdirSync(dir, { recursive: true });
    writeFileSync(lockSocketPath(dir), 'left behind');
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('moves the socket to the temporary folder when the user-data path is too long for one', () => {
    const deep = path.join('/tmp', 'x'.repeat(120));
    expect(lockSocketPath(deep)).toMatch(/korvanta-[0-9a-f]{16}\.lock$/);
    expect(lockSocketPath('/home/u/.config/korvanta')).toBe('/home/u/.config/korvanta/korvanta.lock');
  });
});
