// Browser sign-in with a confirmation code, cancelled once, approved at the test service in the browser's place.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { click, clickButton, exists, messageOf, pollUntil, run, shot, textOf } from './page';
import { bringUpSignIn, jsonRequest, secretAddress, type FetchLike } from './store';

export const BROWSER_LOGIN_INPUTS = 'set KORVANTA_STORE_URL, VEXO_SMOKE_APPROVE_TOKEN, VEXO_SMOKE_SIGNIN_FILE';
const STEP_MS = 250;
/**
 * Two groups of four capitals or digits around a hyphen: AB12-CD34 passes, ab12-cd34 and AB12CD34
 * do not.
 */
const CODE_SHAPE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export interface BrowserLoginDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
}

/**
 * The account may be absent here, so that its absence comes back as a failed result instead of a
 * crash.
 */
type Ctx = Pick<SmokeContext, 'windows' | 'account'> & { account: SmokeContext['account'] | null | undefined };

export async function runBrowserLoginScenario(ctx: Ctx, deps: BrowserLoginDeps = {}): Promise<ScenarioResult> {
  const env = deps.env ?? process.env;
  const fetcher = deps.fetch ?? ((input, init) => fetch(input, init));
  const store = secretAddress(env.KORVANTA_STORE_URL);
  const approveToken = env.VEXO_SMOKE_APPROVE_TOKEN ?? '';
  const signInFile = env.VEXO_SMOKE_SIGNIN_FILE ?? '';
  // The approve token goes only to an address the account client would send a secret to.
  if (!ctx.account || !store || !approveToken || !signInFile) return { ok: false, error: BROWSER_LOGIN_INPUTS };
  const win = ctx.windows.get('chat');
  if (!win) return { ok: false, error: 'panel missing' };

  const r: Record<string, unknown> = {};
  const google = '[data-oauth="google"]';
  // A missing element and a blank one both read as an empty string, which the polling below takes
  // as "no code yet".
  const readCode = async () => ((await textOf(win, '[data-signin-code]')) ?? '').trim();
  try {
    await bringUpSignIn(ctx);
    r.form = await pollUntil(() => exists(win, '#signin-email'), 10_000, STEP_MS);
    r.googleButton = await pollUntil(() => exists(win, google), 10_000, STEP_MS);
    r.allThree = await run<string>(win, "[...document.querySelectorAll('[data-oauth]')].map((b) => b.getAttribute('data-oauth')).join(',')");
    await shot(win, 'browser-1-buttons');

    await click(win, google);
    r.waitingShown = await pollUntil(() => exists(win, '[data-signin-code]'), 10_000, STEP_MS);
    const first = await readCode();
    r.codeShown = CODE_SHAPE.test(first);
    await shot(win, 'browser-2-waiting');

    await clickButton(win, 'Cancel', '[data-browser-signin]');
    // Both conditions matter: the waiting view must be gone and the button back, because the next
    // step clicks that button again.
    r.cancelled = await pollUntil(async () => !(await exists(win, '[data-browser-signin]')) && exists(win, google), 6_000, STEP_MS);

    // The first attempt may have left its address in this file. Removing it before the second
    // click means that a file found later belongs to the second attempt.
    if (existsSync(signInFile)) rmSync(signInFile, { force: true });
    await click(win, google);
    let second = '';
    // The callback keeps the last code it read in the outer variable. A timeout is not an error
    // here: the variable stays empty and newCode becomes false.
    await pollUntil(async () => {
      second = await readCode();
      return second !== '';
    }, 10_000, STEP_MS);
    r.newCode = second !== '' && second !== first;

    await pollUntil(() => existsSync(signInFile), 6_000, STEP_MS);
    const written = existsSync(signInFile) ? readFileSync(signInFile, 'utf8') : '';
    // Exact comparison, so even a trailing line break in the file fails it. With code AB12-CD34
    // the address must carry code=AB12CD34, while the approval request below sends the code with
    // its hyphen.
    r.pageAddress = written === `${store}/app-signin?code=${second.replace('-', '')}&with=google`;

    // Only the status counts here: an error status is a false, not an exception.
    const approved = await jsonRequest(fetcher, `${store}/api/app/link/approve`, {
      method: 'POST', headers: { Authorization: `Bearer ${approveToken}` }, body: { code: second },
    }).catch(() => ({ status: 0 }));
    r.approved = approved.status === 200;

    r.signedIn = await pollUntil(() => ctx.account?.getAccount() != null, 20_000, STEP_MS);
    r.accountEmail = ctx.account.getAccount()?.email ?? '';
    r.panelSettled = await pollUntil(
      async () => !(await exists(win, '[data-browser-signin]')) && !(await exists(win, '#signin-email')), 8_000, STEP_MS,
    );
    await shot(win, 'browser-3-signed-in');
  } catch (err) {
    // Spreading the results gathered so far shows in the report which step was reached before the
    // throw.
    return { ok: false, ...r, error: messageOf(err) };
  }
  // A step that never ran is undefined and fails the strict comparison with true. The list of
  // button names, allThree, is reported but not judged, and the email is compared separately with
  // the expected one.
  const checks = ['form', 'googleButton', 'waitingShown', 'codeShown', 'cancelled', 'newCode', 'pageAddress', 'approved', 'signedIn', 'panelSettled'];
  const ok = checks.every((c) => r[c] === true) && r.accountEmail === (env.VEXO_SMOKE_ACCOUNT_EMAIL ?? '');
  return { ok, ...r };
}
