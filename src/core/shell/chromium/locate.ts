import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The flags every Chromium of ours starts with: nothing may reach out on its own. */
export const closedNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/**
 * Features the browser driver switches off (it passes one list, and a later list replaces it, so
 * its entries are kept here), and the ones that ask servers of their own at start: the form
 * service, the network clock, hints and media casting.
 */
const quietFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
  'AutofillServerCommunication', 'Translate', 'DialMediaRouteProvider', 'InterestFeedContentSuggestions',
];

/**
 * The host's browser looks up no name at all: its pages need none, and a looked-up name carries
 * data out even when the request itself is refused (a popup to `<data>.attacker.example`). Every
 * name resolves to nothing without a query, except this computer's own; the private page origin,
 * which only the browser itself serves, stands for port 9 of this computer, which Chromium refuses
 * to connect to (an unsafe port), so a speculative connection to it goes nowhere either. The
 * features above are off, and the account check and the component updates, which no switch turns
 * off in this Chromium, are sent to that same closed port.
 */
export function quietStartFlags(pageHost: string): string[] {
  return [
    `--disable-features=${quietFeatures.join(',')}`,
    '--gaia-url=http://127.0.0.1:9/',
    '--component-updater=url-source=http://127.0.0.1:9/',
    `--host-resolver-rules=MAP ${pageHost} 127.0.0.1:9, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]`,
  ];
}

const isExecutable = (file: string) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Debian's Chromium: `CHROMIUM_PATH` when set, else `chromium` (or `chromium-browser`) on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export const runsAsRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** The launch flags: the closed-network set, and `--no-sandbox` only for root (Chromium refuses root otherwise). */
export function chromiumFlags(isRoot = runsAsRoot()): string[] {
  return [...closedNetworkFlags, ...(isRoot ? ['--no-sandbox'] : [])];
}
