// The single-instance lock of the Chromium host: a Unix socket in the user-data folder. The first
// instance listens on it; a later start connects, hands over its command line and gives way.
// Only sockets of this user are ever talked to: a socket another user planted would otherwise hear
// the command line and make every start give way. The socket always lies in the user-data folder,
// so no folder another user can make first is ever needed.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

/** The longest socket name bind and connect take (108 bytes on Linux, 104 on macOS, with its end). */
const maxSocketName = 100;
const maxMessage = 64 * 1024;
const LOCK_NAME = 'korvanta.lock';

const ownUid = (): number | undefined => process.getuid?.();

/** The lock socket of a user-data folder: one per folder. */
export function lockSocketPath(userData: string): string {
  return path.join(userData, LOCK_NAME);
}

/**
 * Runs a bind or a connect of the socket. The length limit is on the name given to the call, so a
 * folder too deep for the whole path is entered first and the socket named from inside it; both
 * calls take the name at once, and the working folder is back before anything else runs.
 */
function atSocket<T>(socketPath: string, use: (name: string) => T): T {
  if (Buffer.byteLength(socketPath) <= maxSocketName) return use(socketPath);
  let back: string;
  try {
    back = process.cwd();
  } catch {
    // The working folder is gone: the root is as good a place to come back to.
    back = path.parse(socketPath).root;
  }
  process.chdir(path.dirname(socketPath));
  try {
    return use(`./${path.basename(socketPath)}`);
  } finally {
    process.chdir(back);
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
    atSocket(socketPath, (name) => server.listen(name, () => {
      server.removeListener('error', reject);
      server.on('error', (err) => console.warn('[shell] the single-instance socket failed:', err));
      server.unref();
      resolve(server);
    }));
  });
}

/** Tells the running instance about this start; false when nobody answers (a stale socket). */
function tellRunning(socketPath: string, info: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = atSocket(socketPath, (name) => net.connect(name));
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
  mkdirSync(userData, { recursive: true, mode: 0o700 });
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
