import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

// Another local user: root in the tests makes its files and sockets belong to `nobody`.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

describe('the lock against another local user', () => {
  const temp = useTempDir('korvanta-lock-user-');
  const squatters: net.Server[] = [];

  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await Promise.all(squatters.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** A socket at the path that answers like a running instance and keeps what it hears. */
  async function plantSocket(socketPath: string, owner = NOBODY) {
    const heard: string[] = [];
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    squatters.push(server);
    chownSync(socketPath, owner, owner);
    return heard;
  }

  function deepFolder() {
    const deep = path.join(temp(), 'x'.repeat(120));
    return { deep, digest: createHash('sha256').update(deep).digest('hex').slice(0, 16) };
  }

  it.each([
    ['a private runtime folder', 'runtime', 0o700],
    ['a runtime folder open to others', 'own temporary', 0o755],
  ] as const)('a deep user-data folder with %s puts the socket in the %s folder', (_name, where, mode) => {
    const runtime = path.join(temp(), 'run');
    mkdirSync(runtime);
    chmodSync(runtime, mode);
    const tmp = temp();
    vi.stubEnv('TMPDIR', tmp);
    const { deep, digest } = deepFolder();
    const folder = where === 'runtime' ? runtime : path.join(tmp, `korvanta-${process.getuid?.() ?? 'user'}`);
    expect(lockSocketPath(deep, { XDG_RUNTIME_DIR: runtime })).toBe(path.join(folder, `korvanta-${digest}.lock`));
  });

  it('makes its own temporary folder private and takes the lock there', async () => {
    const tmp = temp();
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const lock = await acquireInstanceLock(deepFolder().deep, { argv: [], cwd: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    expect(lstatSync(path.dirname(lock!.socketPath)).mode & 0o777).toBe(0o700);
    expect(lstatSync(lock!.socketPath).mode & 0o777).toBe(0o600);
    lock!.release();
  });

  it.skipIf(!asRoot)('a socket planted at the shared temporary name hears nothing and stops no start', async () => {
    const tmp = temp();
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const { deep, digest } = deepFolder();
    const heard = await plantSocket(path.join(tmp, `korvanta-${digest}.lock`));
    const lock = await acquireInstanceLock(deep, { argv: ['korvanta', '--secret-arg'], cwd: '/home/me' }, () => undefined);
    expect(lock).not.toBeNull();
    expect(heard).toEqual([]);
    lock!.release();
  });

  it.skipIf(!asRoot)('another user\'s socket at the lock\'s own path is never told about a start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = temp();
    const heard = await plantSocket(lockSocketPath(dir));
    const lock = await acquireInstanceLock(dir, { argv: ['korvanta', '--secret-arg'], cwd: '/home/me' }, () => undefined);
    expect(lock).not.toBeNull();
    expect(heard).toEqual([]);
    expect(lstatSync(lock!.socketPath).uid).toBe(process.getuid?.());
    lock!.release();
  });

  it.skipIf(!asRoot)('an own temporary folder made by another user is refused with a clear error', async () => {
    const tmp = temp();
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const { deep, digest } = deepFolder();
    const folder = path.join(tmp, `korvanta-${process.getuid?.()}`);
    mkdirSync(folder, { mode: 0o700 });
    const heard = await plantSocket(path.join(folder, `korvanta-${digest}.lock`));
    chownSync(folder, NOBODY, NOBODY);
    await expect(acquireInstanceLock(deep, { argv: ['korvanta'], cwd: '/' }, () => undefined))
      .rejects.toThrow(`The single-instance folder ${folder} belongs to another user or is open to others`);
    expect(heard).toEqual([]);
  });
});
