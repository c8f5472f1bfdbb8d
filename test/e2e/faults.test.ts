// The built program under faults of its surroundings: a closed console, a full disk.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { mountFullDisk, tmpfsRefusal, type FullDisk } from '../helpers/full-disk';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { ownAi, Sandbox } from './harness';
import { endProgram, openPanel, programLog, waitUntil, waitUntilAsync } from './probe';

describeBrowser('the program when its console is closed', () => {
  // The constructor just stores the prefix and options; the folder is made at the first read of
  // `root`. Building the sandbox while tests are collected therefore touches no disk.
  const sandbox = new Sandbox('korvanta-closed-console-');
  afterAll(() => sandbox.close());

  it('goes on logging to its file, does not spin on EPIPE, and quits on SIGTERM within the quit limit', async () => {
    const program = sandbox.start();
    const log = programLog(sandbox.userData, () => program);
    // The pipes are cut after Chromium is up, so the loss hits a running program and not its
    // start. A wait that times out is handed to `log.diagnose`.
    await waitUntil(() => log.text().includes('[shell] Chromium started'), 45_000, 'the browser to start').catch(log.diagnose);
    // Whatever read the output (a terminal, `tee`) goes away: the next line raises EPIPE.
    program.child.stdout?.destroy();
    // Both pipes go, so a write to stdout or to stderr finds no reader. The child's streams can be
    // null, hence the `?.`.
    program.child.stderr?.destroy();
    // Taken before the signal is sent, so the limit below covers the whole quit.
    const started = Date.now();
    program.child.kill('SIGTERM');
    // Null stands for "still running": it is what the race gives when the timer wins, and the next
    // check tells it apart from an exit.
    const ended = await Promise.race([program.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 40_000))]);
    expect(ended, `still running 40 s after SIGTERM\n${log.text().slice(-2000)}`).not.toBeNull();
    expect(Date.now() - started).toBeLessThan(40_000);
    // Read after the exit, so the lines written during the quit are in it. The SIGTERM line comes
    // after both pipes were destroyed, so finding it shows that the file still received lines once
    // the console was gone.
    const text = log.text();
    expect(text).toContain('[app] starting');
    expect(text).toContain('[shell] SIGTERM: quitting');
    expect(text).toContain('[logger] the console output is closed');
    // The loss is told by the logger's own sentence. Logging the raw write error would cause
    // another write to the closed pipe, and so another error, which is the spin this test guards
    // against.
    expect(text).not.toContain('EPIPE');
  }, 120_000);
});

/** Every file under a folder whose name ends in `.tmp`, following no links. */
function temporaryFiles(dir: string): string[] {
  const found: string[] = [];
  // With `withFileTypes` an entry describes the link itself, so `isDirectory()` is false for a
  // link to a folder. That keeps the walk out of the linked browser profile and out of link loops.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    // A folder is walked whatever its name is, so one ending in `.tmp` is not listed itself, but
    // the matching files in it are.
    if (entry.isDirectory()) found.push(...temporaryFiles(file));
    else if (entry.name.endsWith('.tmp')) found.push(file);
  }
  return found;
}

