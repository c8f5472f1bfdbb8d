// The built program under the Chromium host: one instance with its log, settings and windows, the
// built page drawn from the host's private origin and reaching the settings through the bridge, a
// second start, and a clean quit on SIGTERM.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { DevToolsProbe, processesMentioning, waitUntil, waitUntilAsync, type PageTarget, type RunningProgram } from './probe';
import { Sandbox } from './harness';

/**
 * Both page lookups compare a URL with this address plus a hash route, so the match is exact:
 * `#/main` finds the toolbar and `#/chat` the panel. The `.invalid` domain is reserved and never
 * resolves publicly, so the page can't come from the network.
 */
const pageAddress = 'https://korvanta.invalid/index.html';

// The tests share one running program and depend on their order: the first starts it and leaves it
// running, the next checks the files that run wrote, and the last ends it.
describeBrowser('the built program', () => {
  // A folder the program makes itself, as on a first start.
  const sandbox = new Sandbox('korvanta-e2e-', { freshUserData: true });
  const userData = sandbox.userData;
  const devTools = new DevToolsProbe(path.join(userData, 'chromium-profile'));
  let first: RunningProgram | null = null;
  let second: RunningProgram | null = null;
  // Reads the file afresh on each call, so a polling wait sees new lines. Before the log exists it
  // gives an empty string, and the wait goes on instead of throwing.
  const logText = () => {
    const file = path.join(userData, 'logs', 'korvanta.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  // A function, not a string, so that output and log are gathered at the moment of failure.
  const diagnose = () => `\n--- program output ---\n${first?.output() ?? ''}\n--- log ---\n${logText()}`;
  const orDiagnose = <T>(promise: Promise<T>) => promise.catch((err: Error) => {
    throw new Error(`${err.message}${diagnose()}`);
  });

  afterAll(() => sandbox.close());

  /** What the page drew: its route mark, language, and its view laid out by the stylesheet. */
  const drawing = (target: PageTarget, route: string) => {
    // The toolbar's bar is 44 px high by its classes; the panel fills the window.
    const selector = route === 'main' ? '[data-toolbar-bar]' : `[data-view="${route}"], [data-placeholder="${route}"]`;
    // Spliced unquoted into the page script: `44` becomes a number there, and `innerHeight` is
    // read from the page's own window.
    const styledHeight = route === 'main' ? '44' : 'innerHeight';
    // The script runs in the page and sees none of this closure, so values go in as text;
    // JSON.stringify also escapes the quotes inside the selector. While the view is missing,
    // `styled` stops at its first test and gives false, so polling can continue.
    return devTools.evaluate<{ origin: string; route: string | null; lang: string; drawn: boolean; styled: boolean }>(target, `(() => {
      const view = document.querySelector(${JSON.stringify(selector)});
      return {
        origin: location.origin,
        route: document.body.getAttribute('data-window'),
        lang: document.documentElement.lang,
        drawn: view !== null,
        styled: view !== null && innerHeight > 0 && view.getBoundingClientRect().height === ${styledHeight},
      };
    })()`);
  };

  it('draws the built page in the toolbar and the panel, which read and change the settings and follow the change', async () => {
    first = sandbox.start();
    const toolbar = await orDiagnose(devTools.page((url) => url === `${pageAddress}#/main`, 45_000));
    await orDiagnose(waitUntilAsync(async () => (await drawing(toolbar, 'main')).drawn, 20_000, 'the toolbar to draw'));
    const view = await devTools.evaluate<{ stealth: boolean; version: string; uiLocale: string }>(toolbar, "api.invoke('settings:get')");
    expect(view).toMatchObject({ stealth: true, version: '0.1.0', uiLocale: expect.any(String) });
    expect(await drawing(toolbar, 'main')).toEqual({ origin: 'https://korvanta.invalid', route: 'main', lang: view.uiLocale, drawn: true, styled: true });

    // First run: the panel follows the toolbar.
    const panel = await orDiagnose(devTools.page((url) => url === `${pageAddress}#/chat`, 20_000));
    await orDiagnose(waitUntilAsync(async () => (await drawing(panel, 'chat')).drawn, 20_000, 'the panel to draw'));

    // Must differ from the current language, or the wait below would pass without any change: `de`
    // gives `fr`, everything else gives `de`.
    const language = view.uiLocale === 'de' ? 'fr' : 'de';
    // Only the toolbar asks for the change, so the panel's new language shows that the change
    // reached it too.
    const next = await devTools.evaluate<{ uiLocale: string }>(toolbar, `api.invoke('settings:update', { uiLanguage: '${language}' })`);
    expect(next.uiLocale).toBe(language);
    // Both pages heard settings:changed and drew again in the new language.
    for (const [target, route] of [[toolbar, 'main'], [panel, 'chat']] as const) {
      await orDiagnose(waitUntilAsync(async () => (await drawing(target, route)).lang === language, 10_000, `the ${route} page to follow the change`));
    }
    // Both outcomes become plain strings, so the expected rejection comes back as a value to
    // compare and an answer would fail the check.
    const refused = await devTools.evaluate<string>(toolbar, "api.invoke('no:such-channel').then(() => 'answered', (err) => err.message)");
    expect(refused).toBe('Unknown IPC channel: no:such-channel');
    expect(JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).uiLanguage).toBe(language);

    const log = logText();
    expect(log).toMatch(/INFO {2}\[app\] starting \{"version":"0\.1\.0","platform":"linux","host":"chromium"/);
    expect(log).toContain('INFO  [settings] changed');
    // Channels whose services start-up does not build yet answer "not available yet".
    expect(log.split('\n').filter((l) => /ERROR \[ipc\]/.test(l))).toEqual([]);
    expect(log, 'no page wrote an error or a warning').not.toMatch(/(ERROR|WARN) {0,2}\[renderer:/);
    expect(log).not.toContain('did not load');
  }, 90_000);

  it('keeps its folder and files to the user from the first start', () => {
    const loose: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // lstat looks at a link itself, not its target. The mask drops the file type bits:
        // 0o100600 becomes 0o600.
        const mode = lstatSync(file).mode & 0o777;
        if (entry.isDirectory()) {
          // Offenders are collected, not thrown, so one failure lists them all. The profile
          // folder's own mode is checked here too; only its contents are skipped.
          if (mode !== 0o700) loose.push(`${file} ${mode.toString(8)}`);
          // The browser's own profile keeps its own rules inside.
          if (entry.name !== 'chromium-profile') walk(file);
        } else if (entry.isFile() && mode !== 0o600) {
          loose.push(`${file} ${mode.toString(8)}`);
        }
      }
    };
    // `walk` checks only what lies inside the folder it is given, so the top folder needs its own
    // check.
    expect(lstatSync(userData).mode & 0o777).toBe(0o700);
    walk(userData);
    // An empty folder would also leave `loose` empty; this shows there was a file to check.
    expect(existsSync(path.join(userData, 'logs', 'korvanta.log'))).toBe(true);
    expect(loose).toEqual([]);
  });

  it('a second start exits at once and the first brings its toolbar back', async () => {
    expect(first, 'the first instance runs').not.toBeNull();
    second = sandbox.start();
    // The race yields null after 30 seconds, so a hanging instance fails the comparison below with
    // its output.
    const ended = await Promise.race([second.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    expect(ended, `the second instance ended${second.output()}`).toEqual({ code: 0, signal: null });
    await waitUntil(() => logText().includes('another start of the program: bringing the toolbar back'), 10_000, 'the first instance to hear of the second');
    // The toolbar went back to its default spot, which is remembered 400 ms later.
    await waitUntil(() => {
      // A file that is missing or only partly written counts as not ready, and the wait tries
      // again.
      try {
        return JSON.parse(readFileSync(path.join(userData, 'window-state.json'), 'utf8')).toolbar?.side === 'top';
      } catch {
        return false;
      }
    }, 10_000, 'the toolbar spot to be written');
    expect(first?.child.exitCode).toBeNull();
  }, 60_000);

  it('quits cleanly on SIGTERM: the log says so and no Chromium is left', async () => {
    expect(first, 'the first instance runs').not.toBeNull();
    const running = first!;
    // Without this, the count of zero at the end could pass merely because the search never
    // matched a process.
    expect(processesMentioning(userData).length, 'Chromium runs on the profile in the user-data folder').toBeGreaterThan(1);
    process.kill(running.child.pid!, 'SIGTERM');
    const ended = await Promise.race([running.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    // Code 0 with a null signal means the program handled SIGTERM and exited by itself; the
    // default action would report the signal and no code.
    expect(ended, diagnose()).toEqual({ code: 0, signal: null });
    expect(logText()).toMatch(/INFO {2}\[app\] quitting\n/);
    await waitUntil(() => processesMentioning(userData).length === 0, 10_000, 'every Chromium process to end');
  }, 60_000);
});
