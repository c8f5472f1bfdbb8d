// A private D-Bus session with an unlocked gnome-keyring, for runs whose key box needs a real keyring.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface KeyringSession {
  /** What the program needs in its environment to reach the keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const script = 'printf %s smoke | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; '
  + 'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600';

/** Starts `dbus-run-session` with the keyring daemon inside; its keyring files live in a folder of its own. */
export async function startKeyring(): Promise<KeyringSession> {
  const home = mkdtempSync(path.join(tmpdir(), 'korvanta-keyring-'));
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the keyring session did not start')), 15_000);
    child.once('error', reject);
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /BUS=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
