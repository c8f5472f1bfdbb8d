// The Chromium host started for real: headless, and with real X windows under a private Xvfb.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell, ChromiumWindow } from '../../src/core/shell/chromium/host';
import { DesktopTools, findCommand } from '../../src/core/shell/chromium/desktop-tools';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { parseAccelerator } from '../../src/core/shell/chromium/accelerator';
import type { IpcSender } from '../../src/core/shell/types';
import { describeBrowser } from './chromium';
import { browserProcesses, mainBrowserProcess, useHostFixture, type HostFixture } from './host-fixture';
import { displayModes, startXvfb, useDisplay, xvfbPath, type XServer } from './xvfb';

/**
 * Drives the host through its public shell object and checks the result from outside: in the page
 * through Playwright, in the process table, on disk and on the X display. A test takes a fixture,
 * starts a shell, waits for whenReady, creates a window and loads a page; only then does the
 * window have the Playwright page that this helper returns, and before that it throws. The first
 * group runs in each display mode, the rest without a display or on one X server shared by its
 * group.
 */
const pw = (win: ChromiumWindow) => {
  if (!win.page.pw) throw new Error('the window has no page yet');
  return win.page.pw;
};

/** Opens the toolbar and the panel on the test page, recording who calls `settings:get`. */
async function twoWindows(fixture: HostFixture, shell: ChromiumShell) {
  const calls: { sender: IpcSender; args: unknown[] }[] = [];
  shell.ipc.handle('settings:get', (sender, ...args) => {
    calls.push({ sender, args });
    return { ok: true };
  });
  // Windows are created only after the shell reports ready; the handler can be registered earlier
  // because it needs no browser.
  await shell.app.whenReady();
  const toolbar = shell.createWindow(fixture.windowOptions({ width: 360, height: 44 })) as ChromiumWindow;
  const panel = shell.createWindow(fixture.windowOptions()) as ChromiumWindow;
  // Both loads must finish before the helper returns, since callers reach straight into the pages
  // through pw.
  await Promise.all([
    toolbar.load({ file: fixture.pagePath, hash: '/main' }),
    panel.load({ file: fixture.pagePath, hash: '/chat' }),
  ]);
  return { calls, toolbar, panel };
}

