// Whether Chromium can sandbox its pages for a normal user: by a user namespace of its own, or by
// the setuid helper (Debian's chromium-sandbox). Where neither is possible Chromium stops with "No
// usable sandbox!" and a page of driver output; the program says in one line what is missing and
// how to mend it instead. It never turns the sandbox off for a normal user.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export const noUsableSandbox =
  'Chromium cannot sandbox the program on this system: user namespaces are refused to normal users, and no working setuid sandbox helper is installed. ' +
  'Install it (Debian and Ubuntu: sudo apt install chromium-sandbox), or allow user namespaces (Ubuntu 24.04: sudo sysctl kernel.apparmor_restrict_unprivileged_userns=0).';

/** Whether this user may make a user namespace and be root in it, as Chromium's sandbox does. */
export function userNamespacesWork(env: NodeJS.ProcessEnv = process.env): boolean {
  const run = spawnSync('unshare', ['--user', '--map-root-user', 'true'], { env, stdio: 'ignore', timeout: 5000 });
  if (run.error) {
    // No unshare to ask: the kernel's switches tell most of it.
    const read = (file: string) => {
      try {
        return readFileSync(file, 'utf8').trim();
      } catch {
        return null;
      }
    };
    return read('/proc/sys/user/max_user_namespaces') !== '0' && read('/proc/sys/kernel/unprivileged_userns_clone') !== '0'
      && read('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') !== '1';
  }
  return run.status === 0;
}

/** Where Chromium looks for its setuid helper: beside its binary (and where the environment says). */
export function setuidHelperPlaces(chromiumPath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const places = [path.join(path.dirname(chromiumPath), 'chrome-sandbox')];
  if (env.CHROME_DEVEL_SANDBOX) places.push(env.CHROME_DEVEL_SANDBOX);
  try {
    places.push(path.join(path.dirname(realpathSync(chromiumPath)), 'chrome-sandbox'));
  } catch {
    // a path that does not resolve adds nothing
  }
  // Debian's /usr/bin/chromium is a script that starts /usr/lib/chromium/chromium.
  places.push('/usr/lib/chromium/chrome-sandbox');
  return [...new Set(places)];
}

/** Whether the file is a setuid helper that can work: owned by root, with the setuid bit. */
export function isSetuidHelper(file: string): boolean {
  try {
    const s = statSync(file);
    return s.isFile() && s.uid === 0 && (s.mode & 0o4000) !== 0 && (s.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export interface SandboxWays {
  userNamespaces: () => boolean;
  setuidHelper: () => boolean;
}

/** The one-line reason the browser cannot start sandboxed, or null when it can. */
export function sandboxProblem(ways: SandboxWays): string | null {
  if (ways.userNamespaces()) return null;
  return ways.setuidHelper() ? null : noUsableSandbox;
}

export function systemSandboxWays(chromiumPath: string, env: NodeJS.ProcessEnv = process.env): SandboxWays {
  return {
    userNamespaces: () => userNamespacesWork(env),
    setuidHelper: () => setuidHelperPlaces(chromiumPath, env).some(isSetuidHelper),
  };
}

/**
 * Chromium's own words when it found no sandbox that works (as the driver passes them on): none at
 * all, or a setuid helper that cannot become root (a parent set no_new_privs).
 */
export const saysNoUsableSandbox = (message: string): boolean => /No usable sandbox|setuid sandbox is not running as root/i.test(message);
