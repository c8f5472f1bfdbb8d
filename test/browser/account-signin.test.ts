// Browser sign-in end to end: start-up's registry asks the account service for a code and opens its
// page; a real Chromium opens that address and presses Approve; the poll loop signs in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { EMULATOR_USER } from '../servers/account-server';
import { useProgramWithAccountService } from './fake-program';
import { closeBrowsersAfterEach, describeBrowser, launchBrowser } from './chromium';

// One code ties three parties together here: the program asks for it over IPC, the browser page
// shows it and approves it, and the program's own polling then finds the approval and stores the
// account. Each step takes its address or code from the one before, so the order is fixed.
closeBrowsersAfterEach();

describeBrowser('browser sign-in with a real browser', () => {
  const start = useProgramWithAccountService('korvanta-signin-');

  it('opens the page the website gave, and Approve there signs the program in', async () => {
    const { shell, toolbar, sender, program, server } = await start();

    const started = (await shell.fakeIpc.invoke('account:browser-start', sender, 'github')) as { status: string; code: string };
    expect(started.status).toBe('waiting');
    expect(started.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The program shows the code with a dash but the address carries it without: ABCD-1234 would
    // travel as code=ABCD1234.
    expect(shell.fakeDesktop.opened).toEqual([`${server.url}/app-signin?code=${started.code.replace('-', '')}&with=github`]);

    const browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(shell.fakeDesktop.opened[0]);
    expect(await page.textContent('#code')).toBe(started.code.replace('-', ''));
    await page.click('#approve');
    await page.waitForSelector('#approved');

    // Nothing tells the program about the click directly, so the result appears after a later
    // poll. Comparing the whole list also fails on a second 'done'.
    await vi.waitFor(() => expect(toolbar.page.sentOn('account:browser')).toEqual([{ status: 'done' }]), { timeout: 8_000, interval: 100 });
    expect(toolbar.page.sentOn('account:changed')).toEqual([{ account: { email: EMULATOR_USER.email }, storeUrl: server.url }]);
    const stored = JSON.parse(readFileSync(path.join(program.userData, 'account.json'), 'utf8'));
    // On disk the token must carry the enc: mark, while token() must give the form the service
    // recognises.
    expect(stored).toEqual({ token: expect.stringMatching(/^enc:/), email: EMULATOR_USER.email });
    expect(server.emailOf(program.composed.services.account.token() ?? '')).toBe(EMULATOR_USER.email);
  }, 30_000);
});