describeBrowser('the Chromium host', () => {
  const fixture = useHostFixture();

  describe.each(displayModes)('%s', (_mode, headed) => {
    const env = useDisplay(headed);

    it.skipIf(headed && !xvfbPath)('knows which window and frame each call comes from and pushes events to one window', async () => {
      const f = await fixture();
      // HOME points into the fixture's folder, which keeps what the browser looks up or writes
      // there apart from the real home folder.
      const shell = f.start({ env: { ...env(), HOME: f.dir } });
      const { calls, toolbar, panel } = await twoWindows(f, shell);
      expect(shell.headless).toBe(!headed);

      await pw(toolbar).evaluate(() => (globalThis as any).api.invoke('settings:get', 'from toolbar'));
      await pw(panel).evaluate(() => (globalThis as any).api.invoke('settings:get', 'from panel'));
      // The test page holds an iframe, found here as the frame that is not the main one.
      const inner = pw(panel).frames().find((fr) => fr !== pw(panel).mainFrame())!;
      await inner.evaluate(() => (globalThis as any).api.invoke('settings:get', 'from the iframe'));
      // Senders are compared by identity with the windows' page objects. The iframe's call belongs
      // to the panel's page too, so isMainFrame alone tells it from the panel's own call.
      expect(calls.map((c) => [c.args[0], c.sender.page === toolbar.page, c.sender.page === panel.page, c.sender.isMainFrame])).toEqual([
        ['from toolbar', true, false, true],
        ['from panel', false, true, true],
        ['from the iframe', false, true, false],
      ]);

      panel.page.send('chat:chunk', { id: 'm1', text: 'Hello' });
      await expect.poll(() => pw(panel).evaluate(() => (globalThis as any).received)).toEqual([['chat:chunk', { id: 'm1', text: 'Hello' }]]);
      // Checked after the panel has received its event, so the send has already gone through when
      // the toolbar's list is found empty.
      expect(await pw(toolbar).evaluate(() => (globalThis as any).received)).toEqual([]);

      const closed: string[] = [];
      panel.on('closed', () => closed.push('panel'));
      panel.close();
      // There is no await after close(), so the closed event, the destroyed state and the window
      // list must all change within the call. The browser's page goes later, hence the poll below.
      expect(closed).toEqual(['panel']);
      expect(panel.isDestroyed()).toBe(true);
      expect(shell.windows()).toEqual([toolbar]);
      await expect.poll(() => pw(toolbar).context().pages().includes(panel.page.pw!)).toBe(false);
    });

    it.skipIf(headed && !xvfbPath)('a page that draws after its first request is ready to show only once it has drawn', async () => {
      const f = await fixture();
      const shell = f.start({ env: { ...env(), HOME: f.dir } });
      // Starting at Infinity makes an early event fail: if ready-to-show fires before the handler
      // answers, load can return with readyAt below answeredAt. An event that never fires leaves
      // readyAt at 0 and fails as well.
      let answeredAt = Infinity;
      shell.ipc.handle('settings:get', () => new Promise((resolve) => setTimeout(() => {
        answeredAt = Date.now();
        resolve({});
      }, 400)));
      await shell.app.whenReady();
      const page = path.join(f.dir, 'draws-late.html');
      // The meta tag announces that the page will say when it has drawn, and the data-view-drawn
      // attribute is that signal. The text is set before the attribute, so the signal never
      // precedes the content.
      writeFileSync(page, `<!doctype html><html><head><meta name="shows-when-drawn" content=""></head><body><p id="root"></p>
<script>api.invoke('settings:get').then(() => { document.getElementById('root').textContent = 'drawn'; document.documentElement.setAttribute('data-view-drawn', ''); });</script>
</body></html>`);
      const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
      let readyAt = 0;
      win.on('ready-to-show', () => {
        readyAt = Date.now();
      });
      await win.load({ file: page, hash: '/main' });
      expect(readyAt).toBeGreaterThanOrEqual(answeredAt);
      expect(await pw(win).evaluate(() => document.getElementById('root')!.textContent)).toBe('drawn');
    });

    it.skipIf(headed && !xvfbPath)('keeps window state, sizes the page to the window and reports ready-to-show once', async () => {
      const f = await fixture();
      const shell = f.start({ env: { ...env(), HOME: f.dir } });
      await shell.app.whenReady();
      const win = shell.createWindow(f.windowOptions({ x: 40, y: 50, width: 500, height: 320, focusable: false })) as ChromiumWindow;
      const events: string[] = [];
      for (const e of ['ready-to-show', 'move', 'resize', 'focus', 'blur'] as const) win.on(e, () => events.push(e));
      await win.load({ file: f.pagePath, hash: '/chat' });
      // The second load of the same window must not report ready-to-show again; the list below
      // holds it once.
      await win.load({ file: f.pagePath, hash: '/chat' });
      expect(events).toEqual(['ready-to-show']);

      win.showInactive();
      // The height of 20 is below what the window allows and comes back as 60, while the width of
      // 610 is taken as given. The page's inner size has to follow the corrected figures, not the
      // requested ones.
      win.setBounds({ x: 60, y: 70, width: 610, height: 20 });
      expect(win.getBounds()).toEqual({ x: 60, y: 70, width: 610, height: 60 });
      await expect.poll(() => pw(win).evaluate(() => [innerWidth, innerHeight])).toEqual([610, 60]);
      win.focus();
      // The window was created with focusable off, so this focus() must change nothing and add no
      // event. The same call works after setFocusable(true).
      expect(win.isFocused()).toBe(false);
      win.setFocusable(true);
      win.focus();
      win.hide();
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setContentProtection(true);
      expect([win.isVisible(), win.isFocused(), win.isAlwaysOnTop(), win.contentProtection]).toEqual([false, false, true, true]);
      // showInactive adds no event, setBounds gives move and resize, the second focus() gives
      // focus, and hide() gives blur because the window held the focus.
      expect(events).toEqual(['ready-to-show', 'move', 'resize', 'focus', 'blur']);
    });
  });

  it('serves a page file from its private origin, from the page folder only, without file access', async () => {
    const f = await fixture();
    // A page shaped like the built one: a module script that imports another, a stylesheet, the same policy.
    const site = path.join(f.dir, 'site');
    mkdirSync(path.join(site, 'assets'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' http://localhost:* ws://localhost:*">
<script type="module" crossorigin src="./assets/main.js"></script><link rel="stylesheet" crossorigin href="./assets/style.css">
</head><body><div id="root"></div></body></html>`);
    // The word comes from a second module, so 'drawn' on the page shows that the script, its
    // relative import and their content types were all accepted.
    writeFileSync(path.join(site, 'assets', 'main.js'), "import { word } from './part.js';\ndocument.getElementById('root').textContent = word;\n");
    writeFileSync(path.join(site, 'assets', 'part.js'), "export const word = 'drawn';\n");
    writeFileSync(path.join(site, 'assets', 'style.css'), 'body { background: rgb(0, 128, 0); }\n');
    writeFileSync(path.join(site, 'plain.html'), '<!doctype html><p>no policy here</p>');
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: path.join(site, 'index.html'), hash: '/main' });
    // The served folder becomes the root of the origin, so the address holds the file name alone.
    // The hash is added by load, not by pageUrl.
    expect(shell.pageUrl(path.join(site, 'index.html'))).toBe('https://korvanta.invalid/index.html');
    expect(pw(win).url()).toBe('https://korvanta.invalid/index.html#/main');
    await expect.poll(() => pw(win).evaluate(() => document.getElementById('root')!.textContent)).toBe('drawn');
    expect(await pw(win).evaluate(() => [getComputedStyle(document.body).backgroundColor, isSecureContext, typeof (globalThis as any).api])).toEqual(['rgb(0, 128, 0)', true, 'object']);

    // Web servers on this computer are within the page's content policy, so they must answer it.
    const server = createServer((_req, res) => {
      // The page's origin differs from this server's, so without the allow-origin header the
      // browser would keep the answer from the page's fetch.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      res.end('pong');
    });
    // Port 0 lets the system choose a free port, which is read back from the listening server
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      expect(await pw(win).evaluate((p) => fetch(`http://localhost:${p}/`).then((r) => r.text(), () => 'refused'), port)).toBe('pong');
    } finally {
      // close() waits for open connections, and the browser may keep its one alive, so these are
      // ended first to keep the test from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }

    // The browser resolves plain dots itself: '../../etc/passwd' from /index.html is requested as
    // /etc/passwd. The %2F forms keep their slashes encoded and so reach the host unresolved. The
    // bridge file is a real file outside the served folder, so its 404 cannot come from a missing
    // file.
    const statuses = await pw(win).evaluate(async (outside) => {
      const status = (url: string) => fetch(url).then((r) => `${r.status} ${r.headers.get('content-type')}`, () => 'refused');
      return {
        part: await status('./assets/part.js'),
        dotted: await status('../../etc/passwd'),
        escaped: await status('/..%2F..%2Fetc%2Fpasswd'),
        absolute: await status('/%2Fetc%2Fpasswd'),
        outside: await status(`/${encodeURIComponent(outside)}`),
        folder: await status('./assets/'),
      };
    }, f.bridgePath);
    const notFound = '404 text/plain; charset=utf-8';
    expect(statuses).toEqual({
      part: '200 text/javascript; charset=utf-8', dotted: notFound, escaped: notFound, absolute: notFound, outside: notFound, folder: notFound,
    });

    // Without a content policy to stop it, the browser itself keeps local files from the page.
    const plain = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await plain.load({ file: path.join(site, 'plain.html') });
    expect(pw(plain).url()).toBe('https://korvanta.invalid/plain.html');
    // A failed fetch turns into 'refused', so the test needs no particular browser error text.
    const read = await pw(plain).evaluate(() => fetch('file:///etc/hostname').then((r) => r.text(), () => 'refused'));
    expect(read).toBe('refused');
    const pids = browserProcesses(shell.profileDir);
    expect(pids.length).toBeGreaterThan(0);
    // Reads the command line of each process that uses this profile. The count above keeps the
    // loop from passing on an empty list.
    for (const pid of pids) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('allow-file-access-from-files');

    const other = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    // The shell already serves the site folder, and the fixture's page lies outside it, so the
    // load is rejected rather than the served folder changing.
    await expect(other.load({ file: f.pagePath })).rejects.toThrow('outside the served folder');
  });

  it('reports page console lines and crashes', async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    const seen: unknown[] = [];
    win.page.on('console-message', (m) => seen.push([m.level, m.message]));
    win.page.on('render-process-gone', (d) => seen.push(['gone', d.reason]));
    await win.load({ file: f.pagePath, hash: '/chat' });
    await pw(win).evaluate(() => console.error('[audio] no microphone'));
    await expect.poll(() => seen).toContainEqual(['error', '[audio] no microphone']);
    await pw(win).evaluate(() => {
      // Thrown from a timer, the error belongs to no evaluate call. Thrown directly it would
      // reject the evaluate instead of reaching the page's console as an uncaught error.
      setTimeout(() => {
        throw new RangeError('no such pattern');
      });
    });
    await expect.poll(() => seen).toContainEqual(['error', 'Uncaught RangeError: no such pattern']);
    // The crash never answers; the page's end is what matters.
    void win.page.cdp!.send('Page.crash').catch(() => undefined);
    // The crash arrives as an event in the same list as the console lines, with its reason kept.
    await expect.poll(() => seen).toContainEqual(['gone', 'crashed']);
  });

  it('refuses new windows and navigation away from the page', async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: f.pagePath, hash: '/chat' });
    const context = pw(win).context();
    const before = context.pages().length;
    await pw(win).evaluate(() => {
      window.open('about:blank#popup');
    });
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(before);
    // Records main frame addresses from here on, so the address of the first load is not among
    // them.
    const visited: string[] = [];
    pw(win).on('framenavigated', (frame) => {
      if (frame === pw(win).mainFrame()) visited.push(frame.url());
    });
    await pw(win).evaluate(() => {
      location.href = 'https://example.invalid/';
    });
    // Sent back once the host sees the attempt, which can take a while on a busy machine.
    const backHome = async () => {
      // Two things must hold before the page counts as back: some address other than the page's
      // was visited, and the current address is the page's again. Without the first, the poll
      // would pass before the navigation had begun.
      if (!visited.some((u) => !u.includes('index.html')) || !/index\.html#\/chat$/.test(pw(win).url())) return 'away';
      // An evaluate fails if the document is replaced under it; reporting 'loading' lets the poll
      // try again.
      return pw(win).evaluate(() => typeof (globalThis as any).api).catch(() => 'loading');
    };
    await expect.poll(backHome, { timeout: 10_000 }).toBe('object');
    expect(shell.windows()).toHaveLength(1);
  });

  it('opens the browser\'s file chooser for an open-file dialog and hands over the chosen files', async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: f.pagePath, hash: '/chat' });
    win.showInactive();
    const resume = path.join(f.dir, 'My resume.pdf');
    const notes = path.join(f.dir, 'notes.txt');
    // The bytes include 0x00 and 0xff, which a copy made through text would not keep, so the
    // comparison below proves a binary copy.
    writeFileSync(resume, Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]));
    writeFileSync(notes, 'Ten years of Go');
    const asked: { multiple: boolean; accept: string | null }[] = [];
    // The listener is in place before the dialog is asked for, because the chooser opens during
    // that call and the dialog waits for its answer.
    pw(win).once('filechooser', (chooser) => {
      asked.push({ multiple: chooser.isMultiple(), accept: null });
      // The accept attribute is read before the files are set, so asked is complete by the time
      // the dialog resolves.
      void chooser.element().getAttribute('accept').then((a) => {
        asked[0].accept = a;
        return chooser.setFiles([resume, notes]);
      });
    });
    const picked = await shell.desktop.showOpenDialog({ title: 'Import', multiple: true, filters: [{ name: 'Documents', extensions: ['pdf', 'txt'] }] });
    expect(asked).toEqual([{ multiple: true, accept: '.pdf,.txt' }]);
    expect(picked.canceled).toBe(false);
    // The dialog hands over copies, not the chosen paths, but each copy keeps its own file name,
    // spaces included.
    expect(picked.filePaths.map((p) => path.basename(p))).toEqual(['My resume.pdf', 'notes.txt']);
    expect(readFileSync(picked.filePaths[0])).toEqual(readFileSync(resume));
    expect(readFileSync(picked.filePaths[1], 'utf8')).toBe('Ten years of Go');
    // The mask drops the file type bits and leaves the permissions: the copy is readable and
    // writable by its owner alone. Each copy sits in a subfolder of its own, so two dirname steps
    // lead to the common folder, closed to others as well.
    expect(statSync(picked.filePaths[0]).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(path.dirname(picked.filePaths[0]))).mode & 0o777).toBe(0o700);

    // Cancelled: nothing chosen, and the earlier files are gone once a new choice is made.
    pw(win).once('filechooser', (chooser) => void chooser.setFiles([]));
    await expect(shell.desktop.showOpenDialog({ title: 'Import' })).resolves.toEqual({ canceled: true, filePaths: [] });
    await shell.shutdown();
    // The copies last no longer than the shell: after shutdown the one from the first choice is
    // gone.
    expect(existsSync(picked.filePaths[0])).toBe(false);
  });

  it('skips chosen files over the size it is given before reading them, and tells a read that fails', async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: f.pagePath, hash: '/chat' });
    win.showInactive();
    // Sparse: 300 MB and 5 GB on disk for no space at all.
    const sized = (name: string, bytes: number) => {
      const file = path.join(f.dir, name);
      writeFileSync(file, '');
      truncateSync(file, bytes);
      return file;
    };
    // 300 MB is 314,572,800 bytes, far over the limit of 25 MB (26,214,400) passed below. The 5 GB
    // file covers a size beyond what 32 bits can hold.
    const big = sized('big.pdf', 300 * 1024 * 1024);
    const huge = sized('huge.pdf', 5 * 1024 * 1024 * 1024);
    const notes = path.join(f.dir, 'notes.txt');
    writeFileSync(notes, 'Ten years of Go');
    const broken = path.join(f.dir, 'broken.txt');
    writeFileSync(broken, 'gone');
    // A read that fails in the page, as a file changed or removed since it was chosen does.
    await pw(win).evaluate(() => {
      // Keeps the real method, then replaces it with a plain function rather than an arrow,
      // because the file arrives as this. Other files still go to the real method.
      const read = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = function (this: File) {
        return this.name === 'broken.txt' ? Promise.reject(new Error('the file changed since it was chosen')) : read.call(this);
      };
    });
    pw(win).once('filechooser', (chooser) => void chooser.setFiles([big, notes, huge, broken]));
    const picked = await shell.desktop.showOpenDialog({ title: 'Import', multiple: true, maxBytes: 25 * 1024 * 1024 });
    expect(picked.filePaths.map((p) => path.basename(p))).toEqual(['notes.txt']);
    // Skipped files are listed in the order they were chosen. broken.txt has 4 bytes, so it passes
    // the size check and fails at the read, which is why it alone carries a detail.
    expect(picked.skipped).toEqual([
      { name: 'big.pdf', reason: 'too-large' },
      { name: 'huge.pdf', reason: 'too-large' },
      { name: 'broken.txt', reason: 'unreadable', detail: 'the file changed since it was chosen' },
    ]);
    // Only the small file was copied.
    const chosen = path.dirname(path.dirname(picked.filePaths[0]));
    expect(readdirSync(chosen).flatMap((sub) => readdirSync(path.join(chosen, sub)))).toEqual(['notes.txt']);

    // A file count is kept to as well.
    pw(win).once('filechooser', (chooser) => void chooser.setFiles([notes, broken, notes]));
    const first = await shell.desktop.showOpenDialog({ title: 'Import', multiple: true, maxFiles: 1 });
    // With a limit of one, the first file is taken and the rest are left alone: broken.txt is not
    // even reported as unreadable, so there is no skipped list.
    expect(first).toEqual({ canceled: false, filePaths: [expect.stringMatching(/notes\.txt$/)] });
    await shell.shutdown();
  });

  it('refuses a new window of a page before its request leaves', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<a id="again" target="_blank" href="/from-popup">again</a>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const f = await fixture();
      const shell = f.start();
      await shell.app.whenReady();
      const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
      await win.load({ file: f.pagePath, hash: '/chat' });
      const refused: string[] = [];
      // Listens on the context, because a popup's request belongs to the popup's page and not to
      // the window's own.
      pw(win).context().on('requestfailed', (request) => {
        if (request.url().startsWith(base)) refused.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText}`);
      });
      // Both ways a page opens a window: window.open, and a click on a link for a new window.
      await pw(win).evaluate((address) => {
        window.open(`${address}/opened`);
        const link = document.createElement('a');
        link.id = 'link';
        link.href = `${address}/clicked`;
        link.target = '_blank';
        link.textContent = 'a link';
        document.body.append(link);
      }, base);
      // A real click through the browser, so the link opens with a user gesture, unlike the
      // scripted window.open above.
      await pw(win).click('#link');
      // The two refusals can arrive in either order, so the list is sorted before comparing.
      await expect.poll(() => refused.sort(), { timeout: 10_000 }).toEqual(['/clicked net::ERR_BLOCKED_BY_CLIENT', '/opened net::ERR_BLOCKED_BY_CLIENT']);
      // Both requests are known to have failed by now, so an empty list means that neither reached
      // the server.
      expect(hits).toEqual([]);
      await expect.poll(() => pw(win).context().pages().filter((p) => p.url().startsWith(base)).length).toBe(0);
    } finally {
      server.close();
    }
  });

  it('starts without a name lookup of its own, for its servers or for the private page origin', async () => {
    const f = await fixture();
    const shell = f.start();
    const netLog = path.join(f.dir, 'net-log.json');
    // Must come before whenReady, since the browser takes its switches from the command line it is
    // started with.
    shell.app.appendSwitch('log-net-log', netLog);
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: f.pagePath, hash: '/chat' });
    const pid = mainBrowserProcess(shell.profileDir);
    // Linux separates the arguments in /proc with NUL characters.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toEqual(expect.arrayContaining(['--gaia-url=http://127.0.0.1:9/', '--component-updater=url-source=http://127.0.0.1:9/']));
    // The last list of a switch is the one that counts.
    expect(cmdline.findLast((a) => a.startsWith('--disable-features='))).toMatch(/AutofillServerCommunication/);
    // The account check and the update check the browser makes at start have been tried, on the closed port.
    const tried = () => {
      // The browser is still writing the log, so it is not yet complete JSON; searching the raw
      // text works at this stage, and parsing waits until after shutdown.
      const text = readFileSync(netLog, 'utf8');
      return ['127.0.0.1:9/ListAccounts', '127.0.0.1:9/?cup2key'].filter((t) => text.includes(t));
    };
    await expect.poll(tried, { timeout: 20_000 }).toHaveLength(2);
    await shell.shutdown();
    const log = JSON.parse(readFileSync(netLog, 'utf8')) as {
      constants: { logEventTypes: Record<string, number> };
      events: { type: number; params?: { host?: string } }[];
    };
    // Event types are numbers in the log, and the log's own constants give the number for each
    // name, so none is fixed here.
    const request = log.constants.logEventTypes.HOST_RESOLVER_MANAGER_REQUEST;
    const asked = new Set(log.events.filter((e) => e.type === request && e.params?.host).map((e) => e.params!.host!));
    expect(asked.size).toBeGreaterThan(0);
    expect([...asked].filter((host) => !/^(https?:\/\/)?127\.0\.0\.1(:\d+)?$/.test(host))).toEqual([]);
  }, 60_000);

  it('reports a right-click with the selected text and what can be edited', async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
    await win.load({ file: f.pagePath, hash: '/chat' });
    const menus: unknown[] = [];
    win.page.on('context-menu', (p) => menus.push(p));
    await pw(win).evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // The right-click lands on the selected text, so the selection is kept and reported. The
    // second click is in an input field, where pasting is possible.
    await pw(win).click('#text', { button: 'right' });
    await pw(win).click('#field', { button: 'right' });
    await expect.poll(() => menus.length).toBe(2);
    expect(menus[0]).toMatchObject({ isEditable: false, selectionText: 'Some answer text', editFlags: { canCopy: true, canPaste: false } });
    expect(menus[1]).toMatchObject({ isEditable: true, editFlags: { canPaste: true, canSelectAll: true } });
  });

  it('closes Chromium when it shuts down, and refuses a second handler for a channel', async () => {
    const f = await fixture();
    const shell = f.start();
    shell.ipc.handle('settings:get', () => 1);
    // The second registration throws at once, and this needs no running browser.
    expect(() => shell.ipc.handle('settings:get', () => 2)).toThrow('second handler');
    await shell.app.whenReady();
    shell.createWindow(f.windowOptions());
    expect(browserProcesses(shell.profileDir).length).toBeGreaterThan(0);
    await shell.shutdown();
    // Processes are found by the shell's profile folder, so other browsers on the computer don't
    // count. The check before shutdown shows that the search does find them.
    expect(browserProcesses(shell.profileDir)).toEqual([]);
  });

  it('quits through the quit events, which may hold the quit back', async () => {
    const f = await fixture();
    const exits: number[] = [];
    // Replaces the real exit, which would end the test run, and records the code instead.
    const shell = f.start({ exitProcess: (code) => exits.push(code) });
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions());
    await win.load({ file: f.pagePath });
    const order: string[] = [];
    let hold = true;
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', (e) => {
      order.push('will-quit');
      // While hold is true the last of the three events stops the quit, so the process must not
      // exit although the window has already been asked to close.
      if (hold) e.preventDefault();
    });
    win.on('close', () => order.push('close'));
    shell.app.quit();
    // Read straight after quit() with no await, so the three events must fire within the call and
    // in this order.
    expect(order).toEqual(['before-quit', 'close', 'will-quit']);
    expect(exits).toEqual([]);
    hold = false;
    shell.app.quit();
    // With nothing holding it back, the second quit exits once, with code 0, and the browser must
    // be gone by then.
    await expect.poll(() => exits).toEqual([0]);
    expect(browserProcesses(shell.profileDir)).toEqual([]);
  });

  describe.skipIf(!xvfbPath)('on an X display', () => {
    let xserver: XServer;
    beforeAll(async () => {
      xserver = await startXvfb('1024x768x24');
    });
    afterAll(async () => {
      await xserver?.stop();
    });
    // A function rather than a constant, because the X server is assigned in beforeAll, after this
    // line has run.
    const xenv = (f: HostFixture) => ({ ...process.env, DISPLAY: xserver.display, HOME: f.dir });

    it('reads the monitors and the pointer and captures the screen with the windows on it', async () => {
      const f = await fixture();
      const shell = f.start({ env: xenv(f) });
      await shell.app.whenReady();
      // No window manager has reserved space on this display, so the work area equals the whole
      // screen.
      expect(shell.screen.getAllDisplays()).toEqual([
        { id: 0, bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 768 }, scaleFactor: 1 },
      ]);
      execFileSync('xdotool', ['mousemove', '123', '456'], { env: xenv(f) });
      expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 123, y: 456 });

      const win = shell.createWindow(f.windowOptions({ x: 100, y: 100, width: 600, height: 400 }));
      await win.load({ file: f.pagePath });
      win.showInactive();
      const display = shell.screen.getPrimaryDisplay();
      await expect.poll(async () => {
        const shot = await shell.screen.captureDisplay(display, { width: 1024, height: 768 });
        if (!shot) return null;
        // Finds the screen point (400, 400), which is (300, 300) inside the window placed at (100,
        // 100). With a width of 1024 that is (400 × 1024 + 400) × 4 = 1,640,000, the first of four
        // bytes that must read as opaque red.
        const at = ((100 + 300) * shot.width + 400) * 4;
        return [shot.width, shot.height, ...shot.data.slice(at, at + 4)];
      }, { timeout: 5000 }).toEqual([1024, 768, 255, 0, 0, 255]);
    });

    it('reads the screen size with xdotool where xrandr is missing, and says which tool is missing', async () => {
      const f = (await fixture()).dir;
      const bin = path.join(f, 'bin');
      mkdirSync(bin, { recursive: true });
      // PATH will name this folder alone, so xdotool is the one tool that can be found there.
      symlinkSync(findCommand('xdotool')!, path.join(bin, 'xdotool'));
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const screen = { x: 0, y: 0, width: 1024, height: 768 };
        const onlyXdotool = new DesktopTools(xserver.display, { PATH: bin });
        expect(onlyXdotool.monitors()).toEqual([{ id: 0, bounds: screen, workArea: screen, scaleFactor: 1 }]);
        // Asking again must not warn again: the list below holds a single warning after two calls.
        onlyXdotool.monitors();
        expect(warnings.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('xrandr (package x11-xserver-utils)')]);

        warnings.mockClear();
        expect(new DesktopTools(xserver.display, { PATH: path.join(f, 'nothing') }).monitors()).toBeNull();
        expect(String(warnings.mock.calls[0]?.[0])).toMatch(/neither xrandr .* nor xdotool/);
      } finally {
        warnings.mockRestore();
      }
    });

    it('grabs global shortcuts, refuses one another client holds, and hears the keys', async () => {
      const f = await fixture();
      const shell = f.start({ env: xenv(f) });
      const other = X11Connection.open(xserver.display)!;
      try {
        // The other client must grab first, since the X server gives a key combination to one
        // client at a time. The shell's register then returns false instead of throwing.
        expect(other.grab('theirs', parseAccelerator('CommandOrControl+Alt+L'), () => undefined)).toBe(true);
        const pressed: string[] = [];
        expect(shell.shortcuts.register('CommandOrControl+Alt+L', () => pressed.push('listen'))).toBe(false);
        expect(shell.shortcuts.register('CommandOrControl+Alt+H', () => pressed.push('toggleAll'))).toBe(true);
        // A combination the shell already holds is refused too, and the first callback stays: one
        // key press gives 'toggleAll' and never 'again'.
        expect(shell.shortcuts.register('CommandOrControl+Alt+H', () => pressed.push('again'))).toBe(false);
        expect(() => shell.shortcuts.register('Ctrl+', () => undefined)).toThrow('Invalid accelerator');
        execFileSync('xdotool', ['key', 'ctrl+alt+h'], { env: xenv(f) });
        await expect.poll(() => pressed).toEqual(['toggleAll']);
        shell.shortcuts.unregisterAll();
        expect(shell.shortcuts.isRegistered('CommandOrControl+Alt+H')).toBe(false);
        // The other client can take the combination now, which proves that the grab was released
        // on the X server and not just forgotten in the shell.
        expect(other.grab('theirs-too', parseAccelerator('CommandOrControl+Alt+H'), () => undefined)).toBe(true);
      } finally {
        other.close();
      }
    });

    it("takes each monitor's work area from the window manager's, less the desktop's panels", async () => {
      const f = await fixture();
      const env = xenv(f);
      // What a window manager with a 30-pixel panel along the top sets on the root window; a
      // connection held open keeps the server from resetting its properties when xprop leaves.
      const holder = X11Connection.open(xserver.display);
      // Sets four 32-bit numbers: x, y, width and height. The panel's 30 pixels plus 738 make up
      // the full 768. This comes before the shell starts, so its first look at the screen finds
      // the value.
      execFileSync('xprop', ['-root', '-f', '_NET_WORKAREA', '32cccc', '-set', '_NET_WORKAREA', '0, 30, 1024, 738'], { env });
      try {
        const shell = f.start({ env });
        await shell.app.whenReady();
        expect(shell.screen.getPrimaryDisplay()).toMatchObject({
          bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 30, width: 1024, height: 738 },
        });
      } finally {
        // The X server is shared by the group, so the property is removed even when the test
        // fails; otherwise later tests would see the smaller work area.
        execFileSync('xprop', ['-root', '-remove', '_NET_WORKAREA'], { env });
        holder?.close();
      }
      // A closed connection reads nothing: its display is gone, and touching it would end the process.
      expect(holder?.workArea()).toBeNull();
      expect(holder?.text(0, 'WM_NAME')).toBeNull();
    });

    it('writes and reads the clipboard through xclip', async () => {
      const f = await fixture();
      const shell = f.start({ env: xenv(f) });
      // Text with accents and a line break shows that neither the encoding nor the newline is
      // changed on the way through xclip and back.
      shell.clipboard.writeText('copied ünïcode\nline two');
      expect(shell.clipboard.readText()).toBe('copied ünïcode\nline two');
    });

    // A copy no other program can paste is told, never kept quietly in memory.
    it.each([
      ['fails', "The text couldn't be put on the clipboard."],
      ['is missing', 'Copying needs xclip on this computer: install the xclip package.'],
    ])('says so when xclip %s', async (how, message) => {
      const f = await fixture();
      const bin = path.join(f.dir, 'bin');
      mkdirSync(bin);
      if (how === 'fails') {
        // A stand-alone script that exits with 1, placed ahead of the real xclip in PATH.
        writeFileSync(path.join(bin, 'xclip'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      } else {
        // Dropping the system folders from PATH would take away the other tools as well, so their
        // commands are linked into one folder, with xclip left out.
        for (const dir of ['/usr/bin', '/bin']) {
          for (const name of readdirSync(dir)) {
            // Both folders can hold the same name, and linking over an existing entry would throw,
            // so the first one found is kept.
            if (name !== 'xclip' && !existsSync(path.join(bin, name))) symlinkSync(path.join(dir, name), path.join(bin, name));
          }
        }
      }
      const env = { ...xenv(f), PATH: how === 'fails' ? `${bin}:${process.env.PATH}` : bin };
      const shell = f.start({ env });
      expect(() => shell.clipboard.writeText('not pasted anywhere')).toThrow(message);
    });
  });

  it('keeps the clipboard, pointer and shortcuts in memory without a display', async () => {
    const f = await fixture();
    // Takes DISPLAY out of the copied environment, so the test runs without a display even on a
    // desktop.
    const { DISPLAY: _d, ...env } = process.env;
    const shell = f.start({ env: { ...env, HOME: f.dir } });
    shell.clipboard.writeText('kept');
    shell.setPointer({ x: 5, y: 6 });
    const pressed: string[] = [];
    expect(shell.shortcuts.register('CommandOrControl+Alt+Space', () => pressed.push('show'))).toBe(true);
    // With no keyboard to listen to, pressShortcut stands in for the key press and returns true
    // for this registered combination; the callback has run by the next line.
    expect(shell.pressShortcut('CommandOrControl+Alt+Space')).toBe(true);
    expect([shell.clipboard.readText(), shell.screen.getCursorScreenPoint(), pressed]).toEqual(['kept', { x: 5, y: 6 }, ['show']]);
    // Without a display there is no screen to picture, and the answer is null rather than an
    // error.
    expect(await shell.screen.captureDisplay(shell.screen.getPrimaryDisplay(), { width: 10, height: 10 })).toBeNull();
  });
});
