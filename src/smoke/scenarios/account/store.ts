// What the account scenarios share: the checked service address, JSON requests to it, the sign-in form.
import { checkedAddress } from '../../../base/secret-address';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { clickButton } from './page';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The address a credential may go to, by the account client's rule (https; plain http only to this
 * computer), trailing slashes cut; null when it is missing or refused.
 */
export function secretAddress(value: string | undefined): string | null {
  if (!value || !value.trim()) return null;
  try {
    return checkedAddress(value);
  } catch {
    return null;
  }
}

export interface JsonReply {
  status: number;
  data: unknown;
}

/** A JSON request; the reply read as JSON (a reply that is not JSON throws). */
export async function jsonRequest(
  fetcher: FetchLike, url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetcher(url, {
    method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname}: the reply is not JSON`);
  }
  return { status: res.status, data };
}

/** The settings tab, then the account row's "Sign in", below which the form opens. */
export async function bringUpSignIn(ctx: Pick<SmokeContext, 'windows'>): Promise<void> {
  ctx.windows.showPanel('settings');
  await sleep(600);
  const win = ctx.windows.get('chat');
  if (!win) throw new Error('panel missing');
  await clickButton(win, 'Sign in');
}
