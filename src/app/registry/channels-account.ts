// Channels of the website account (with the browser sign-in), problem reports and the cloud account.
import { writeFileSync } from 'node:fs';
import { readStoreText } from '../../base/store-file';
import os from 'node:os';
import { codeLifetime, pollInterval } from '../../records/account';
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { BrowserSignInOutcome } from '../../shared/types';
import { checkText } from './checks';
import type { ChannelContext, ChannelTable, PendingSignIn } from './context';
import type { RegistryDeps } from './services';

const browserProviders = new Set(['google', 'microsoft', 'github']);
const LOG_TAIL_CHARS = 150_000;

/**
 * Recognised by the error's name, not its class. pollSignIn treats such a failure as passing and
 * polls again.
 */
const isNetworkError = (err: unknown) => err instanceof Error && err.name === 'AccountNetworkError';
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the sign-in address: in the browser, or in a smoke run into the file the run reads. */
async function openSignIn(url: string, context: ChannelContext): Promise<void> {
  const { host } = context;
  // A smoke run opens no browser; without a file to write to, the address goes nowhere and the
  // sign-in still continues.
  if (host.smoke) {
    if (host.signInFile) writeFileSync(host.signInFile, url);
    return;
  }
  try {
    await host.shell.desktop.openExternal(url);
  } catch (err) {
    // The page offers to open it again; the sign-in itself goes on.
    console.warn(`[account] could not open the sign-in page: ${messageOf(err)}`);
  }
}

/** Polls until the website confirms, the code expires, or a newer sign-in replaces this one. */
async function pollSignIn(
  pending: PendingSignIn, login: { pollToken: string; interval: number; expiresIn: number }, provider: string,
  account: RegistryDeps['account'], windows: RegistryDeps['windows'], context: ChannelContext,
): Promise<void> {
  // Numbers that are not sane would poll without pause or never end.
  const interval = pollInterval(login.interval);
  // The lifetime is in seconds and the clock in milliseconds: a lifetime of 600 puts the deadline
  // 600,000 ms from now.
  const deadline = Date.now() + codeLifetime(login.expiresIn) * 1000;
  const end = (outcome: BrowserSignInOutcome) => {
    // The slot is cleared only while it still holds this sign-in. Clearing it blindly could drop a
    // newer one, which reopen and cancel would then no longer find.
    if (context.state.signIn === pending) context.state.signIn = null;
    windows.broadcast('account:browser', outcome);
  };
  for (;;) {
    // Waiting comes first in the loop, so both "continue" paths below pass through it and a
    // failing connection cannot cause polling without pause.
    await wait(interval * 1000);
    // A cancelled or replaced sign-in ends silently here, without an outcome for the windows.
    if (pending.stopped) return;
    if (Date.now() > deadline) {
      end({ status: 'error', error: translate('The sign-in took too long. Please try again.') });
      return;
    }
    try {
      const result = await account.pollBrowserLogin(login.pollToken);
      if (result === 'waiting') continue;
      console.info(`[account] signed in through the browser${provider ? ` (${provider})` : ''}`);
      end({ status: 'done' });
      return;
    } catch (err) {
      // A lost connection does not end the sign-in; it is tried again after the next wait, until
      // the deadline. Any other error is final and goes to the windows.
      if (isNetworkError(err)) continue;
      end({ status: 'error', error: messageOf(err) });
      return;
    }
  }
}

function stopSignIn(context: ChannelContext): void {
  // The polling loop holds its own reference to this object, so emptying the slot alone would not
  // stop it; the flag is what it checks.
  if (context.state.signIn) context.state.signIn.stopped = true;
  context.state.signIn = null;
}

function readLogTail(file: string): string {
  const unreadable = "(the log file couldn't be read)";
  try {
    // Keeps the end of the log, where the newest lines are, up to 150,000 characters. A missing
    // text and a failed read both give the placeholder, so a report can still be sent.
    return readStoreText(file)?.slice(-LOG_TAIL_CHARS) ?? unreadable;
  } catch {
    return unreadable;
  }
}

export const accountChannels = {
  'account:state': ({ account }) => account.view(),
  'account:login': ({ account }, _c, _s, email, password) =>
    account.login(checkText(email, 200, 'email'), checkText(password, 200, 'password')),
  'account:logout': ({ account }) => account.logout(),
  'account:providers': ({ account }) => account.providers(),
  'account:browser-start': async ({ account, windows }, context, _s, requested) => {
    // Runs before the new login is requested, so the earlier loop is told to stop even if that
    // request fails.
    stopSignIn(context);
    // An unknown or missing provider becomes an empty string rather than an error, and the login
    // starts without one.
    const provider = typeof requested === 'string' && browserProviders.has(requested) ? requested : '';
    const login = await account.startBrowserLogin(provider);
    // This one object is shared by the polling loop, reopen and cancel; the loop later compares it
    // by identity, so it must not be copied.
    const pending: PendingSignIn = { url: login.url, stopped: false };
    context.state.signIn = pending;
    // Not awaited: polling can last until the code expires, while the page needs the code now. The
    // outcome reaches it later through the "account:browser" broadcast.
    void pollSignIn(pending, login, provider, account, windows, context);
    await openSignIn(login.url, context);
    return { status: 'waiting', code: login.code };
  },
  'account:browser-reopen': async (_s, context) => {
    const pending = context.state.signIn;
    if (pending) await openSignIn(pending.url, context);
  },
  'account:browser-cancel': (_s, context) => {
    stopSignIn(context);
  },
  'support:report': ({ account, logger }, context, _s, input) => {
    const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    // Trimmed before it is cut and measured, so spaces alone do not count: "  abc  " has length 3
    // and is refused below. Anything past 5000 characters is dropped without an error.
    const message = (typeof given.message === 'string' ? given.message.trim() : '').slice(0, 5000);
    if (message.length < 5) throw new Error(translate('Describe the problem in a few words.'));
    const email = typeof given.email === 'string' ? given.email.trim().slice(0, 200) : '';
    // The log is attached only when the flag is exactly true; a text such as "true" leaves it out.
    const log = given.includeLog === true ? readLogTail(logger.file) : '';
    const { app } = context.host.shell;
    return account.reportProblem({
      message,
      email,
      version: app.version,
      platform: app.platform,
      os: context.host.os ?? `${os.type()} ${os.release()} ${os.arch()}`,
      log,
    });
  },
  'support:open-log': ({ logger }, { host }) => {
    host.shell.desktop.showItemInFolder(logger.file);
  },
  'cloud:state': ({ cloud }) => cloud.state(),
  'cloud:link-start': ({ cloud }) => cloud.linkStart(),
  'cloud:link-cancel': ({ cloud }) => cloud.linkCancel(),
  'cloud:unlink': ({ cloud }) => cloud.unlink(),
  'cloud:open-web': async ({ cloud }, _c, _s, page) => {
    await cloud.openWeb(page);
  },
  'cloud:sync-now': ({ cloud }) => cloud.syncNow(),
} satisfies Partial<ChannelTable>;
