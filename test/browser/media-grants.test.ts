// What the Chromium host lets pages capture, in a real Chromium with its fake capture device: the
// microphone for the program's own page only, nothing else for anyone.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddressMatcher, isTrustedSender } from '../../src/app/registry/ipc';
import type { ChromiumShell, ChromiumWindow } from '../../src/core/shell/chromium/host';
import { describeBrowser } from './chromium';
import { useHostFixture, type HostFixture } from './host-fixture';
import { displayModes, useDisplay, xvfbPath } from './xvfb';

/** One second of a 440 Hz tone, 16-bit mono at 16 kHz: what the fake microphone plays. */
function toneWav(file: string): void {
  const rate = 16_000;
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

/** Runs in a frame: the outcome of one capture request (`microphone`, `camera` or `display`), as the page sees it. */
function ask(kind: string) {
  const media = navigator.mediaDevices;
  const request = kind === 'microphone' ? media.getUserMedia({ audio: true })
    : kind === 'camera' ? media.getUserMedia({ video: true })
      : media.getDisplayMedia({ audio: true, video: true });
  const late = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 5000));
  return Promise.race([
    request.then((stream) => {
      const tracks = stream.getTracks();
      for (const track of tracks) track.stop();
      return `granted ${tracks.map((t) => `${t.kind}:${t.label}`).join(',')}`;
    }, (err: Error) => err.name),
    late,
  ]);
}

describeBrowser('what the Chromium host lets pages capture', () => {
  const fixture = useHostFixture();
  // Another origin, as a page of the web would be: a loopback server.
  let server: Server;
  let foreign = '';
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><p>somebody else</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A host with the fake microphone switches, capture granted with the program's own check. */
  async function host(f: HostFixture, env: NodeJS.ProcessEnv): Promise<ChromiumShell> {
    const wav = path.join(f.dir, 'tone.wav');
    toneWav(wav);
    const page = path.join(f.dir, 'capture.html');
    writeFileSync(page, `<!doctype html><p>ours</p><iframe id="foreign" src="${foreign}/frame.html"></iframe>`);
    const shell = f.start({ env: { ...env, HOME: f.dir } });
    shell.app.appendSwitch('use-fake-device-for-media-stream');
    shell.app.appendSwitch('use-file-for-fake-audio-capture', wav);
    const isAppAddress = appAddressMatcher(shell.pageUrl(page), null);
    await shell.app.whenReady();
    shell.grantDisplayMedia((sender) => isTrustedSender(sender, {
      kindOf: (p) => (shell.windows().some((w) => w.page === p) ? 'chat' : null),
      isAppAddress,
    }));
    return shell;
  }

  describe.each(displayModes)('%s', (_mode, headed) => {
    const env = useDisplay(headed);

    it.skipIf(headed && !xvfbPath)('opens the fake microphone for the program’s own page and nothing else for anyone', async () => {
      const f = await fixture();
      const shell = await host(f, env());
      const win = shell.createWindow(f.windowOptions()) as ChromiumWindow;
      await win.load({ file: path.join(f.dir, 'capture.html'), hash: '/chat' });
      const pw = win.page.pw!;
      const inner = pw.frames().find((fr) => fr !== pw.mainFrame())!;
      await expect.poll(() => inner.url()).toBe(`${foreign}/frame.html`);

      expect(await pw.evaluate(ask, 'microphone')).toBe('granted audio:Fake Default Audio Input');
      expect(await inner.evaluate(ask, 'microphone')).toBe('NotAllowedError');
      // Nothing but the microphone, even for our own page: no camera, and no display capture
      // (which would wait for a picker and brings no system audio on Linux).
      expect(await pw.evaluate(ask, 'camera')).toBe('NotAllowedError');
      expect(await pw.evaluate(ask, 'display')).toBe('NotAllowedError');
      expect(await inner.evaluate(ask, 'display')).toBe('NotAllowedError');

      // A window that shows another address is not the program's page: it is refused, not asked.
      const stray = shell.createWindow(f.windowOptions()) as ChromiumWindow;
      await stray.load({ url: `${foreign}/page.html` });
      expect(await stray.page.pw!.evaluate(ask, 'microphone')).toBe('NotAllowedError');
    });
  });
});
