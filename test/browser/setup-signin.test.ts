// Signing in on the guide's account step, with the page in a real Chromium and its account channels
// answered by start-up's own registry against the loopback account service: the e-mail form, and
// browser sign-in whose page a second Chromium page approves. The fake shell's key box keeps the token.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { EventChannel } from '../../src/shared/channels';
import { BrowserMain, openPage, type OpenedPage } from '../pages/browser';
import type { Fixture } from '../pages/main-script';
import { EMULATOR_USER } from '../servers/account-server';
import { useProgramWithAccountService } from './fake-program';
import { describeBrowser, launchBrowser } from './chromium';

/**
 * Joins two halves that each test starts anew: the program on the fake shell and the guide's page
 * in Chromium. The page's calls on these channels go through the reply table into the program's
 * registry, and account events sent to the toolbar are passed on to the page. The tests then act
 * on the page alone, or on the website page as well, and read the outcome from what the page shows
 * and from the token the program holds.
 */
const accountChannels = ['account:state', 'account:login', 'account:logout', 'account:providers', 'account:browser-start', 'account:browser-reopen', 'account:browser-cancel'];

describeBrowser('signing in on the setup guide', () => {
  let browser: Browser;
  const startProgram = useProgramWithAccountService('korvanta-setup-signin-');
  let opened: OpenedPage | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // `opened` is still null when a test failed before its page came up.
    await opened?.close();
    opened = null;
  });

  // Brings up program, bridge and page in that order, so that the replies and the event forwarding
  // are in place before the page loads, and returns once the account step shows its e-mail field.
  async function start() {
    const { shell, toolbar, sender, server, program } = await startProgram();

    // The page's account channels go to the registry; what the program sends the toolbar reaches the page.
    const replies: Record<string, unknown> = { 'knowledge:list': [], 'session:last-utterance': null };
    // `sender` stands for the toolbar's page, so the registry treats each call as coming from that
    // window.
    for (const channel of accountChannels) replies[channel] = (...args: unknown[]) => shell.fakeIpc.invoke(channel, sender, ...args);
    const main = new BrowserMain({ settings: { onboardingDone: false }, replies });
    // Keeps the real method, bound to its page, before it is replaced; calling `toolbar.page.send`
    // inside the replacement would call itself without end.
    const send = toolbar.page.send.bind(toolbar.page);
    toolbar.page.send = (channel: string, payload?: unknown) => {
      send(channel, payload);
      // Other events stay with the fake toolbar. The emit isn't awaited because `send` gives its
      // caller nothing to wait for.
      if (channel.startsWith('account:')) void main.emit(channel as EventChannel, payload as Fixture);
    };
    opened = await openPage(browser, { route: 'chat', main, viewport: { width: 528, height: 380 } });
    const { page } = opened;
    await page.locator('[data-action="next"]').click();
    await page.locator('#signin-email').waitFor();
    return { shell, page, server, program };
  }

  it('signs in with e-mail and password: a wrong password shows the service\'s message, the right one turns the step', async () => {
    const { page } = await start();
    await page.locator('#signin-email').fill(EMULATOR_USER.email);
    await page.locator('#signin-password').fill('wrong');
    await page.locator('#signin-password').press('Enter');
    const error = page.locator('[data-signin-error]');
    await error.waitFor();
    // The wording belongs to the service, so the test asks only that there is some.
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    await page.locator('#signin-password').fill(EMULATOR_USER.password);
    // `count()` doesn't wait, so the message must be gone as soon as the field is edited, before
    // another attempt.
    expect(await error.count()).toBe(0);
    // Without `exact`, the name would also match buttons that merely contain these words.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('[data-setup-account="done"]').waitFor({ timeout: 8_000 });
    expect(await page.locator('[data-setup-account="done"]').textContent()).toBe(`Signed in as ${EMULATOR_USER.email}`);
    // Signing in changes the account step in place; moving on is left to the Next button.
    expect(await page.locator('[data-setup]').getAttribute('data-setup')).toBe('account');
    expect(await page.locator('[data-korvanta-ai="on"]').count()).toBe(1);
    expect(await page.locator('[data-action="next"]').textContent()).toBe('Next');
  }, 40_000);

  it('signs in through the browser: the page shows the code the website repeats, and Approve there turns the step', async () => {
    const { shell, page, server, program } = await start();
    const providers = await page.locator('[data-oauth]').evaluateAll((els) => els.map((el) => el.getAttribute('data-oauth')));
    expect(providers.length).toBeGreaterThan(0);
    // The expected list keeps a fixed order and drops what the page doesn't offer: google and
    // github pass, while github before google, a repeated id or an unknown one fails.
    expect(providers).toEqual(['google', 'microsoft', 'github'].filter((id) => providers.includes(id)));
    await page.locator(`[data-oauth="${providers[0]}"]`).click();
    const code = (await page.locator('[data-signin-code]').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // "Cancel" brings the buttons back; a second start shows a different code.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-browser-providers]').waitFor();
    await page.locator(`[data-oauth="${providers[0]}"]`).click();
    const second = (await page.locator('[data-signin-code]').textContent())!;
    expect(second).not.toBe(code);
    // One address for each start, the cancelled one included, so index 1 below is the sign-in
    // still under way.
    expect(shell.fakeDesktop.opened).toHaveLength(2);

    const website = await browser.newPage();
    await website.goto(shell.fakeDesktop.opened[1]);
    // The website shows the code without its hyphen: AB12-CD34 on the guide is AB12CD34 there.
    expect(await website.textContent('#code')).toBe(second.replace('-', ''));
    await website.click('#approve');
    await website.waitForSelector('#approved');
    await website.close();
    // Nothing is clicked on the guide after the approval, so the program has to notice it and tell
    // the page.
    await page.locator('[data-setup-account="done"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-browser-signin]').count()).toBe(0);
    expect(await page.locator('#signin-email').count()).toBe(0);
    expect(await page.locator('[data-action="next"]').textContent()).toBe('Next');
    // Asks the service whose token the program holds, which the page's text alone wouldn't prove.
    expect(server.emailOf(program.composed.services.account.token() ?? '')).toBe(EMULATOR_USER.email);
  }, 40_000);
});