// The toasts the panel shows, as they appear: a notice may be pushed out by later ones.
const recordToasts = `(() => {
  window.toasts = [];
  const known = new WeakSet();
  // Each toast once, whatever changes around it; one toast may tell several notices, a line each.
  const seen = () => document.querySelectorAll('[data-toast]').forEach((el) => {
    if (known.has(el)) return;
    known.add(el);
    window.toasts.push(...el.textContent.split('\\n'));
  });
  seen();
  new MutationObserver(seen).observe(document.body, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are collected.
 * Null means the test can run.
 */
const diskRefusal = tmpfsRefusal();
if (diskRefusal) console.log(`[full-disk tests] skipped: ${diskRefusal}`);

describeBrowser('the program on a full disk', () => {
  const sandbox = new Sandbox('korvanta-full-disk-');
  // Both are set inside the test. When it is skipped they stay null, and the `?.` in the clean-up
  // makes those steps do nothing.
  let disk: FullDisk | null = null;
  let ai: AiTestServer | null = null;
  // `close` ends the programs first and then runs these steps in order, so the disk is removed
  // after the programs that keep files on it were ended.
  afterAll(() => sandbox.close(() => ai?.close(), () => disk?.remove()));

  it.skipIf(diskRefusal !== null)('tells each unsaved change once, in plain words, and keeps every change shown for after a restart', async () => {
    ai = await startAiServer();
    ai.fallback = { text: 'Kafka is a distributed log.' };
    // The user-data folder on a small disk of its own; the browser profile and the speech model (large) elsewhere.
    disk = mountFullDisk(8 << 20, ['data']);
    // The link and the settings file written next need room; the disk is filled later, once the
    // panel is up.
    disk.free();
    const userData = path.join(disk.dir, 'data');
    // Chromium writes its profile through this link to the sandbox's folder, so the full disk hits
    // the program's own stores and not the browser. `temporaryFiles` does not follow the link
    // either.
    symlinkSync(sandbox.dir('profile'), path.join(userData, 'chromium-profile'));
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(ownAi(ai)));
    // These win over the sandbox's own environment, so the program uses the folder on the small
    // disk. `sandbox.userData` is a different folder here, which is why `userData` is passed to
    // `openPanel` and `endProgram` by hand.
    const env = { KORVANTA_USER_DATA: userData, DASPERION_MODEL_DIR: sandbox.dir('models') };

    let program = sandbox.start({ env });
    let opened = await openPanel(program, userData);
    // The recorder must be in the page before the disk fills, or a notice could come and go
    // unseen.
    await opened.devTools.evaluate(opened.panel, recordToasts);
    disk.fill();

    // The reply already carries the new value although the disk has no room for it. The same 0.55
    // is looked for again after the restart.
    const shown = await opened.invoke<{ opacity: number }>('settings:update', { opacity: 0.55 });
    expect(shown.opacity).toBe(0.55);
    await opened.invoke('chat:send', 'What is Kafka?');
    // The chat is listed while it is still unsaved. Its id is kept to find the same chat after the
    // restart.
    const [chat] = await opened.invoke<{ id: string; title: string }[]>('history:list');
    expect(chat.id).toMatch(/^c:/);
    // Names and pins have a notice of their own, apart from the chats, so this step accounts for
    // the third expected text.
    await opened.invoke('history:rename', chat.id, 'Kafka basics');
    const practice = await opened.invoke<{ id: string }>('practice:start', { questions: ['Tell me about a hard bug.'] });

    const expected = [
      'The disk is full: the change to your settings is not saved yet.',
      'The disk is full: the change to your chats is not saved yet.',
      'The disk is full: the change to your history names and pins is not saved yet.',
      'The disk is full: the change to your practice interviews is not saved yet.',
    ];
    const toasts = () => opened.devTools.evaluate<string[]>(opened.panel, 'window.toasts');
    // Waits for the number of notices, not their wording; the comparison after it checks the texts
    // and fails on a repeated or unexpected one. On a timeout the error lists what was shown.
    await waitUntilAsync(async () => (await toasts()).length >= expected.length, 20_000, 'the notices').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(await toasts())}`);
    });
    // Each told once, and no raw error code on the screen.
    expect([...(await toasts())].sort()).toEqual([...expected].sort());
    // A write that failed for lack of space must not leave its partial file behind.
    expect(temporaryFiles(disk.dir)).toEqual([]);

    // Space returns; the quit writes what waited.
    disk.free();
    // The quit has to finish before the folder is looked at, as the waiting changes are written
    // during it.
    await endProgram(program, userData);
    expect(temporaryFiles(disk.dir)).toEqual([]);

    // The same `env` leads the second start to the same folder, so what it shows has to come from
    // the disk.
    program = sandbox.start({ env });
    opened = await openPanel(program, userData);
    expect((await opened.invoke<{ opacity: number }>('settings:get')).opacity).toBe(0.55);
    const items = await opened.invoke<{ id: string; title: string }[]>('history:list');
    expect(items.find((item) => item.id === chat.id)?.title).toBe('Kafka basics');
    // The whole entry is turned into text, so the check does not depend on which message holds the
    // reply.
    const entry = await opened.invoke<{ messages?: { text: string }[] }>('history:get', chat.id);
    expect(JSON.stringify(entry)).toContain('Kafka is a distributed log.');
    expect((await opened.invoke<{ id: string }[]>('practice:list')).map((p) => p.id)).toContain(practice.id);
    await endProgram(program, userData);
  }, 180_000);
});

