// The page's one way to the main process: the `api` object the bridge script installs.

import type { PageApi } from '../../bridge/api';

export type { PageApi };
export type Unsubscribe = () => void;

const missingMessage = 'The page bridge is missing: open this page from the program.';

// What a page opened outside the program gets: every call fails, nothing is delivered.
const missingApi: PageApi = {
  invoke: () => Promise.reject(new Error(missingMessage)),
  on: () => () => undefined,
  send: () => undefined,
  platform: '',
};

let taken: PageApi | null = null;

/** The bridge object, taken once when the page first needs it. */
export function pageApi(): PageApi {
  if (!taken) {
    const found = (globalThis as { api?: PageApi }).api;
    if (!found) console.error(`[ui] ${missingMessage}`);
    taken = found ?? missingApi;
  }
  return taken;
}

/** Replaces the bridge object (page tests install a fake one). */
export function setPageApi(api: PageApi | null): void {
  taken = api;
}

export function isMacPlatform(platform: string = pageApi().platform): boolean {
  return platform === 'darwin';
}

/** Whether the windows can be kept out of screen sharing (on Linux no desktop shell can). */
export function canHideFromSharing(platform: string = pageApi().platform): boolean {
  return platform !== 'linux';
}
