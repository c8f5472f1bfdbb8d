// The single-instance lock of the Chromium host: a Unix socket in the user-data folder. The first
// instance listens on it; a later start connects, hands over its command line and gives way.
// Only sockets of this user, in folders only this user can enter, are ever talked to: a socket
// another user planted would otherwise hear the command line and make every start give way.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

const maxSocketPath = 100;
const maxMessage = 64 * 1024;

const fits = (socketPath: string) => Buffer.byteLength(socketPath) <= maxSocketPath;
const ownUid = (): number | undefined => process.getuid?.();

/** A real folder (not a link) of this user that nobody else may enter. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    const uid = ownUid();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The folder of this user's own in the temporary folder, for when the session gives none. */
function ownTempFolder(): string {
  return path.join(tmpdir(), `korvanta-${ownUid() ?? 'user'}`);
}

/**
 * The lock socket for a user-data folder. A folder too deep for a socket name gets one in the
 * session's private runtime folder (`XDG_RUNTIME_DIR`), else in a 0700 folder of this user's own
 * in the temporary folder.
 */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inFolder = path.join(userData, 'korvanta.lock');
  if (fits(inFolder)) return inFolder;
  const name = `korvanta-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.lock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && fits(path.join(runtime, name)) && isPrivateFolder(runtime)) {
    return path.join(runtime, name);
  }
  return path.join(ownTempFolder(), name);
}

/** Makes the socket's folder; the own temporary folder must end up this user's and private. */
function prepareFolder(socketPath: string): void {
  const folder = path.dirname(socketPath);
  if (folder !== ownTempFolder()) {
    mkdirSync(folder, { recursive: true });
    return;
  }
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!isPrivateFolder(folder)) {
    throw new Error(`The single-instance folder ${folder} belongs to another user or is open to others; remove it, or start from a session with XDG_RUNTIME_DIR`);
  }
}

/** Whether the path is a socket of this user's, the only kind worth telling about a start. */
function isOwnSocket(socketPath: string): boolean {
  try {
    const stat = lstatSync(socketPath);
    const uid = ownUid();
    return stat.isSocket() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

function listen(socketPath: string, onSecond: (info: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > maxMessage) socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondStart>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecond({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch {
          onSecond({ argv: [], cwd: '' });
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      server.on('error', (err) => console.warn('[shell] the single-instance socket failed:', err));
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the running instance about this start; false when nobody answers (a stale socket). */
function tellRunning(socketPath: string, info: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(info)}\n`));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Refused or missing: the socket was left behind by an instance that is gone.
      resolve(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock, or tells the instance that holds it and gives null. `onSecond` hears every later
 * start while the lock is held.
 */
export async function acquireInstanceLock(
  userData: string,
  info: SecondStart,
  onSecond: (info: SecondStart) => void,
): Promise<InstanceLock | null> {
  const socketPath = lockSocketPath(userData);
  prepareFolder(socketPath);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecond);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own rights still apply
      }
      let released = false;
      return {
        socketPath,
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const own = isOwnSocket(socketPath);
      if (own && (await tellRunning(socketPath, info))) return null;
      if (!own) console.warn(`[shell] ${socketPath} is not a socket of this user; it is removed unread`);
      try {
        unlinkSync(socketPath);
      } catch (unlinkErr) {
        // Someone else took it over first (try again); a foreign file that stays is never talked to.
        if (!own && (unlinkErr as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkErr;
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
