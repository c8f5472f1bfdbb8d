// The built program under faults of its surroundings: a closed console, a full disk.
import { readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { mountFullDisk, tmpfsRefusal, type FullDisk } from '../helpers/full-disk';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { ownAi, Sandbox } from './harness';
import { endProgram, openPanel, programLog, waitUntil, waitUntilAsync } from './probe';

describeBrowser('the program when its console is closed', () => {
  const sandbox = new Sandbox('korvanta-closed-console-');
  afterAll(() => sandbox.close());

  it('goes on logging to its file, does not spin on EPIPE, and quits on SIGTERM within the quit limit', async () => {
    const program = sandbox.start();
    const log = programLog(sandbox.userData, () => program);
    await waitUntil(() => log.text().includes('[shell] Chromium started'), 45_000, 'the browser to start').catch(log.diagnose);
    // Whatever read the output (a terminal, `tee`) goes away: the next line raises EPIPE.
    program.child.stdout?.destroy();
    program.child.stderr?.destroy();
    const started = Date.now();
    program.child.kill('SIGTERM');
    const ended = await Promise.race([program.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 40_000))]);
    expect(ended, `still running 40 s after SIGTERM\n${log.text().slice(-2000)}`).not.toBeNull();
    expect(Date.now() - started).toBeLessThan(40_000);
    const text = log.text();
    expect(text).toContain('[app] starting');
    expect(text).toContain('[shell] SIGTERM: quitting');
    expect(text).toContain('[logger] the console output is closed');
    expect(text).not.toContain('EPIPE');
  }, 120_000);
});

/** Every file under a folder whose name ends in `.tmp`, following no links. */
function temporaryFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...temporaryFiles(file));
    else if (entry.name.endsWith('.tmp')) found.push(file);
  }
  return found;
}

// The toasts the panel shows, as they appear: a notice may be pushed out by later ones.
const recordToasts = `(() => {
  window.toasts = [];
  const seen = () => document.querySelectorAll('[data-toast]').forEach((el) => {
    if (!window.toasts.includes(el.textContent)) window.toasts.push(el.textContent);
  });
  new MutationObserver(seen).observe(document.body, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

const diskRefusal = tmpfsRefusal();
if (diskRefusal) console.log(`[full-disk tests] skipped: ${diskRefusal}`);

describeBrowser('the program on a full disk', () => {
  const sandbox = new Sandbox('korvanta-full-disk-');
  let disk: FullDisk | null = null;
  let ai: AiTestServer | null = null;
  afterAll(() => sandbox.close(() => ai?.close(), () => disk?.remove()));

  it.skipIf(diskRefusal !== null)('tells each unsaved change once, in plain words, and keeps every change shown for after a restart', async () => {
    ai = await startAiServer();
    ai.fallback = { text: 'Kafka is a distributed log.' };
    // The user-data folder on a small disk of its own; the browser profile and the speech model (large) elsewhere.
    disk = mountFullDisk(8 << 20, ['data']);
    disk.free();
    const userData = path.join(disk.dir, 'data');
    symlinkSync(sandbox.dir('profile'), path.join(userData, 'chromium-profile'));
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(ownAi(ai)));
    const env = { KORVANTA_USER_DATA: userData, DASPERION_MODEL_DIR: sandbox.dir('models') };

    let program = sandbox.start({ env });
    let opened = await openPanel(program, userData);
    await opened.devTools.evaluate(opened.panel, recordToasts);
    disk.fill();

    const shown = await opened.invoke<{ opacity: number }>('settings:update', { opacity: 0.55 });
    expect(shown.opacity).toBe(0.55);
    await opened.invoke('chat:send', 'What is Kafka?');
    const [chat] = await opened.invoke<{ id: string; title: string }[]>('history:list');
    expect(chat.id).toMatch(/^c:/);
    await opened.invoke('history:rename', chat.id, 'Kafka basics');
    const practice = await opened.invoke<{ id: string }>('practice:start', { questions: ['Tell me about a hard bug.'] });

    const expected = [
      'The disk is full: the change to your settings is not saved yet.',
      'The disk is full: the change to your chats is not saved yet.',
      'The disk is full: the change to your history names and pins is not saved yet.',
      'The disk is full: the change to your practice interviews is not saved yet.',
    ];
    const toasts = () => opened.devTools.evaluate<string[]>(opened.panel, 'window.toasts');
    await waitUntilAsync(async () => (await toasts()).length >= expected.length, 20_000, 'the notices').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(await toasts())}`);
    });
    // Each told once, and no raw error code on the screen.
    expect([...(await toasts())].sort()).toEqual([...expected].sort());
    expect(temporaryFiles(disk.dir)).toEqual([]);

    // Space returns; the quit writes what waited.
    disk.free();
    await endProgram(program, userData);
    expect(temporaryFiles(disk.dir)).toEqual([]);

    program = sandbox.start({ env });
    opened = await openPanel(program, userData);
    expect((await opened.invoke<{ opacity: number }>('settings:get')).opacity).toBe(0.55);
    const items = await opened.invoke<{ id: string; title: string }[]>('history:list');
    expect(items.find((item) => item.id === chat.id)?.title).toBe('Kafka basics');
    const entry = await opened.invoke<{ messages?: { text: string }[] }>('history:get', chat.id);
    expect(JSON.stringify(entry)).toContain('Kafka is a distributed log.');
    expect((await opened.invoke<{ id: string }[]>('practice:list')).map((p) => p.id)).toContain(practice.id);
    await endProgram(program, userData);
  }, 180_000);
});
