/*
 * Exercises the single-instance lock over real Unix sockets in temporary folders, with the first
 * and the later start both living in this process. One group covers the handover, a dead socket
 * file and paths too long for a socket name; the other plants sockets and folders as a different
 * user would and checks that they hear nothing. Tests release the locks they take, and planted
 * servers are closed after each test.
 */
import { createHash } from 'node:crypto';
import { chownSync, existsSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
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
    // Null means the running instance answered, so this start holds nothing and has nothing to
    // release.
    expect(await acquireInstanceLock(dir, { argv: ['korvanta', '--again'], cwd: '/home' }, () => undefined)).toBeNull();
    await expect.poll(() => heard).toEqual([{ argv: ['korvanta', '--again'], cwd: '/home' }]);
    first!.release();
    // Releasing closes the server and removes the socket file, so the same folder can be locked
    // again.
    const next = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });

  it('takes over a socket file that nobody answers on', async () => {
    const dir = temp();
    mkdirSync(dir, { recursive: true });
    // A plain file makes the bind fail as address in use; not being a socket, it is removed
    // without a connection and the second attempt binds.
    writeFileSync(lockSocketPath(dir), 'left behind');
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('keeps the socket in a user-data folder too deep for a socket name, one instance per folder', async () => {
    // The two long names alone pass the 100-byte limit, so the lock enters the folder and binds
    // the short relative name.
    const deep = path.join(temp(), 'x'.repeat(60), 'y'.repeat(60));
    const cwd = process.cwd();
    const heard: SecondStart[] = [];
    const first = await acquireInstanceLock(deep, { argv: [], cwd: '/' }, (info) => heard.push(info));
    expect(first?.socketPath).toBe(path.join(deep, 'korvanta.lock'));
    expect(lstatSync(first!.socketPath).isSocket()).toBe(true);
    // The working folder belongs to the whole process, so the bind must put it back.
    expect(process.cwd()).toBe(cwd);
    expect(await acquireInstanceLock(deep, { argv: ['korvanta', '--again'], cwd: '/home' }, () => undefined)).toBeNull();
    await expect.poll(() => heard).toEqual([{ argv: ['korvanta', '--again'], cwd: '/home' }]);
    expect(process.cwd()).toBe(cwd);
    // Another deep folder is another instance's.
    const other = await acquireInstanceLock(path.join(temp(), 'z'.repeat(120)), { argv: [], cwd: '/' }, () => undefined);
    expect(other).not.toBeNull();
    other!.release();
    first!.release();
    expect(existsSync(first!.socketPath)).toBe(false);
  });
});

// Another local user: root in the tests makes its files and sockets belong to `nobody`.
const NOBODY = 65534;
/**
 * Only root may give files away, so other users run the planted-socket test with their own id.
 */
const asRoot = process.getuid?.() === 0;

describe('the lock against another local user', () => {
  const temp = useTempDir('korvanta-lock-user-');
  const squatters: net.Server[] = [];

  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // Emptying the list while closing keeps a later test from closing the same server twice.
    await Promise.all(squatters.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** A socket at the path that answers like a running instance and keeps what it hears. */
  async function plantSocket(socketPath: string, owner = NOBODY) {
    const heard: string[] = [];
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        // Any reply counts as a running instance, so a start that did connect here would give way
        // and get null.
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    squatters.push(server);
    // The socket file exists only once the server listens, so the owner is changed after that.
    chownSync(socketPath, owner, owner);
    return heard;
  }

  function deepFolder() {
    const deep = path.join(temp(), 'x'.repeat(120));
    return { deep, digest: createHash('sha256').update(deep).digest('hex').slice(0, 16) };
  }

  it('a deep user-data folder starts whatever another user made in the shared folders', async () => {
    const tmp = temp();
    const runtime = path.join(temp(), 'run');
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    const { deep, digest } = deepFolder();
    // Squatted: the runtime folder open to all, and this user's name in the temporary folder taken.
    mkdirSync(runtime, { mode: 0o777 });
    const squatted = path.join(tmp, `korvanta-${process.getuid?.() ?? 'user'}`);
    mkdirSync(squatted, { mode: 0o777 });
    const heard = await plantSocket(path.join(squatted, `korvanta-${digest}.lock`), asRoot ? NOBODY : process.getuid?.());
    if (asRoot) chownSync(squatted, NOBODY, NOBODY);
    const lock = await acquireInstanceLock(deep, { argv: ['korvanta', '--secret-arg'], cwd: '/home/me' }, () => undefined);
    expect(lock?.socketPath).toBe(path.join(deep, 'korvanta.lock'));
    // The socket gets its mode right after the bind; the folder's 0700 comes from the lock
    // creating it.
    expect(lstatSync(lock!.socketPath).mode & 0o777).toBe(0o600);
    expect(lstatSync(deep).mode & 0o777).toBe(0o700);
    expect(heard).toEqual([]);
    lock!.release();
  });

  // Needs root, since the refusal rests on the socket's owner differing from this process's user.
  it.skipIf(!asRoot)('another user\'s socket at the lock\'s own path is never told about a start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = temp();
    const heard = await plantSocket(lockSocketPath(dir));
    const lock = await acquireInstanceLock(dir, { argv: ['korvanta', '--secret-arg'], cwd: '/home/me' }, () => undefined);
    expect(lock).not.toBeNull();
    expect(heard).toEqual([]);
    // The planted socket was unlinked and a new one bound in its place, so the owner is now this
    // user.
    expect(lstatSync(lock!.socketPath).uid).toBe(process.getuid?.());
    lock!.release();
  });
});
