// The rule for where a credential may be sent: the account client, the history copy and the
// scripted runs all check a configured address with it.
import { translate } from '../shared/i18n';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether an address may carry a secret: https anywhere, plain http only to this computer.
 * Throws the user's message otherwise; returns the trimmed address without trailing slashes.
 */
export function checkedAddress(configured: string): string {
  const trimmed = configured.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(translate("Sign-in isn't set up in this copy of Korvanta."));
  }
  if (parsed.protocol === 'https:') return trimmed;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return trimmed;
  throw new Error(translate('Sign-in needs a secure (https) website address.'));
}
