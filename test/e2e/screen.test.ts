// The screenshot shortcut in the built program on a private X display: a key press from outside
// (xdotool) hides the program's windows, takes the X root picture, sends it to the loopback vision
// server, and the answer reaches the panel page as a `chat:message` of kind screenshot.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { waitUntilAsync } from './probe';
import { ownAi, Sandbox } from './harness';

const answer = 'The screen is plain magenta.';
const canRun = xvfbPath !== null && existsSync('/usr/bin/xdotool') && existsSync('/usr/bin/xsetroot');

interface Seen {
  messages: { role: string; kind: string; text: string }[];
  busy: boolean[];
}

/** The share of a JPEG's pixels that are close to magenta. */
async function magentaShare(base64: string): Promise<{ share: number; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let near = 0;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] > 200 && data[i + 1] < 60 && data[i + 2] > 200) near += 1;
  }
  return { share: near / (info.width * info.height), width: info.width, height: info.height };
}

describeBrowser('the screenshot shortcut in the built program', () => {
  const sandbox = new Sandbox('korvanta-screen-');
  let ai: AiTestServer;

  beforeAll(async () => {
    if (canRun) await sandbox.startDisplay();
    ai = await startAiServer();
    ai.fallback = { text: answer };
  });

  afterAll(() => sandbox.close(() => ai?.close()));

  // Retried: under heavy load Chromium sometimes leaves a window off the screen after it was hidden
  // and shown again (the browser reports it in place while the X server keeps it away; see the
  // shortcut test). Each try starts the program afresh against an emptied AI server.
  it.skipIf(!canRun)('sends the screen, then a chosen area, without the program’s windows, to the vision server and shows the answers', { retry: 2, timeout: 150_000 }, async () => {
    await sandbox.endPrograms();
    ai.requests.length = 0;
    const display = sandbox.display;
    const xEnv = { ...process.env, DISPLAY: display };
    sandbox.writeSettings({
      ...ownAi(ai),
      __v: 5,
      stealth: false,
      saveTranscriptFiles: false,
    });
    const { devTools, toolbar, panel, logText, diagnose } = await sandbox.open();
    await devTools.evaluate(panel, `window.seen = { messages: [], busy: [] };
      api.on('chat:message', (m) => window.seen.messages.push(m));
      api.on('chat:busy', (b) => window.seen.busy.push(b));
      true`);
    // A desktop of one colour: anything else in the picture would be one of the program's windows.
    // (Set while the program is connected: the server resets the root when its last client leaves.)
    execFileSync('xsetroot', ['-solid', '#ff00ff'], { env: xEnv });
    const toolbarLeft = () => devTools.evaluate<number>(toolbar, 'screenX');
    await waitUntilAsync(async () => (await toolbarLeft()) >= 0, 10_000, 'the toolbar on the screen').catch(diagnose);
    const home = await toolbarLeft();

    execFileSync('xdotool', ['key', 'ctrl+alt+Return'], { env: xEnv });
    const seen = () => devTools.evaluate<Seen>(panel, 'window.seen');
    await waitUntilAsync(async () => (await seen()).messages.some((m) => m.role === 'assistant'), 30_000, 'the answer in the panel')
      .catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await seen())}\n${logText()}`);
      });

    const { messages, busy } = await seen();
    expect(messages).toEqual([expect.objectContaining({ role: 'assistant', kind: 'screenshot', text: answer })]);
    expect(busy).toEqual([true, false]);

    // One vision request, its picture the whole display with nothing of ours on it.
    expect(ai.chatRequests).toHaveLength(1);
    const [user] = (ai.chatRequests[0].body.messages as { role: string; content: unknown }[]).filter((m) => m.role === 'user');
    const parts = user.content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(parts[0].text).toContain("This is the user's current screen.");
    const pictures = parts.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures[0].startsWith('data:image/jpeg;base64,')).toBe(true);
    if (process.env.KEEP_SHOT) writeFileSync(process.env.KEEP_SHOT, Buffer.from(pictures[0].slice(23), 'base64'));
    const picture = await magentaShare(pictures[0].slice('data:image/jpeg;base64,'.length));
    expect(picture.width / picture.height).toBeCloseTo(1280 / 800, 1);
    expect(picture.share).toBeGreaterThan(0.99);

    // The windows are back where they were.
    await waitUntilAsync(async () => (await toolbarLeft()) === home, 10_000, 'the toolbar back in its place').catch(diagnose);

    // The area key: the picker comes up, a rectangle is chosen in it, and only that part goes out.
    execFileSync('xdotool', ['key', 'ctrl+alt+r'], { env: xEnv });
    const picker = await devTools.page((url) => url.endsWith('#/picker'), 20_000).catch(diagnose);
    await waitUntilAsync(async () => (await devTools.evaluate<boolean>(picker, "typeof api === 'object'")) === true, 20_000, 'the picker bridge')
      .catch(diagnose);
    await devTools.evaluate(picker, "api.invoke('picker:done', { x: 400, y: 20, width: 480, height: 300 }).then(() => true)").catch(diagnose);
    await waitUntilAsync(async () => (await seen()).messages.filter((m) => m.role === 'assistant').length === 2, 30_000, 'the area answer')
      .catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await seen())}\n${logText()}`);
      });
    expect((await seen()).messages[1]).toMatchObject({ role: 'assistant', kind: 'screenshot', text: answer });
    const areaParts = (ai.chatRequests[1].body.messages as { role: string; content: unknown }[]).at(-1)!.content as typeof parts;
    expect(areaParts[0].text).toContain("This is a part of the user's screen they selected.");
    const area = await magentaShare(areaParts.find((p) => p.type === 'image_url')!.image_url!.url.slice('data:image/jpeg;base64,'.length));
    // Across the toolbar's place, yet nothing of it, the panel or the picker.
    expect([area.width, area.height]).toEqual([480, 300]);
    expect(area.share).toBeGreaterThan(0.99);
  });
});