describeBrowser('the program with special files in place of its stores', () => {
  const sandbox = new Sandbox('korvanta-special-files-');
  afterAll(() => sandbox.close());

  // Every store the program reads from its folder, a FIFO each: none may be opened for a read that waits.
  // (The log, which the test's own diagnosis reads, has a test of its own.)
  const fifos = [
    'settings.json', 'meetings.json', 'notes.json', 'knowledge.json', 'practice.json', 'history-prefs.json', 'reviews.json',
    'question-bank.json', 'account.json', 'history-digest.json', 'history-sync.json', 'window-state.json', 'resume-checks.json',
    'usage.jsonl', path.join('conversations', 'mye1wcy7zlcmr6.json'),
  ];

  it('starts, answers the pages, tells what was set aside and where, and quits on SIGTERM', async () => {
    for (const name of fifos) {
      // Needed for the name inside `conversations`, whose folder does not exist yet. For the other
      // names the parent is already there, and `recursive` makes that no error.
      mkdirSync(path.dirname(path.join(sandbox.userData, name)), { recursive: true });
      // Node's `fs` has no call that makes a FIFO, so the system command does it. Opening a FIFO
      // for a plain read waits until something opens it for writing, and nothing here does.
      execFileSync('mkfifo', [path.join(sandbox.userData, name)]);
    }
    const { program, devTools, panel, invoke } = await sandbox.open();
    await devTools.evaluate(panel, recordToasts);
    // These answers show that a store whose file could not be read starts empty instead of failing
    // its page.
    await expect(invoke('notes:list')).resolves.toEqual([]);
    await expect(invoke('knowledge:list')).resolves.toEqual([]);
    await expect(invoke('history:list')).resolves.toEqual([]);
    await expect(invoke('practice:list')).resolves.toEqual([]);
    await expect(invoke('settings:get')).resolves.toMatchObject({ stealth: true });

    // Finds the copy by its prefix, such as `notes.json.unreadable-`, since the rest of the name
    // is not known beforehand. Without a copy it gives a text that matches no notice, so the wait
    // goes on and a failed comparison names the store.
    const asideOf = (name: string) => {
      const [aside] = readdirSync(sandbox.userData).filter((entry) => entry.startsWith(`${name}.unreadable-`));
      return aside ? path.join(sandbox.userData, aside) : `(${name} was not set aside)`;
    };
    // Some stores are read ahead a moment after start: each is asked where its copy went once it was told.
    const expected = () => [
      `Could not read your settings: the defaults are used, and a copy of the file is kept in ${asideOf('settings.json')}.`,
      ...([
        ['meetings.json', 'your interviews'], ['notes.json', 'your notes'], ['knowledge.json', 'your knowledge base'],
        ['practice.json', 'your practice interviews'], ['history-prefs.json', 'your history names and pins'],
        ['reviews.json', 'your interview reviews'], ['question-bank.json', 'your question choices'],
      ] as const)
        .map(([name, what]) => `Could not read ${what}: a copy of the file is kept in ${asideOf(name)}, and the program starts without what it held.`),
    ];
    const toasts = () => devTools.evaluate<string[]>(panel, 'window.toasts');
    // The panel may open after some notices were raised: those waited for it.
    await waitUntilAsync(async () => {
      const shown = await toasts();
      // Matches whole lines of the recorded list, not parts of them. `expected()` is built anew on
      // each poll because a copy's name exists only after its store was set aside.
      return expected().every((text) => shown.includes(text));
    }, 20_000, 'the notices')
      .catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await toasts())}`);
      });
    // Told once each.
    const shown = await toasts();
    // Counts equal lines, so a notice told twice gives 2 and fails. Eight notices are checked: the
    // settings and the seven named stores.
    for (const text of expected()) expect(shown.filter((t) => t === text)).toHaveLength(1);

    program.child.kill('SIGTERM');
    // A read still waiting on a FIFO could hold up the exit; the race turns that into a null after
    // 40 s.
    const ended = await Promise.race([program.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 40_000))]);
    expect(ended, 'the program quits on SIGTERM').not.toBeNull();
  }, 120_000);
});

describeBrowser('the program given arguments no channel accepts', () => {
  const sandbox = new Sandbox('korvanta-bad-arguments-');
  afterAll(() => sandbox.close());

  it('refuses them at once with a plain message, names no JavaScript internal, and goes on answering', async () => {
    const { devTools, panel, invoke } = await sandbox.open();
    // `call` is pasted into the page as source, so a case can name `deep`, the number 1 wrapped in
    // 5000 arrays. An accepted call gives 'answered', which equals none of the expected messages.
    const reply = (call: string) => devTools.evaluate<string>(panel, `(async () => {
      const deep = (() => { let v = 1; for (let i = 0; i < 5000; i++) v = [v]; return v; })();
      try { await ${call}; return 'answered'; } catch (e) { return e.message; }
    })()`);
    // The large value is built in the page: `64 << 20` is 67,108,864 characters, while the
    // expression sent over DevTools stays short.
    const cases: [string, string][] = [
      ["api.invoke('settings:get', deep)", 'The request was refused: its data is nested too deeply.'],
      ["api.invoke('history:rename', deep, 'x')", 'The request was refused: its data is nested too deeply.'],
      ["api.invoke('settings:update', { uiLanguage: 'x'.repeat(64 << 20) })", 'The request was refused: its data is too large.'],
      ["api.invoke('resume:delete', { toString: 1 })", 'Invalid text'],
      ["api.invoke({ toString: 1 })", 'Unknown IPC channel: (object)'],
      // Headless: no chooser can open, and the page is told at once.
      ["api.invoke('knowledge:import-pick')", 'No file chooser can open here: drop the files on the panel instead.'],
    ];
    // The calls run one after another in the same page, so each refusal must leave the bridge
    // working for the next. The call's text labels a failure.
    for (const [call, message] of cases) expect(await reply(call), call).toBe(message);
    await expect(invoke('settings:get')).resolves.toMatchObject({ stealth: true });
  }, 90_000);
});

describeBrowser('the program with a conversations path that is no folder', () => {
  const sandbox = new Sandbox('korvanta-conversations-path-');
  let ai: AiTestServer | null = null;
  afterAll(() => sandbox.close(() => ai?.close()));

  it('sets it aside, tells where, and keeps the next chat for after a restart', async () => {
    ai = await startAiServer();
    ai.fallback = { text: 'Kafka is a distributed log.' };
    sandbox.writeSettings(ownAi(ai));
    const folder = path.join(sandbox.userData, 'conversations');
    // A link that points to itself: the name exists, but resolving it fails with ELOOP, so it is
    // neither a usable folder nor a missing one.
    symlinkSync(folder, folder);
    let opened = await sandbox.open();
    await opened.devTools.evaluate(opened.panel, recordToasts);
    await opened.invoke('chat:send', 'What is Kafka?');
    const [aside] = readdirSync(sandbox.userData).filter((name) => name.startsWith('conversations.unreadable-'));
    // When nothing was set aside, the '?' makes a path that no notice holds, and the wait below
    // fails with its own message.
    const told = `Could not read your chats: a copy of the file is kept in ${path.join(sandbox.userData, aside ?? '?')}, and the program starts without what it held.`;
    await waitUntilAsync(async () => (await opened.devTools.evaluate<string[]>(opened.panel, 'window.toasts')).includes(told), 20_000, 'the notice');
    // Empties the sandbox's list of programs as it ends them, so the later `close` deals with the
    // second start alone.
    await sandbox.endPrograms();

    opened = await sandbox.open();
    const [chat] = await opened.invoke<{ id: string }[]>('history:list');
    expect(JSON.stringify(await opened.invoke('history:get', chat.id))).toContain('Kafka is a distributed log.');
  }, 120_000);
});
