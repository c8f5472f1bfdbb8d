// Browser sign-in end to end: start-up's registry asks the account service for a code and opens its
// page; a real Chromium opens that address and presses Approve; the poll loop signs in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { Program } from '../../src/app/startup';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { startOnFakeShell } from './fake-program';
import { closeBrowsersAfterEach, describeBrowser, launchBrowser } from './chromium';

closeBrowsersAfterEach();

describeBrowser('browser sign-in with a real browser', () => {
  let server: AccountTestServer | null = null;
  let program: Program | null = null;
  let root = '';

  afterEach(async () => {
    program?.dispose();
    program = null;
    await server?.close();
    server = null;
    if (root) rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('opens the page the website gave, and Approve there signs the program in', async () => {
    server = await startAccountServer();
    root = mkdtempSync(path.join(tmpdir(), 'korvanta-signin-'));
    const running = await startOnFakeShell(root, server.url);
    program = running.program;
    const { shell, toolbar, sender } = running;

    const started = (await shell.fakeIpc.invoke('account:browser-start', sender, 'github')) as { status: string; code: string };
    expect(started.status).toBe('waiting');
    expect(started.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(shell.fakeDesktop.opened).toEqual([`${server.url}/app-signin?code=${started.code.replace('-', '')}&with=github`]);

    const browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(shell.fakeDesktop.opened[0]);
    expect(await page.textContent('#code')).toBe(started.code.replace('-', ''));
    await page.click('#approve');
    await page.waitForSelector('#approved');

    await vi.waitFor(() => expect(toolbar.page.sentOn('account:browser')).toEqual([{ status: 'done' }]), { timeout: 8_000, interval: 100 });
    expect(toolbar.page.sentOn('account:changed')).toEqual([{ account: { email: EMULATOR_USER.email }, storeUrl: server.url }]);
    const stored = JSON.parse(readFileSync(path.join(program.userData, 'account.json'), 'utf8'));
    expect(stored).toEqual({ token: expect.stringMatching(/^enc:/), email: EMULATOR_USER.email });
    expect(server.emailOf(program.composed.services.account.token() ?? '')).toBe(EMULATOR_USER.email);
  }, 30_000);
});
