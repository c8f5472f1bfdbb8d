// The page's mirror of the website account, and the website addresses the sign-in screens link to.
import type { AccountView } from '../../../shared/channels';
import { useMirror } from '../../shell/hooks';

export type { AccountView };

export type ProviderId = 'google' | 'microsoft' | 'github';

/** The browser sign-in providers, in the order they are offered. */
export const signInProviders: readonly { id: ProviderId; name: string }[] = [
  { id: 'google', name: 'Google' },
  { id: 'microsoft', name: 'Microsoft' },
  { id: 'github', name: 'GitHub' },
];

/** The signed-in e-mail, "" when none. */
export function accountEmail(view: AccountView | null): string {
  return view?.account?.email ?? '';
}

/** `account:state` when the screen is shown, then every `account:changed`; null until known. */
export function useAccountView(): AccountView | null {
  return useMirror<AccountView | null>(null, 'account:state', 'account:changed')[0];
}

const trailingSlashes = /\/+$/;

function websiteBase(storeUrl: string | null | undefined): string | null {
  const base = (storeUrl ?? '').trim().replace(trailingSlashes, '');
  return base ? base : null;
}

/** The website's page for a new account, or null without a website address. */
export function signUpUrl(storeUrl: string | null | undefined): string | null {
  const base = websiteBase(storeUrl);
  return base ? `${base}/signup` : null;
}

/** The website's page for a forgotten password, carrying the typed e-mail when there is one. */
export function forgotPasswordUrl(storeUrl: string | null | undefined, email: string): string | null {
  const base = websiteBase(storeUrl);
  if (!base) return null;
  const typed = email.trim();
  return typed ? `${base}/forgot?email=${encodeURIComponent(typed)}` : `${base}/forgot`;
}
