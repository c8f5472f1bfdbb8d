import { startCloudServer } from '../../../test/servers/cloud-server';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/fake-shell';
import { useTempDir } from '../../../test/helpers/temp';
import { startAiServer } from '../../../test/servers/ai-server';
import { setUiLanguage } from '../../shared/i18n';
import type { Cancellable, IpcSender } from '../../core/shell/types';
import { startProgram, type Program } from './index';
import { userDataEntries } from './private-folder';
import { importWorkerScript } from '../../../test/helpers/import-reader';
import { QUIT_FLUSH_MS, settingsApplier, WARM_RECORDS_LATEST_MS, WARM_RECORDS_MS } from './ready';
import { placeSpeechModel, quietConsole } from '../../../test/helpers/program';

const tempDir = useTempDir('korvanta-startup-');
const running: Program[] = [];

afterEach(() => {
  for (const program of running.splice(0)) program.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setUiLanguage('en');
});

interface Started {
  shell: FakeShell;
  program: Program;
  userData: string;
  lines: string[];
  processEvents: EventEmitter;
  logText(): string;
}

async function start(env: Record<string, string> = {}, shell?: FakeShell): Promise<Started> {
  const root = tempDir();
  const userData = path.join(root, 'data');
  const fake = shell ?? new FakeShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp'), documents: path.join(root, 'docs'), userData: path.join(root, 'default-data') } });
  const lines: string[] = [];
  const processEvents = new EventEmitter();
  const models = placeSpeechModel(root);
  quietConsole();
  const program = await startProgram({
    shell: fake,
    env: { KORVANTA_USER_DATA: userData, DASPERION_MODEL_DIR: models, ...env },
    processEvents,
    stdout: { write: (text: string) => lines.push(text) },
  });
  if (!program) throw new Error('the program did not start');
  running.push(program);
  return {
    shell: fake, program, userData: program.userData, lines, processEvents,
    logText: () => readFileSync(path.join(program.userData, 'logs', 'korvanta.log'), 'utf8'),
  };
}

async function ready(s: Started) {
  s.shell.fakeApp.makeReady();
  return s.program.ready;
}

const appPage = (s: Started) => `file://${path.join(s.shell.app.appPath, 'dist', 'pages', 'index.html')}`;

describe('before the single-instance lock', () => {
  it('takes KORVANTA_USER_DATA as the user-data folder', async () => {
    const s = await start();
    expect(s.shell.app.getPath('userData')).toBe(s.userData);
    expect(existsSync(path.join(s.userData, 'settings.json'))).toBe(true);
  });

  it('puts a smoke run in vexo-smoke in the temporary folder, whatever KORVANTA_USER_DATA says', async () => {
    const s = await start({ VEXO_SMOKE: 'quick', VEXO_SMOKE_FAKE_MIC: '/tmp/mic.wav' });
    expect(s.userData).toBe(path.join(s.shell.app.getPath('temp'), 'vexo-smoke'));
    expect(existsSync(path.join(s.userData, 'logs', 'korvanta.log'))).toBe(true);
    expect(s.shell.fakeApp.switches.slice(0, 2)).toEqual([
      { name: 'use-fake-device-for-media-stream' },
      { name: 'use-file-for-fake-audio-capture', value: '/tmp/mic.wav' },
    ]);
  });

  it('copies only the profile files that exist, after taking the lock', async () => {
    const profile = tempDir();
    writeFileSync(path.join(profile, 'settings.json'), JSON.stringify({ __v: 5, stealth: false, onboardingDone: true }));
    const s = await start({ VEXO_SMOKE: 'quick', VEXO_SMOKE_PROFILE: profile });
    expect(s.program.composed.services.settings.get().stealth).toBe(false);
    expect(existsSync(path.join(s.userData, 'Local State'))).toBe(false);
  });

  it('a second smoke start leaves the running instance’s settings alone', async () => {
    const root = tempDir();
    const profile = path.join(root, 'profile');
    mkdirSync(profile);
    writeFileSync(path.join(profile, 'settings.json'), '{"stealth":false}');
    writeFileSync(path.join(profile, 'Local State'), '{}');
    const shell = new FakeShell({ paths: { temp: path.join(root, 'tmp') } });
    const smokeData = path.join(root, 'tmp', 'vexo-smoke');
    mkdirSync(smokeData, { recursive: true });
    writeFileSync(path.join(smokeData, 'settings.json'), '{"stealth":true}');
    shell.fakeApp.otherInstanceRunning = true;
    const program = await startProgram({ shell, env: { VEXO_SMOKE: 'quick', VEXO_SMOKE_PROFILE: profile }, processEvents: new EventEmitter() });
    expect(program).toBeNull();
    expect(readFileSync(path.join(smokeData, 'settings.json'), 'utf8')).toBe('{"stealth":true}');
    expect(readdirSync(smokeData)).toEqual(['settings.json']);
  });

  it('a second start ends at once and touches no file', async () => {
    const root = tempDir();
    const shell = new FakeShell();
    shell.fakeApp.otherInstanceRunning = true;
    const program = await startProgram({ shell, env: { KORVANTA_USER_DATA: path.join(root, 'data') }, processEvents: new EventEmitter() });
    expect(program).toBeNull();
    expect(shell.fakeApp.exitCode).toBe(0);
    expect(readdirSync(root)).toEqual([]);
    expect(shell.fakeApp.switches).toEqual([]);
    expect(shell.fakeApp.earlyStarts).toEqual([]);
  });

  it('starts the browser once the lock is ours and every switch is set, before the composition reads or writes a store', async () => {
    const s = await start({ VEXO_SMOKE: 'quick', VEXO_SMOKE_FAKE_MIC: '/tmp/mic.wav' });
    expect(s.shell.fakeApp.earlyStarts).toEqual([{
      switches: ['use-fake-device-for-media-stream', 'use-file-for-fake-audio-capture', 'disable-background-timer-throttling'],
      settingsWritten: false,
      folderMode: 0o700,
    }]);
    expect(s.shell.fakeApp.switches).toHaveLength(3);
  });
});

