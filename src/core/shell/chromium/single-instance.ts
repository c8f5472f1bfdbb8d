// The single-instance lock of the Chromium host: a Unix socket in the user-data folder. The first
// instance listens on it; a later start connects, hands over its command line and gives way.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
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

/** The lock socket for a user-data folder; a folder too deep for a socket name gets one in the temporary folder. */
export function lockSocketPath(userData: string): string {
  const inFolder = path.join(userData, 'korvanta.lock');
  if (Buffer.byteLength(inFolder) <= maxSocketPath) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `korvanta-${digest}.lock`);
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
  mkdirSync(path.dirname(socketPath), { recursive: true });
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
      if (await tellRunning(socketPath, info)) return null;
      try {
        unlinkSync(socketPath);
      } catch {
        // someone else took it over first; try again
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