describe('the user-data folder', () => {
  const modeOf = (file: string) => lstatSync(file).mode & 0o777;

  it('is made private at the first start, with the program\'s own files and folders in it', async () => {
    const root = tempDir();
    const userData = path.join(root, 'data');
    // Made by hand before: open folders and files, an own folder inside an own folder.
    const made: [string, 'dir' | 'file'][] = [
      ['', 'dir'], ['settings.json', 'file'], ['notes.json.tmp', 'file'], ['conversations', 'dir'],
      ['conversations/c1.json', 'file'], ['conversations/old', 'dir'], ['conversations/old/c0.json', 'file'],
      ['logs', 'dir'], ['logs/korvanta.log.1', 'file'], ['mine.txt', 'file'],
    ];
    for (const [name, kind] of made) {
      const target = path.join(userData, name);
      if (kind === 'dir') mkdirSync(target, { recursive: true });
      else writeFileSync(target, name === 'settings.json' ? '{}' : 'x');
      chmodSync(target, kind === 'dir' ? 0o755 : 0o644);
    }
    // A link the user made to a folder elsewhere is not followed.
    const shared = path.join(root, 'shared-models');
    mkdirSync(shared, { mode: 0o755 });
    chmodSync(shared, 0o755);
    symlinkSync(shared, path.join(userData, 'models'));
    const s = await start({ KORVANTA_USER_DATA: userData });
    // Closed to others before the browser starts writing its profile into it.
    expect(s.shell.fakeApp.earlyStarts.map((e) => e.folderMode)).toEqual([0o700]);
    for (const [name, kind] of made.filter(([entry]) => entry !== 'mine.txt')) {
      expect(modeOf(path.join(userData, name)), name || 'the folder').toBe(kind === 'dir' ? 0o700 : 0o600);
    }
    // Not the program's: left as the user has it.
    expect(modeOf(path.join(userData, 'mine.txt'))).toBe(0o644);
    expect(modeOf(shared)).toBe(0o755);
  });

  it('is created private when it does not exist', async () => {
    const s = await start();
    expect(modeOf(s.userData)).toBe(0o700);
  });

  it('lists every entry the program makes in it', () => {
    // The names start-up and the hosts put in the folder, read from their sources.
    const sources = ['compose.ts', 'slices.ts', '../../core/shell/chromium/host.ts', '../../core/shell/chromium/single-instance.ts']
      .map((file) => readFileSync(path.join(__dirname, file), 'utf8')).join('\n');
    const names = [...sources.matchAll(/path\.join\((?:this\.paths\.)?userData, '([^']+)'/g)].map((m) => m[1].split('/')[0]);
    expect(names.length).toBeGreaterThan(15);
    expect(names.filter((name) => !userDataEntries.includes(name))).toEqual([]);
  });
});

describe('start-up', () => {
  it('sets the switch, logs the start through the captured console, and builds the settings', async () => {
    const s = await start({ VEXO_LOG_LEVEL: '' });
    expect(s.shell.fakeApp.switches).toEqual([{ name: 'disable-background-timer-throttling' }]);
    const first = s.logText().split('\n')[0];
    expect(first).toMatch(/^\S+Z INFO {2}\[app\] starting \{"version":"0\.1\.0","platform":"linux","host":"fake","shellVersion":"fake","packaged":false\}$/);
    console.info('[windows] a line from a service');
    expect(s.logText()).toContain('INFO  [windows] a line from a service');
    expect(s.lines.join('')).toContain('[windows] a line from a service');
  });

  it('drops info lines, the start line too, with VEXO_LOG_LEVEL=warn', async () => {
    const s = await start({ VEXO_LOG_LEVEL: 'warn' });
    console.warn('[app] careful');
    expect(s.logText()).not.toContain('starting');
    expect(s.logText()).toContain('WARN  [app] careful');
  });

  it('logs uncaught errors and unhandled rejections under main and goes on', async () => {
    const s = await start();
    s.processEvents.emit('uncaughtException', new TypeError('boom'));
    s.processEvents.emit('unhandledRejection', 'lost');
    expect(s.logText()).toMatch(/ERROR \[main\] uncaught: TypeError: boom\n/);
    expect(s.logText()).toMatch(/ERROR \[main\] unhandled rejection: lost\n/);
  });

  it('returns the AI source to the hosted service while the own-key switch is off', async () => {
    const root = tempDir();
    const userData = path.join(root, 'data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ __v: 5, aiSource: 'own', ownKeyUnlocked: false }));
    const s = await start({ KORVANTA_USER_DATA: userData });
    expect(s.program.composed.services.settings.get().aiSource).toBe('korvanta');
    expect(JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).aiSource).toBe('korvanta');
  });

  it('speaks the interface language of the settings, or of the smoke locale', async () => {
    const s = await start({ VEXO_SMOKE: 'quick', VEXO_SMOKE_LOCALE: 'de-DE' });
    expect(s.program.composed.services.settings.uiLocale()).toBe('de');
  });

  it('keeps transcripts in the documents folder, or in the smoke folder in a smoke run', async () => {
    const plain = await start();
    expect(plain.program.composed.transcriptFolder).toBe(path.join(plain.shell.app.getPath('documents'), 'Korvanta'));
    const smoke = await start({ VEXO_SMOKE: 'quick' });
    expect(smoke.program.composed.transcriptFolder).toBe(path.join(smoke.userData, 'transcripts'));
  });

  it('counts every AI request in the usage log', async () => {
    const s = await start();
    const { llm, usage } = s.program.composed.services;
    llm.onUsage?.({ at: 1, model: 'm', host: 'h', task: 'answer', input: 1, output: 2 });
    expect(usage.list()).toHaveLength(1);
    expect(readFileSync(path.join(s.userData, 'usage.jsonl'), 'utf8')).toContain('"model":"m"');
  });
});

describe('once the shell is ready', () => {
  it('registers the channels before the first window, opens the toolbar and the tray', async () => {
    const s = await start();
    await ready(s);
    const order = s.shell.calls.filter((c) => (c.area === 'ipc' && c.args[0] === 'settings:get') || (c.area === 'shell' && ['createWindow', 'createTray', 'grantDisplayMedia'].includes(c.method)));
    expect(order.map((c) => c.method)).toEqual(['grantDisplayMedia', 'handle', 'createWindow', 'createTray']);
    expect(s.shell.windows[0].loaded).toEqual({ file: path.join(s.shell.app.appPath, 'dist', 'pages', 'index.html'), hash: '/main' });
    expect(s.shell.windows[0].options.preload).toBe(path.join(s.shell.app.appPath, 'dist', 'bridge.js'));
  });

  it('answers settings:get and settings:update from the toolbar page and tells every window', async () => {
    const s = await start();
    await ready(s);
    const toolbar = s.shell.windows[0];
    const sender = s.shell.senderFrom(toolbar, 'main', `${appPage(s)}#/main`);
    const view = (await s.shell.fakeIpc.invoke('settings:get', sender)) as { stealth: boolean; ownKey: unknown };
    expect(view.stealth).toBe(true);
    // (The shortcut registration at ready already sent one, with its conflicts.)
    const earlier = toolbar.page.sentOn('settings:changed').length;
    const next = (await s.shell.fakeIpc.invoke('settings:update', sender, { stealth: false })) as { stealth: boolean };
    expect(next.stealth).toBe(false);
    expect(toolbar.page.sentOn('settings:changed').slice(earlier)).toEqual([expect.objectContaining({ stealth: false })]);
    expect(toolbar.contentProtection).toBe(false);
  });

  it('refuses a call from a page of another address', async () => {
    const s = await start();
    await ready(s);
    const sender = s.shell.senderFrom(s.shell.windows[0], 'main', 'https://evil.example/#/main');
    await expect(s.shell.fakeIpc.invoke('settings:get', sender)).rejects.toThrow('Untrusted IPC sender');
    expect(s.logText()).toContain('ERROR [ipc] settings:get: Untrusted IPC sender');
  });

  it('lets only the main frames of its own windows on its own page capture audio', async () => {
    const s = await start();
    await ready(s);
    const toolbar = s.shell.windows[0];
    const own = `${appPage(s)}#/main`;
    const cases: [string, IpcSender | null, boolean][] = [
      ['the toolbar page', s.shell.senderFrom(toolbar, 'main', own), true],
      ['a frame inside it', s.shell.senderFrom(toolbar, 'subframe'), false],
      ['a frame inside it on the program’s address', s.shell.senderFrom(toolbar, 'subframe', own), false],
      ['the toolbar window at another address', s.shell.senderFrom(toolbar, 'main', 'https://evil.example/#/main'), false],
      ['a page of no window', s.shell.senderFrom(s.shell.foreignPage(), 'main', own), false],
      ['a frame that went away', null, false],
    ];
    const answers = cases.map(([label, sender]) => [label, s.shell.requestDisplayMedia(sender), s.shell.requestPermission(sender, 'microphone')]);
    expect(answers).toEqual(cases.map(([label, , granted]) => [label, granted, granted]));
    expect(s.shell.requestPermission(s.shell.senderFrom(toolbar, 'main', own), 'camera')).toBe(false);
  });

  it('trusts the page at the address the shell shows it under, with any route', async () => {
    // A host that serves the page from an origin of its own, as the Chromium host does.
    class ServingShell extends FakeShell {
      override pageUrl(file: string): string {
        return `https://pages.invalid/${path.basename(file)}`;
      }
    }
    const root = tempDir();
    const s = await start({}, new ServingShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp') } }));
    await ready(s);
    const from = (url: string) => s.shell.fakeIpc.invoke('settings:get', s.shell.senderFrom(s.shell.windows[0], 'main', url));
    await expect(from('https://pages.invalid/index.html#/main')).resolves.toMatchObject({ stealth: true });
    await expect(from('https://pages.invalid/index.html#/chat')).resolves.toMatchObject({ stealth: true });
    for (const url of [`${appPage(s)}#/main`, 'https://pages.invalid/other.html#/main', 'https://evil.invalid/index.html#/main']) {
      await expect(from(url), url).rejects.toThrow('Untrusted IPC sender');
    }
  });

  it('follows the windows’ consoles in the log', async () => {
    const s = await start();
    await ready(s);
    const page = s.shell.windows[0].page;
    page.console({ level: 'warning', message: 'slow frame', sourceId: 'file:///x/dist/pages/assets/index-1a2b.js?v=1', line: 12 });
    page.console({ level: 'info', message: '[session] capture started' });
    page.console({ level: 'info', message: 'rendered' });
    page.crash({ reason: 'oom', exitCode: 133 });
    const log = s.logText();
    expect(log).toContain('WARN  [renderer:main] slow frame (index-1a2b.js:12)\n');
    expect(log).toContain('INFO  [renderer:main] [session] capture started\n');
    expect(log).not.toContain('rendered');
    expect(log).toContain('ERROR [renderer:main] process gone {"reason":"oom","exitCode":133}\n');
  });

  it('opens the panel on the answers tab 600 ms after the toolbar on a first run only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await start();
    await ready(s);
    expect(s.shell.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(s.shell.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shell.windows).toHaveLength(2);
    expect(s.shell.windows[1].loaded).toMatchObject({ hash: '/chat' });
  });

  it('opens only the toolbar once setup is done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = tempDir();
    mkdirSync(path.join(root, 'data'), { recursive: true });
    writeFileSync(path.join(root, 'data', 'settings.json'), JSON.stringify({ __v: 5, onboardingDone: true }));
    const s = await start({ KORVANTA_USER_DATA: path.join(root, 'data') });
    await ready(s);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.shell.windows).toHaveLength(1);
  });

  it('gives the settings store the key box, so a new cloud link is never written in the clear', async () => {
    const s = await start();
    const { settings } = s.program.composed.services;
    settings.update({ cloud: { url: 'https://cloud.example', token: 'tok-plain-secret', userId: 'u1', email: 'a@b.example', name: 'A', linkedAt: 1 } });
    const file = readFileSync(path.join(s.userData, 'settings.json'), 'utf8');
    expect(file).not.toContain('tok-plain-secret');
    expect(JSON.parse(file).cloud.token).toMatch(/^enc:/);
  });

  it('builds the cloud account and answers its channels, but never starts it; each state is logged', async () => {
    const cloudServer = await startCloudServer();
    try {
      const s = await start({ VEXO_CLOUD_URL: cloudServer.url, VEXO_SMOKE: 'quick' });
      await ready(s);
      const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
      expect(await s.shell.fakeIpc.invoke('cloud:state', sender)).toMatchObject({ status: 'off' });
      expect(cloudServer.requests).toEqual([]);
      const linking = (await s.shell.fakeIpc.invoke('cloud:link-start', sender)) as { status: string; code: string };
      expect(linking).toMatchObject({ status: 'linking' });
      expect(cloudServer.requestsTo('POST', '/api/app/link/start')).toHaveLength(1);
      // A smoke run opens no browser.
      expect(s.shell.calls.filter((c) => c.method === 'openExternal')).toEqual([]);
      expect(await s.shell.fakeIpc.invoke('cloud:link-cancel', sender)).toMatchObject({ status: 'off' });
      expect(s.logText()).toMatch(/\[cloud\] status linking/);
      expect(s.logText()).toMatch(/\[cloud\] status off/);
    } finally {
      await cloudServer.close();
    }
  });

  it('encrypts a plain own key, or keeps it with a warning when there is no keychain', async () => {
    for (const state of ['available', 'unavailable'] as const) {
      const root = tempDir();
      const userData = path.join(root, 'data');
      mkdirSync(userData, { recursive: true });
      const ownKey = { baseUrl: 'https://api.example.com/v1', model: 'm', key: 'sk-plain-key-1234567890' };
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ __v: 5, ownKey, onboardingDone: true }));
      const shell = new FakeShell({ appPath: path.join(root, 'app') });
      shell.fakeKeychain.state = state;
      const s = await start({ KORVANTA_USER_DATA: userData }, shell);
      await ready(s);
      const stored = JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).ownKey.key as string;
      if (state === 'available') expect(stored.startsWith('enc:')).toBe(true);
      else {
        expect(stored).toBe(ownKey.key);
        expect(s.logText()).toContain('WARN  [settings] The existing API key needs an available OS keychain; the saved setting was retained.');
      }
    }
  });

  it('applies the toolbar side and stealth at once and on every change', async () => {
    const s = await start();
    const { windows, settings } = s.program.composed.services;
    const side = vi.spyOn(windows, 'setToolbarSide');
    const stealth = vi.spyOn(windows, 'setStealth');
    await ready(s);
    expect(side).toHaveBeenLastCalledWith('top');
    expect(stealth).toHaveBeenLastCalledWith(true);
    settings.update({ toolbarSide: 'left', stealth: false });
    expect(side).toHaveBeenLastCalledWith('left');
    expect(stealth).toHaveBeenLastCalledWith(false);
  });

  it('warms the screen text reader each time the own model turns text-only, never in a smoke run', async () => {
    const s = await start();
    await ready(s);
    const { settings } = s.program.composed.services;
    const own = { baseUrl: 'http://127.0.0.1:1/v1', model: 'm', key: '' };
    const runs: [string | undefined, number][] = [];
    for (const smoke of [undefined, 'snip']) {
      const warm = vi.fn();
      // Its own memory, apart from the program's applier that follows the same settings.
      const composed = { ...s.program.composed, state: { ...s.program.composed.state, textOnly: false } };
      const apply = settingsApplier(s.shell, { ...s.program.env, smoke }, composed, warm);
      settings.update({ ownKey: { ...own, textOnly: true } });
      apply();
      apply();
      settings.update({ ownKey: own });
      apply();
      settings.update({ ownKey: { ...own, textOnly: true } });
      apply();
      runs.push([smoke, warm.mock.calls.length]);
    }
    expect(runs).toEqual([[undefined, 2], ['snip', 0]]);
  });

  it('registers the shortcuts again only when they changed', async () => {
    const s = await start();
    const register = vi.spyOn(s.program.composed.services.shortcuts, 'register');
    await ready(s);
    // The explicit registration of the ready steps, not the first application of the settings.
    expect(register).toHaveBeenCalledTimes(1);
    const { settings } = s.program.composed.services;
    settings.update({ stealth: false });
    expect(register).toHaveBeenCalledTimes(1);
    settings.update({ shortcuts: { ...settings.get().shortcuts, listen: 'CommandOrControl+Shift+F9' } });
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('registers the global shortcuts once ready; their keys drive the windows and quitting lets them go', async () => {
    const s = await start();
    const keys = s.shell.fakeShortcuts;
    keys.takenByOthers.add('CommandOrControl+Alt+C');
    await ready(s);
    const { settings } = s.program.composed.services;
    expect(keys.isRegistered('CommandOrControl+Alt+H')).toBe(true);
    expect(settings.view().shortcutConflicts).toEqual(['chat']);
    const toolbar = s.shell.windows[0];
    expect(keys.press('CommandOrControl+Alt+H')).toBe(true);
    expect(toolbar.isVisible()).toBe(false);
    keys.press('CommandOrControl+Alt+H');
    expect(toolbar.isVisible()).toBe(true);
    toolbar.setBounds({ ...toolbar.getBounds(), x: 5, y: 600 });
    keys.press('CommandOrControl+Alt+Space');
    expect(toolbar.getBounds().y).toBe(40);
    // The settings key opens the panel without taking the focus.
    keys.press('CommandOrControl+Alt+S');
    await vi.waitFor(() => expect(s.program.composed.services.windows.state()).toEqual({ chat: true, panelTab: 'settings' }));
    expect(s.shell.focusedWindow()).toBeNull();
    // The listening key starts a run, on the transcript tab.
    keys.press('CommandOrControl+Alt+L');
    expect(s.program.composed.services.session.state().status).toBe('connecting');
    await vi.waitFor(() => expect(s.program.composed.services.windows.state().panelTab).toBe('transcript'));
    s.program.composed.services.session.cancel();
    // The answer key brings the answers tab (with nothing heard, there is nothing to answer).
    keys.press('CommandOrControl+Alt+S');
    keys.press('CommandOrControl+Alt+A');
    await vi.waitFor(() => expect(s.program.composed.services.windows.state().panelTab).toBe('answers'));
    // The area key shows the picker; Escape, a global key while picking, ends the pick.
    keys.press('CommandOrControl+Alt+R');
    await vi.waitFor(() => expect(s.program.composed.services.windows.pickerState()).toMatchObject({ mode: 'select', purpose: 'area' }));
    expect(keys.press('Escape')).toBe(true);
    await vi.waitFor(() => expect(keys.isRegistered('Escape')).toBe(false));

    s.shell.app.quit();
    expect(keys.registered.size).toBe(0);
  });

  it('offers a detected meeting to the toolbar alone, and checks again on every session state', async () => {
    const s = await start();
    await ready(s);
    const { meetingWatch, session, windows } = s.program.composed.services;
    windows.showPanel('answers');
    const check = vi.spyOn(meetingWatch, 'check');
    const offer = { app: 'zoom', key: 'zoom|Zoom Meeting' };
    meetingWatch.set(offer);
    const [toolbar, panel] = [windows.get('main')!, windows.get('chat')!];
    expect(s.shell.windows.find((w) => w === toolbar)?.page.sentOn('meeting:detected')).toEqual([offer]);
    expect(s.shell.windows.find((w) => w === panel)?.page.sentOn('meeting:detected')).toEqual([]);
    session.emit('state', session.state());
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('lists, tests and saves an own key against a model server, sealing the key', async () => {
    const ai = await startAiServer();
    try {
      const s = await start();
      await ready(s);
      const { settings } = s.program.composed.services;
      settings.update({ ownKeyUnlocked: true });
      const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
      const request = { baseUrl: ai.openAiBase, key: 'sk-test-own-key-1234567890', model: 'test-model' };
      await expect(s.shell.fakeIpc.invoke('ownkey:models', sender, request)).resolves.toEqual(['test-model']);
      await s.shell.fakeIpc.invoke('ownkey:save', sender, request);
      expect(JSON.stringify(ai.last.body)).toContain('Reply with the word OK.');
      expect(ai.last.headers.authorization).toBe('Bearer sk-test-own-key-1234567890');
      const stored = JSON.parse(readFileSync(path.join(s.userData, 'settings.json'), 'utf8'));
      expect(stored.ownKey).toMatchObject({ baseUrl: ai.openAiBase, model: 'test-model', key: expect.stringMatching(/^enc:/) });
      expect(JSON.stringify(stored)).not.toContain('sk-test-own-key');
    } finally {
      await ai.close();
    }
  });

  it('answers the suggestions channels from the suggestion engine', async () => {
    const s = await start();
    await ready(s);
    const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
    await expect(s.shell.fakeIpc.invoke('suggestions:state', sender)).resolves.toEqual(s.program.composed.services.suggestions.state());
    await expect(s.shell.fakeIpc.invoke('suggestions:use', sender, 'no-such-id')).resolves.toBeUndefined();
    expect(s.program.composed.services.windows.state().chat).toBe(false);
  });

  it('keeps the chat in conversations, closing one whenever a listening run leaves idle, and lists them', async () => {
    const s = await start();
    await ready(s);
    const { chat, session, conversations } = s.program.composed.services;
    const emitStatus = (status: string) => session.emit('state', { ...session.state(), status } as ReturnType<typeof session.state>);
    chat.push({ role: 'user', kind: 'note', text: 'before the run' });
    emitStatus('connecting');
    chat.push({ role: 'user', kind: 'note', text: 'during the run' });
    emitStatus('recording');
    emitStatus('paused');
    chat.push({ role: 'user', kind: 'note', text: 'still the run' });
    emitStatus('idle');
    chat.push({ role: 'user', kind: 'note', text: 'after it, same chat' });
    const texts = conversations.list().map((c) => c.messages.map((m) => m.text)).sort((x, y) => x[0].localeCompare(y[0]));
    expect(texts).toEqual([['before the run'], ['during the run', 'still the run', 'after it, same chat']]);
    expect(readdirSync(path.join(s.userData, 'conversations'))).toHaveLength(2);
    const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
    const items = (await s.shell.fakeIpc.invoke('history:list', sender)) as { title: string }[];
    expect(items.map((i) => i.title).sort()).toEqual(['before the run', 'during the run']);
    await expect(s.shell.fakeIpc.invoke('history:ask', sender, '')).rejects.toThrow('Type a question first.');
  });

  it('reads the saved chats ahead a moment after start, so the first list reads no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = tempDir();
    const folder = path.join(root, 'data', 'conversations');
    mkdirSync(folder, { recursive: true });
    for (const [id, text] of [['abc123xyz', 'Saved before the start'], ['abc124xyz', 'Another saved chat']]) {
      const message = { id: `m-${id}`, timestamp: 1, role: 'user', kind: 'text', text };
      writeFileSync(path.join(folder, `${id}.json`), JSON.stringify({ id, startedAt: 1, updatedAt: 1, messages: [message] }));
    }
    const s = await start({ KORVANTA_USER_DATA: path.join(root, 'data') });
    await ready(s);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(s.logText()).toContain('records read ahead in'), { timeout: 10_000 });
    for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
    const items = (await s.shell.fakeIpc.invoke('history:list', sender)) as { title: string }[];
    expect(items.map((i) => i.title).sort()).toEqual(['Another saved chat', 'Saved before the start']);
  });

  it.each([
    ['once the read ahead is over', false, 'gave back what start-up read'],
    ['not when the program quits while it reads', true, 'the read ahead stopped: the program quits'],
  ])('gives back what the read ahead left behind %s', async (_case, quits, said) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await start();
    if (quits) {
      // Quit as the chats are being read ahead.
      const { conversations } = s.program.composed.services;
      const preload = conversations.preload.bind(conversations);
      conversations.preload = () => {
        s.shell.app.quit();
        return preload();
      };
    }
    await ready(s);
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(500);
      expect(s.logText()).toContain(said);
    }, { timeout: 10_000 });
    if (quits) {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.logText()).not.toContain('gave back');
    }
  });

  it.each([
    ['a moment after the toolbar shows', true, WARM_RECORDS_MS],
    ['by the deadline when the toolbar never shows', false, WARM_RECORDS_LATEST_MS],
  ])('reads ahead only once the windows are up: %s', async (_case, shows, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await start();
    const create = s.shell.createWindow.bind(s.shell);
    s.shell.createWindow = (options) => {
      const made = create(options);
      made.autoReady = false;
      return made;
    };
    await ready(s);
    await vi.advanceTimersByTimeAsync(3 * WARM_RECORDS_MS);
    expect(s.logText()).not.toContain('records read ahead in');
    if (shows) s.shell.windows[0].readyToShow();
    await vi.advanceTimersByTimeAsync(after);
    await vi.waitFor(() => expect(s.logText()).toContain('records read ahead in'), { timeout: 10_000 });
  });

  it('keeps the history list at quit, and the next start lists it before reading the stores, then has the windows list again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = tempDir();
    const data = path.join(root, 'data');
    const first = await start({ KORVANTA_USER_DATA: data });
    await ready(first);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(first.logText()).toContain('records read ahead in'), { timeout: 10_000 });
    const { chat, conversations, meetings, historyPrefs, historyItems } = first.program.composed.services;
    chat.push({ role: 'user', kind: 'note', text: 'Said just before quitting' });
    const expected = historyItems.listHistoryItems(conversations.list(), meetings.records(), '', historyPrefs.get());
    // The change's write is not due yet: the quit writes it.
    first.shell.app.quit();
    expect(first.shell.fakeApp.quitted).toBe(true);
    first.program.dispose();

    const next = await start({ KORVANTA_USER_DATA: data });
    await ready(next);
    const sender = next.shell.senderFrom(next.shell.windows[0], 'main', `${appPage(next)}#/main`);
    await expect(next.shell.fakeIpc.invoke('history:list', sender)).resolves.toEqual(expected);
    expect(expected.map((i) => i.title)).toEqual(['Said just before quitting']);
    expect(next.program.composed.services.conversations.isRead).toBe(false);
    const relisted = () => next.shell.windows[0].page.sentOn('history:changed').length;
    expect(relisted()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // Both runs log into the same folder.
    await vi.waitFor(() => expect(next.logText().split('records read ahead in')).toHaveLength(3), { timeout: 10_000 });
    expect(relisted()).toBe(1);
  });

  it('answers the snipping and shortcut-pause channels', async () => {
    const s = await start();
    await ready(s);
    const sender = s.shell.senderFrom(s.shell.windows[0], 'main', `${appPage(s)}#/main`);
    const keys = s.shell.fakeShortcuts;
    for (const channel of ['snip:area', 'snip:scroll']) await expect(s.shell.fakeIpc.invoke(channel, sender)).resolves.toBeUndefined();
    await expect(s.shell.fakeIpc.invoke('picker:done', sender, null)).resolves.toBeUndefined();
    await s.shell.fakeIpc.invoke('shortcuts:pause', sender, true);
    expect(keys.registered.size).toBe(0);
    await s.shell.fakeIpc.invoke('shortcuts:pause', sender, false);
    expect(keys.isRegistered('CommandOrControl+Alt+H')).toBe(true);
  });

  it('fetches a missing speech model at start and logs it in steps of at least 10 percent', async () => {
    const root = tempDir();
    const source = path.join(root, 'model.bin');
    // Small, so the download is quick, yet read in several pieces, so the 10 % rule has steps to skip.
    const bytes = Buffer.alloc(640 * 1024, 7);
    writeFileSync(source, bytes);
    const libDir = path.join(root, 'app', 'vendor', 'transcribe', 'linux-x64');
    mkdirSync(libDir, { recursive: true });
    writeFileSync(path.join(libDir, 'model.json'), JSON.stringify({
      file: 'model.bin', bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), urls: [`file://${source}`],
    }));
    const s = await start({ DASPERION_MODEL_DIR: path.join(root, 'models') }, new FakeShell({ appPath: path.join(root, 'app') }));
    await ready(s);
    await vi.waitFor(() => expect(s.logText()).toContain('INFO  [asr] model ready'), { timeout: 10_000 });
    const percents = [...s.logText().matchAll(/\[asr\] model download (\d+)%/g)].map((m) => Number(m[1]));
    expect(percents.length).toBeGreaterThan(1);
    percents.slice(1).forEach((p, i) => expect(p - percents[i]).toBeGreaterThanOrEqual(10));
    expect(readFileSync(path.join(root, 'models', 'model.bin'))).toEqual(bytes);
  });

  it('runs the smoke mode last: a window-check mode reports both pages loaded and ends with 0', async () => {
    const s = await start({ VEXO_SMOKE: 'quick' });
    await ready(s);
    expect(s.program.composed.services.settings.get().onboardingDone).toBe(true);
    await vi.waitFor(() => expect(s.shell.fakeApp.exitCode).toBe(0), { timeout: 10_000, interval: 200 });
    const line = s.lines.find((l) => l.startsWith('SMOKE_REPORT '));
    expect(JSON.parse(line!.slice('SMOKE_REPORT '.length))).toMatchObject({ mode: 'quick', ok: true, loaded: ['main', 'chat'], errors: [] });
    expect(s.logText()).toMatch(/INFO {2}\[main\] SMOKE_REPORT \{"mode":"quick"/);
    expect(lstatSync(s.userData).mode & 0o777).toBe(0o700);
  }, 15_000);

  it('refuses a smoke data folder that is a link, before the lock and before any file', async () => {
    const root = tempDir();
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(path.join(root, 'tmp'));
    symlinkSync(elsewhere, path.join(root, 'tmp', 'vexo-smoke'));
    const shell = new FakeShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp'), documents: root, userData: root } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await startProgram({ shell, env: { VEXO_SMOKE: '1' }, processEvents: new EventEmitter() })).toBeNull();
    expect(shell.fakeApp.exitCode).toBe(1);
    expect(shell.calls.some((c) => c.method === 'requestSingleInstanceLock')).toBe(false);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('keeps no window-state file in a smoke run unless asked to', async () => {
    const plain = await start({ VEXO_SMOKE: 'quick' }).then(async (s) => {
      s.program.composed.services.windows.writeState();
      return s;
    });
    expect(existsSync(path.join(plain.userData, 'window-state.json'))).toBe(false);
  });
});

describe('application events', () => {
  it('a second start brings the toolbar back to its default place', async () => {
    const s = await start();
    await ready(s);
    const toolbar = s.shell.windows[0];
    toolbar.setBounds({ ...toolbar.getBounds(), x: 5, y: 600 });
    toolbar.hide();
    s.shell.fakeApp.secondInstance();
    expect(toolbar.isVisible()).toBe(true);
    expect(toolbar.getBounds().y).toBe(40);
  });

  it('activate opens a toolbar when there is no window, else brings it back', async () => {
    // The dock's activate is macOS's, where the last window gone does not quit.
    const s = await start({}, new FakeShell({ platform: 'darwin', appPath: path.join(tempDir(), 'app') }));
    await ready(s);
    s.shell.windows[0].destroy();
    s.shell.fakeApp.activate();
    expect(s.shell.liveWindows()).toHaveLength(1);
    const center = vi.spyOn(s.program.composed.services.windows, 'centerMain');
    s.shell.fakeApp.activate();
    expect(center).toHaveBeenCalledTimes(1);
  });

  it.each([['linux', true], ['darwin', false]] as const)('all windows closed on %s quits: %s', async (platform, quits) => {
    const root = tempDir();
    const s = await start({}, new FakeShell({ platform, appPath: path.join(root, 'app') }));
    await ready(s);
    s.shell.fakeApp.allWindowsClosed();
    expect(s.shell.fakeApp.quitted).toBe(quits);
  });

  it('quits at once while idle, with the "quitting" line', async () => {
    const s = await start();
    await ready(s);
    s.shell.app.quit();
    expect(s.shell.fakeApp.quitted).toBe(true);
    expect(s.logText()).toMatch(/INFO {2}\[app\] quitting\n/);
  });

  function withSession(s: Started, status: string, finish: () => Promise<unknown>) {
    const session = {
      state: () => ({ status }), finish: vi.fn(finish), cancel: vi.fn(), start: vi.fn(), on: vi.fn(),
    };
    s.program.composed.services.session = session as unknown as NonNullable<Program['composed']['services']['session']>;
    const unregister = vi.spyOn(s.program.composed.services.shortcuts, 'unregister');
    return { session, unregister };
  }

  it.each(['recording', 'paused', 'connecting'])('finishes a %s run with the quit flush first, then quits', async (status) => {
    const s = await start();
    let saved!: () => void;
    const { session, unregister } = withSession(s, status, () => new Promise<void>((resolve) => (saved = resolve)));
    s.shell.app.quit();
    expect(s.shell.fakeApp.quitted).toBe(false);
    expect(session.finish).toHaveBeenCalledWith({ flushMs: QUIT_FLUSH_MS });
    expect(s.logText()).toContain('INFO  [app] quitting after saving the session');
    saved();
    await vi.waitFor(() => expect(s.shell.fakeApp.quitted).toBe(true));
    expect(session.finish).toHaveBeenCalledTimes(1);
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  it('quits after a failed save with a warning', async () => {
    const s = await start();
    withSession(s, 'recording', () => Promise.reject(new Error('disk full')));
    s.shell.app.quit();
    await vi.waitFor(() => expect(s.shell.fakeApp.quitted).toBe(true));
    expect(s.logText()).toContain('WARN  [session] could not save the session on quit: disk full');
  });

  it('does not hold back a second quit while the run is being saved', async () => {
    const s = await start();
    withSession(s, 'recording', () => new Promise(() => undefined));
    s.shell.app.quit();
    expect(s.shell.fakeApp.quitted).toBe(false);
    s.shell.app.quit();
    expect(s.shell.fakeApp.quitted).toBe(true);
  });

  it('discards the run in a smoke run', async () => {
    const s = await start({ VEXO_SMOKE: 'quick' });
    const { session, unregister } = withSession(s, 'recording', () => Promise.resolve());
    const event: Cancellable & { prevented: boolean } = {
      prevented: false,
      preventDefault() { this.prevented = true; },
      get defaultPrevented() { return this.prevented; },
    };
    s.shell.fakeApp.events.emit('will-quit', event);
    expect(event.defaultPrevented).toBe(false);
    expect(session.cancel).toHaveBeenCalled();
    expect(session.finish).not.toHaveBeenCalled();
    expect(unregister).toHaveBeenCalled();
  });
});

describe('the knowledge base and the notes', () => {
  it('move the About you text in, answer their channels from the panel and tell the panel alone of changes', async () => {
    const root = tempDir();
    const userData = path.join(root, 'data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
      onboardingDone: true,
      prompts: [{ id: 'mine', title: 'Mine', content: 'Answer briefly.', notes: '  Ten years of payments work.  ' }],
      activePromptId: 'mine',
    }));
    const s = await start({ KORVANTA_USER_DATA: userData });
    await ready(s);
    const { windows, chat, session } = s.program.composed.services;
    windows.showPanel('notes');
    const find = (kind: 'main' | 'chat') => s.shell.windows.find((w) => w === windows.get(kind))!;
    const [toolbar, panel] = [find('main'), find('chat')];
    const fromPanel = s.shell.senderFrom(panel, 'main', `${appPage(s)}#/chat`);
    const invoke = (channel: string, ...args: unknown[]) => s.shell.fakeIpc.invoke(channel, fromPanel, ...args);
    const sentTo = (w: typeof panel) => w.page.sentOn('knowledge:changed').length;

    const listed = (await invoke('knowledge:list')) as { kind: string; title: string; body: string }[];
    expect(listed).toEqual([expect.objectContaining({ kind: 'resume', title: 'About you (from Settings)', body: 'Ten years of payments work.' })]);
    expect(sentTo(panel)).toBe(1);

    const saved = (await invoke('knowledge:save', { kind: 'vocabulary', title: '', body: 'post gress => PostgreSQL' })) as { id: string };
    expect(sentTo(panel)).toBe(2);
    expect(sentTo(toolbar)).toBe(0);
    await expect(invoke('knowledge:save', { kind: 'poem', title: '', body: '' })).rejects.toThrow('Invalid knowledge kind');
    // The answer engine names the terms, and the session engine corrects what it hears, from the same rules.
    expect(chat.systemPrompt()).toContain('PostgreSQL');
    const deps = (session as unknown as { deps: { vocabulary(): { corrections: unknown[] }; applyVocabulary(text: string): string } }).deps;
    expect(deps.vocabulary().corrections).toHaveLength(1);
    expect(deps.applyVocabulary('we use post\ngress')).toBe('we use PostgreSQL');
    await invoke('knowledge:delete', 42);
    await invoke('knowledge:delete', saved.id);
    expect(sentTo(panel)).toBe(3);
    expect(JSON.parse(readFileSync(path.join(userData, 'knowledge.json'), 'utf8'))).toHaveLength(1);

    const note = (await invoke('notes:save', { title: 'Kept', body: 'forever' })) as { id: string };
    await invoke('notes:delete', 5);
    await expect(invoke('notes:list')).resolves.toEqual([expect.objectContaining({ id: note.id, title: 'Kept', body: 'forever' })]);
    await invoke('notes:delete', note.id);
    await expect(invoke('notes:list')).resolves.toEqual([]);
    expect(JSON.parse(readFileSync(path.join(userData, 'notes.json'), 'utf8'))).toEqual([]);
  });

  it('import dropped files into the knowledge base and find the resume there for the resume check', async () => {
    const s = await start();
    // The document reader beside the main script, as the build puts it there.
    mkdirSync(path.join(s.shell.app.appPath, 'dist'), { recursive: true });
    symlinkSync(await importWorkerScript(), path.join(s.shell.app.appPath, 'dist', 'import-worker.js'));
    await ready(s);
    const { windows } = s.program.composed.services;
    windows.showPanel('notes');
    const panel = s.shell.windows.find((w) => w === windows.get('chat'))!;
    const fromPanel = s.shell.senderFrom(panel, 'main', `${appPage(s)}#/chat`);
    const invoke = (channel: string, ...args: unknown[]) => s.shell.fakeIpc.invoke(channel, fromPanel, ...args);
    const pdf = readFileSync(path.join(__dirname, '../../../test/fixtures/import/jane-doe-cv.pdf'));
    const results = (await invoke('knowledge:import', [
      { name: 'jane-doe-cv.pdf', data: new Uint8Array(pdf) },
      { name: 'shot.png', data: new Uint8Array(8) },
    ])) as { name: string; method?: string; error?: string }[];
    expect(results).toEqual([
      expect.objectContaining({ name: 'jane-doe-cv.pdf', method: 'pdf', pages: 1, truncated: false }),
      { name: 'shot.png', error: 'Reading text from pictures needs Windows.' },
    ]);
    expect(await invoke('knowledge:list')).toEqual([expect.objectContaining({ kind: 'resume', title: 'jane doe cv', source: 'jane-doe-cv.pdf' })]);
    await expect(invoke('resume:saved')).resolves.toEqual({ title: 'jane doe cv' });
    await expect(invoke('resume:list')).resolves.toEqual([]);
    await expect(invoke('resume:check', { job: 'too short' })).rejects.toThrow('Paste the job description first (a few lines at least).');
    // Nobody is signed in, so the review stops at the AI client.
    await expect(invoke('resume:check', { job: 'Staff engineer, payments platform, Go and Kafka, on call.' }))
      .rejects.toThrow('Sign in to your Korvanta account');
    await expect(invoke('resume:delete', 'none')).resolves.toBeUndefined();
  });
});

describe('the practice interviewer and the question bank', () => {
  it('answer their channels, refuse dictation while listening and give the answer engine the starred answers', async () => {
    const ai = await startAiServer();
    try {
      const s = await start();
      await ready(s);
      const { windows, chat, session, conversations, settings, knowledge } = s.program.composed.services;
      settings.update({ ownKeyUnlocked: true });
      settings.update({ aiSource: 'own', ownKey: { baseUrl: ai.openAiBase, model: 'test-model', key: '' } } as never);
      windows.showPanel('practice');
      const panel = s.shell.windows.find((w) => w === windows.get('chat'))!;
      const toolbar = s.shell.windows.find((w) => w === windows.get('main'))!;
      const fromPanel = s.shell.senderFrom(panel, 'main', `${appPage(s)}#/chat`);
      const invoke = (channel: string, ...args: unknown[]) => s.shell.fakeIpc.invoke(channel, fromPanel, ...args);

      conversations.record({ id: 'heard1', timestamp: 1_000, role: 'user', kind: 'auto', text: 'How would you design a rate limiter?' });
      conversations.record({ id: 'answer1', timestamp: 1_001, role: 'assistant', kind: 'text', text: 'A token bucket per client.' });
      ai.reply({ text: 'Title: Platform engineer\n1. [system design] Design a rate limiter for the public API.' });
      const started = (await invoke('practice:start', { jobDescription: 'Platform engineer', fromBank: true, count: 1 })) as { id: string; title: string };
      expect(started.title).toBe('Platform engineer');
      // The past questions come from the conversation store through the bank.
      expect(JSON.stringify(ai.last.body)).toContain('- How would you design a rate limiter?');
      expect(JSON.parse(readFileSync(path.join(s.userData, 'practice.json'), 'utf8'))).toHaveLength(1);
      expect(toolbar.page.sentOn('practice:changed')).toHaveLength(1);
      expect(panel.page.sentOn('practice:changed')).toHaveLength(1);
      await expect(invoke('practice:review', started.id)).rejects.toThrow('Answer at least one question first.');

      const [question] = (await invoke('bank:list')) as { id: string; asked: number; practiced: number }[];
      expect(question).toMatchObject({ id: 'how would you design a rate limiter', asked: 1, practiced: 0 });
      await invoke('bank:star', question.id, 'answer1');
      expect(JSON.parse(readFileSync(path.join(s.userData, 'question-bank.json'), 'utf8'))).toEqual({ starred: ['answer1'], hidden: [] });
      // The answer engine's prompt for the same question carries the starred answer.
      knowledge.save({ kind: 'profile', title: 'Me', body: 'Platform engineer.' });
      const asked = 'Could you design a rate limiter?';
      expect(chat.prompt(asked, 'answer', asked).system).toContain('A token bucket per client.');
      expect(chat.prompt('Why Go?', 'answer', 'Why Go?').system).not.toContain('A token bucket per client.');
      await invoke('bank:hide', 'x'.repeat(150));

      vi.spyOn(session, 'state').mockReturnValue({ ...session.state(), status: 'recording' });
      await expect(invoke('practice:listen', true)).rejects.toThrow('Stop listening to the meeting first.');
    } finally {
      await ai.close();
    }
  });
});
