import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { acceptedSettingsKeys, SettingsStore, validateSettingsUpdate } from './settings';
import { isValidShortcut } from '../shared/shortcuts';
import { KeyBox, openCloudToken, type StringEncryption } from '../base/keybox';
import { storeWrites } from '../base/store-file';
import type { CloudLink, Settings } from '../shared/types';
import { defaultPromptText, defaultSettings, defaultShortcuts, formerPrompts } from '../shared/catalogues';
import { useTempDir } from '../../test/helpers/temp';

const tempDir = useTempDir();

function setup(file?: Record<string, unknown> | string, locale = 'en-US') {
  const dir = tempDir();
  const settingsFile = path.join(dir, 'settings.json');
  if (file !== undefined) writeFileSync(settingsFile, typeof file === 'string' ? file : JSON.stringify(file));
  const store = new SettingsStore(settingsFile, { version: '1.2.3', platform: 'linux', locale });
  const onDisk = () => JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  return { dir, settingsFile, store, onDisk };
}

afterEach(() => vi.restoreAllMocks());

describe('first start', () => {
  it('writes defaults with a new device id and the audio language of the locale', () => {
    const { store, onDisk, settingsFile } = setup(undefined, 'pt-BR');
    const s = store.get();
    expect(s.audioLanguage).toBe('pt');
    expect(s.uiLanguage).toBe('auto');
    expect(store.uiLocale()).toBe('en');
    expect(s.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(onDisk().__v).toBe(5);
    expect(onDisk().deviceId).toBe(s.deviceId);
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
    expect(s.onboardingDone).toBe(false);
  });

  it('follows the OS locale for the interface language', () => {
    expect(setup(undefined, 'de_AT').store.uiLocale()).toBe('de');
  });
});

describe('migrations', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'v1: microphone becomes both, auto-answer off, existing installation skips setup',
      { audioSource: 'microphone', autoAnswer: 'always' },
      { audioSource: 'both', autoAnswer: 'off', onboardingDone: true },
    ],
    ['v2: auto-answer off', { __v: 2, audioSource: 'microphone', autoAnswer: 'questions' }, { audioSource: 'microphone', autoAnswer: 'off' }],
    [
      'v3: the retired Groq model is replaced',
      { __v: 3, ownKey: { baseUrl: 'https://API.GROQ.COM/openai/v1', model: 'allam-2-7b', key: 'enc:x' } },
      { ownKey: { baseUrl: 'https://API.GROQ.COM/openai/v1', model: 'openai/gpt-oss-20b', key: 'enc:x' } },
    ],
    [
      'v3: the same model elsewhere stays',
      { __v: 3, ownKey: { baseUrl: 'https://example.test/v1', model: 'allam-2-7b', key: '' } },
      { ownKey: { baseUrl: 'https://example.test/v1', model: 'allam-2-7b', key: '' } },
    ],
    [
      'v4: stored former defaults take the current defaults',
      { __v: 4, shortcuts: { listen: 'CommandOrControl+Alt+L', chat: 'CommandOrControl+Shift+C', screenshotArea: 'Alt+F9' } },
      { shortcuts: { ...defaultShortcuts, screenshotArea: 'Alt+F9' } },
    ],
    [
      'v4: per action, dashboard drops Ctrl+Alt+D while debugCode keeps it',
      { __v: 4, shortcuts: { dashboard: 'CommandOrControl+Alt+D', debugCode: 'CommandOrControl+Alt+D', toggleAll: ' CommandOrControl+B ' } },
      { shortcuts: { ...defaultShortcuts, debugCode: 'CommandOrControl+Alt+D' } },
    ],
    [
      'v5: stored shortcuts stay',
      { __v: 5, shortcuts: { listen: 'CommandOrControl+Alt+L', chat: 'CommandOrControl+Shift+C', screenshotArea: 'Alt+F9' } },
      { shortcuts: { ...defaultShortcuts, chat: 'CommandOrControl+Shift+C', screenshotArea: 'Alt+F9' } },
    ],
    ['v5: without onboardingDone the guide is skipped', { __v: 5 }, { onboardingDone: true }],
    ['v5: onboardingDone false stays', { __v: 5, onboardingDone: false }, { onboardingDone: false }],
  ];
  it.each(cases)('%s', (_name, file, expected) => {
    const s = setup(file).store.get() as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(s[key], key).toEqual(value);
  });

  it('does not write the file on load when the device id is valid', () => {
    const { settingsFile, store } = setup({ __v: 3, deviceId: 'abcdef123456', autoAnswer: 'always' });
    expect(store.deviceId()).toBe('abcdef123456');
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).__v).toBe(3);
  });

  it('carries unknown keys and writes them back', () => {
    const { store, onDisk } = setup({ __v: 5, deviceId: 'abcdef123456', futureThing: { a: 1 } });
    store.update({ opacity: 0.5 });
    expect(onDisk().futureThing).toEqual({ a: 1 });
    expect(Object.keys(onDisk()).slice(0, 3)).toEqual(['deviceId', 'uiLanguage', 'outputLanguage']);
  });
});

describe('normalising', () => {
  it('replaces former built-in prompts whatever their spacing, keeping id and title', () => {
    const respaced = formerPrompts[1].replace(/\n/g, '\n\n  ').replace(/ /g, '  ');
    const s = setup({ __v: 5, prompts: [{ id: 'p1', title: 'Mine', content: respaced, notes: 'n' }], activePromptId: 'p1' }).store.get();
    expect(s.prompts).toEqual([{ id: 'p1', title: 'Mine', content: defaultPromptText, notes: 'n' }]);
    expect(s.activePromptId).toBe('p1');
  });

  it('falls back to the default prompt when no entry has content', () => {
    const s = setup({ __v: 5, prompts: [{ id: 'x' }, { title: 't' }], activePromptId: 'x' }).store.get();
    expect(s.prompts.map((p) => p.id)).toEqual(['default']);
    expect(s.activePromptId).toBe('default');
  });

  it.each([
    ['ownKey with another scheme', { ownKey: { baseUrl: 'ftp://x', model: 'm', key: '' } }, 'ownKey', null],
    ['ownKey without a model', { ownKey: { baseUrl: 'https://x', model: '', key: '' } }, 'ownKey', null],
    [
      'ownKey rebuilt with only its fields',
      { ownKey: { baseUrl: 'HTTPS://x', model: 'm', api: 'openai', visionModel: '  v ', textOnly: false, key: 5, junk: 1 } },
      'ownKey',
      { baseUrl: 'HTTPS://x', model: 'm', visionModel: 'v', key: '' },
    ],
    ['cloud without token', { cloud: { url: 'u', token: '' } }, 'cloud', null],
    ['long instructions are cut', { interviewInstructions: 'x'.repeat(2500) }, 'interviewInstructions', 'x'.repeat(2000)],
    ['own source needs the switch', { aiSource: 'own' }, 'aiSource', 'korvanta'],
    ['own source with the switch', { aiSource: 'own', ownKeyUnlocked: true }, 'aiSource', 'own'],
    ['suggestions true unless exactly false', { suggestions: 'no' }, 'suggestions', true],
    ['font size rounded and clamped', { glanceFontSize: 7.6 }, 'glanceFontSize', 18],
    ['opacity clamped', { opacity: 5 }, 'opacity', 1],
    ['bad toolbar side', { toolbarSide: 'middle' }, 'toolbarSide', 'top'],
    ['negative price dropped', { modelPrices: { a: { input: -1, output: 1 }, b: { input: 1, output: 2 } } }, 'modelPrices', { b: { input: 1, output: 2 } }],
    ['bad device id replaced', { deviceId: 'x y' }, 'deviceId', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ['an object for the audio source', { audioSource: { a: 1 } }, 'audioSource', 'both'],
    ['an unknown audio source', { audioSource: 'speakers' }, 'audioSource', 'both'],
    ['a microphone of 5,000,000 characters', { audioDeviceId: 'x'.repeat(5_000_000) }, 'audioDeviceId', ''],
    ['a number for the microphone', { audioDeviceId: 7 }, 'audioDeviceId', ''],
    ['a number for answering on its own', { autoAnswer: 1 }, 'autoAnswer', 'off'],
    ['an unknown answer length', { answerLength: 'epic' }, 'answerLength', 'auto'],
    ['a known answer length', { answerLength: 'short' }, 'answerLength', 'short'],
    [
      'a prompt over the limits',
      { prompts: [{ id: 'big', content: 'x'.repeat(20_001) }, { id: 'ok', content: 'fine', title: 7 }, { id: 'kept', content: 'y' }] },
      'prompts',
      [{ id: 'kept', content: 'y' }],
    ],
  ])('%s', (_name, file, key, expected) => {
    const s = setup({ __v: 5, ...file }).store.get() as unknown as Record<string, unknown>;
    expect(s[key]).toEqual(expected);
  });
});

describe('update', () => {
  it('writes, emits before returning and resets shortcuts a patch leaves out', () => {
    const { store, onDisk } = setup({ __v: 5, shortcuts: { chat: 'F8' } });
    const seen: string[] = [];
    store.onChange((s, source) => seen.push(`${s.shortcuts.listen}|${s.shortcuts.chat}|${source}`));
    store.update({ shortcuts: { listen: 'CommandOrControl+Alt+K' } as never });
    expect(seen).toEqual([`CommandOrControl+Alt+K|${defaultShortcuts.chat}|local`]);
    expect((onDisk().shortcuts as Record<string, string>).listen).toBe('CommandOrControl+Alt+K');
  });

  it('never changes the device id', () => {
    const { store } = setup();
    const id = store.deviceId();
    store.update({ deviceId: 'abcdefgh12345' });
    expect(store.deviceId()).toBe(id);
  });

  it('hands out copies', () => {
    const { store } = setup();
    store.get().prompts[0].content = 'changed';
    store.get().shortcuts.listen = 'x';
    expect(store.get().prompts[0].content).toBe(defaultPromptText);
    expect(store.activePrompt().content).toBe(defaultPromptText);
  });

  it('runs a nested update from a listener completely', () => {
    const { store } = setup();
    store.onChange((s) => {
      if (s.opacity === 0.5 && s.glanceFontSize !== 30) store.update({ glanceFontSize: 30 });
    });
    const result = store.update({ opacity: 0.5 });
    expect(store.get().glanceFontSize).toBe(30);
    expect(result.glanceFontSize).toBe(30);
  });

  it('keeps the new values in memory when the file cannot be written', () => {
    const { store, dir } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mkdirSync(path.join(dir, 'settings.json.tmp'));
    const told: string[] = [];
    const listen = (text: string) => told.push(text);
    storeWrites.on('notice', listen);
    try {
      expect(store.update({ opacity: 0.4 }).opacity).toBe(0.4);
      expect(store.update({ opacity: 0.5 }).opacity).toBe(0.5);
    } finally {
      storeWrites.off('notice', listen);
    }
    expect(error.mock.calls.some((c) => String(c[0]).startsWith('[settings] failed to write settings.json; kept to write again:'))).toBe(true);
    expect(told).toEqual(['Writing to the disk failed: the change to your settings is not saved yet.']);
    // Once the file can be written, the kept change lands.
    rmSync(path.join(dir, 'settings.json.tmp'), { recursive: true });
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')).opacity).toBe(0.5);
  });

  it('flips the own-key switch and returns the source to the hosted service in one change', () => {
    const { store } = setup({ __v: 5, ownKeyUnlocked: true, aiSource: 'own' });
    const changes: Array<[boolean, string]> = [];
    store.onChange((s) => changes.push([s.ownKeyUnlocked, s.aiSource]));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(store.flipOwnKeySwitch()).toBe(false);
    expect(changes).toEqual([[false, 'korvanta']]);
    expect(store.flipOwnKeySwitch()).toBe(true);
  });
});

describe('unreadable files', () => {
  it('moves an unparsable file aside before writing defaults', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { dir, store, onDisk } = setup('{"ownKey": {"baseUrl": "https://x", "model": "m", "key": "enc:abc"');
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('enc:abc');
    expect(onDisk().__v).toBe(5);
    expect(store.get().ownKey).toBeNull();
  });

  it('treats JSON that is not an object as unreadable', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { dir } = setup('[1, 2]');
    expect(readdirSync(dir).some((n) => n.startsWith('settings.json.unreadable-'))).toBe(true);
  });

  // Tightening the permissions at load gives the owner read access back, so such a file is read.
  it('reads a file without read permission after giving it back to its owner', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ __v: 5, deviceId: 'abcdef123456', opacity: 0.5 }));
    chmodSync(file, 0o000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new SettingsStore(file, { version: '1', platform: 'linux', locale: 'en' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.get()).toMatchObject({ deviceId: 'abcdef123456', opacity: 0.5 });
    store.update({ opacity: 0.7 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ deviceId: 'abcdef123456', opacity: 0.7 });
    expect([...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });

  it.each([
    ['a folder', (file: string) => mkdirSync(file)],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
  ])('sets %s in place of the file aside without reading it, and tells where it went', (_name, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    make(file);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const told: string[] = [];
    const listen = (text: string) => told.push(text);
    storeWrites.on('notice', listen);
    let store: SettingsStore;
    try {
      store = new SettingsStore(file, { version: '1', platform: 'linux', locale: 'en' });
    } finally {
      storeWrites.off('notice', listen);
    }
    expect(store.get().stealth).toBe(true);
    expect(error.mock.calls.some((c) => String(c[0]).includes('failed to read settings, using defaults:'))).toBe(true);
    const [aside] = readdirSync(dir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(told).toEqual([`Could not read your settings: the defaults are used, and a copy of the file is kept in ${path.join(dir, aside)}.`]);
    // The program goes on with a settings file of its own.
    expect(store.update({ opacity: 0.7 }).opacity).toBe(0.7);
    expect(JSON.parse(readFileSync(file, 'utf8')).opacity).toBe(0.7);
    expect(readdirSync(dir).sort()).toEqual(['settings.json', aside]);
  });

});

describe('the cloud link token at rest', () => {
  const token = 'cloud-token-0123456789';
  const link: CloudLink = { url: 'https://cloud.test', token, userId: 'u1', email: 'a@b.test', name: 'A', linkedAt: 5 };
  // A stand-in for the keychain: reversible, and never the plain bytes.
  const keychain = (available = true): StringEncryption => ({
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
    decryptString: (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
  });

  function linked(file?: Record<string, unknown>, available = true) {
    const dir = tempDir();
    const settingsFile = path.join(dir, 'settings.json');
    if (file) writeFileSync(settingsFile, JSON.stringify(file));
    const box = new KeyBox({ encryption: keychain(available), platform: 'linux' });
    const store = new SettingsStore(settingsFile, { version: '1', platform: 'linux', locale: 'en' }, box);
    return { settingsFile, box, store, text: () => readFileSync(settingsFile, 'utf8') };
  }

  it('is sealed by every update, and the store hands out the sealed form that opens to the token', () => {
    const { settingsFile, box, store, text } = linked();
    const changes: Settings[] = [];
    store.onChange((s) => changes.push(s));
    const returned = store.update({ cloud: link }, 'cloud');

    expect(text()).not.toContain(token);
    const stored = (JSON.parse(text()) as Settings).cloud!;
    expect(stored.token).toMatch(/^enc:/);
    expect(stored).toEqual({ ...link, token: stored.token });
    for (const read of [returned, store.get(), changes[0]]) expect(read.cloud).toEqual(stored);
    expect(openCloudToken(store.get().cloud!, box)).toBe(token);
    expect(store.view().cloud).toEqual({ ...link, token: '' });

    // Sealed once: later writes keep it, and the next start reads it back.
    store.update({ opacity: 0.5 });
    expect((JSON.parse(text()) as Settings).cloud).toEqual(stored);
    const again = new SettingsStore(settingsFile, { version: '1', platform: 'linux', locale: 'en' }, box);
    expect(openCloudToken(again.get().cloud!, box)).toBe(token);
  });

  it('is sealed by the first write of a file that still holds it plain', () => {
    const { text, box, store } = linked({ __v: 5, cloud: link });
    expect(text()).not.toContain(token);
    expect(openCloudToken(store.get().cloud!, box)).toBe(token);
  });

  it('stays as it is without a keychain, and the update goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, text } = linked(undefined, false);
    store.update({ cloud: link }, 'cloud');
    store.update({ opacity: 0.5 });
    expect((JSON.parse(text()) as Settings).cloud).toEqual(link);
    expect(store.get()).toMatchObject({ cloud: link, opacity: 0.5 });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[settings] the cloud link's token needs an available OS keychain; it is stored unsealed:",
    ]);
  });
});

describe('view', () => {
  it('hides secrets and adds the meta values', () => {
    const { store } = setup({
      __v: 5,
      ownKey: { baseUrl: 'https://x/v1', model: 'm', api: 'anthropic', textOnly: true, key: 'enc:secret' },
      cloud: { url: 'https://c', token: 'enc:tok', userId: 'u', email: 'e', name: 'n', linkedAt: 1 },
    });
    store.setShortcutConflicts(['listen']);
    const view = store.view();
    expect(view.ownKey).toEqual({ baseUrl: 'https://x/v1', model: 'm', visionModel: '', hasKey: true });
    expect(view.cloud?.token).toBe('');
    expect(view.cloud?.email).toBe('e');
    expect(view).toMatchObject({ version: '1.2.3', platform: 'linux', uiLocale: 'en', shortcutConflicts: ['listen'] });
    expect(JSON.stringify(view)).not.toContain('secret');
  });
});

describe('page patches', () => {
  const refused: Array<[unknown, string]> = [
    [null, 'Invalid settings update'],
    [[1], 'Invalid settings update'],
    [{ answerFormat: 'long' }, 'Invalid answerFormat'],
    [{ aiSource: 'x' }, 'Invalid aiSource'],
    [{ outputLanguage: 'auto' }, 'Invalid outputLanguage'],
    [{ audioLanguage: 'xx' }, 'Invalid audioLanguage'],
    [{ uiLanguage: 'it' }, 'Invalid uiLanguage'],
    [{ stealth: 'yes', opacity: 0.5 }, 'Invalid stealth: expected a boolean'],
    [{ opacity: Number.NaN }, 'Invalid opacity: expected a number'],
    [{ toolbarSide: 'middle' }, 'Invalid toolbarSide: expected top, bottom, left or right'],
    [{ shortcuts: [] }, 'Invalid shortcuts'],
    [{ shortcuts: { fly: 'F1' } }, 'Invalid shortcut: unknown action fly'],
    [{ shortcuts: { chat: 'Shift+K' } }, 'Invalid shortcut for chat'],
    [{ shortcuts: { chat: 'Ctrl+' + 'K'.repeat(100) } }, 'Invalid shortcut for chat'],
    [{ shortcuts: { chat: 'Ctrl+Alt+Foo' } }, 'Invalid shortcut for chat: there is no key named Foo'],
    [{ shortcuts: { listen: 'F25+Alt+F1' } }, 'Invalid shortcut for listen'],
    [{ shortcuts: { listen: 'Alt+F25' } }, 'Invalid shortcut for listen: there is no key named F25'],
    [{ shortcuts: { answer: 'Ctrl+Enterr' } }, 'Invalid shortcut for answer: there is no key named Enterr'],
    [{ codeLanguage: 'Cobol' }, 'Invalid codeLanguage'],
    [{ modelPrices: [] }, 'Invalid modelPrices'],
    [{ modelPrices: Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`m${i}`, { input: 1, output: 1 }])) }, 'Invalid modelPrices: too many'],
    [{ modelPrices: { big: { input: 100000, output: 1 } } }, 'Invalid price for big'],
    [{ interviewInstructions: 'x'.repeat(2001) }, 'Invalid interviewInstructions: text up to 2000 characters'],
    [{ opacity: 0.5, answerFormat: 'x', aiSource: 'y' }, 'Invalid answerFormat'],
    [{ audioSource: { a: 1 } }, 'Invalid audioSource'],
    [{ audioSource: 'speakers' }, 'Invalid audioSource'],
    [{ transcriptionEngine: 'remote' }, 'Invalid transcriptionEngine'],
    [{ autoAnswer: 3 }, 'Invalid autoAnswer'],
    [{ answerLength: 'x'.repeat(5_000_000) }, 'Invalid answerLength'],
    [{ audioDeviceId: 'x'.repeat(257) }, 'Invalid audioDeviceId: text up to 256 characters'],
    [{ audioDeviceId: null }, 'Invalid audioDeviceId: text up to 256 characters'],
    [{ activePromptId: { id: 'p' } }, 'Invalid activePromptId: text up to 200 characters'],
    ...[
      'x',
      [{ id: 'p', content: 'x'.repeat(20_001) }],
      [{ id: 'p', content: 'c', notes: 'n'.repeat(100_001) }],
      [{ id: 'p', content: 'c', junk: 'j'.repeat(130_000) }],
      [{ id: 'p', content: 5 }],
      Array.from({ length: 51 }, (_, i) => ({ id: `p${i}`, content: 'c' })),
    ].map((prompts): [unknown, string] => [
      { prompts }, 'Invalid prompts: up to 50, each with a text id and content of at most 20000 characters',
    ]),
  ];
  it.each(refused)('refuses %j with "%s"', (patch, message) => {
    expect(() => validateSettingsUpdate(patch)).toThrow(new Error(message));
  });

  it('takes every key pages may set, with its default as a valid value, and only those keys', () => {
    const pageKeys = [
      'uiLanguage', 'outputLanguage', 'audioLanguage', 'audioSource', 'transcriptionEngine', 'audioDeviceId', 'autoAnswer',
      'answerLength', 'suggestions', 'stealth', 'opacity', 'glanceFontSize', 'toolbarSide', 'autoLaunch', 'prompts',
      'activePromptId', 'shortcuts', 'codeLanguage', 'modelPrices', 'answerFormat', 'saveTranscriptFiles', 'historySync',
      'shareUsage', 'onboardingDone', 'aiSource', 'answerDiagrams', 'meetingDetect', 'interviewInstructions',
    ];
    expect([...acceptedSettingsKeys].sort()).toEqual([...pageKeys].sort());
    const kept = validateSettingsUpdate(defaultSettings);
    expect(Object.keys(kept).sort()).toEqual([...pageKeys].sort());
  });

  it('drops keys a page may not set and keeps the rest', () => {
    expect(validateSettingsUpdate({ deviceId: 'x', ownKeyUnlocked: true, cloud: {}, ownKey: {}, opacity: 0.1, autoAnswer: 'questions' })).toEqual({
      opacity: 0.1,
      autoAnswer: 'questions',
    });
  });

  it('accepts every value of the catalogues and texts up to their limits', () => {
    for (const audioSource of ['both', 'microphone', 'system']) expect(validateSettingsUpdate({ audioSource })).toEqual({ audioSource });
    for (const autoAnswer of ['off', 'questions', 'always']) expect(validateSettingsUpdate({ autoAnswer })).toEqual({ autoAnswer });
    for (const answerLength of ['short', 'medium', 'auto']) expect(validateSettingsUpdate({ answerLength })).toEqual({ answerLength });
    const prompts = [{ id: 'p', title: 't', content: 'c'.repeat(20_000), notes: 'n'.repeat(100_000) }];
    expect(validateSettingsUpdate({ audioDeviceId: 'd'.repeat(256), transcriptionEngine: 'cloud', prompts, activePromptId: 'p' }))
      .toEqual({ audioDeviceId: 'd'.repeat(256), transcriptionEngine: 'cloud', prompts, activePromptId: 'p' });
  });

  it.each([
    'CommandOrControl+Alt+K', 'Ctrl+Shift+7', 'Alt+F24', 'F8', 'Ctrl+Space', 'Alt+Enter', 'Ctrl+PageDown', 'Super+Esc',
    'Ctrl+num5', 'Alt+numadd', 'Ctrl+Alt+-', 'Ctrl+/', 'Ctrl+Plus', 'Alt+MediaPlayPause', 'Ctrl+ up ', 'Ctrl+backspace',
  ])('accepts the key names of %s', (chord) => {
    expect(validateSettingsUpdate({ shortcuts: { chat: chord } })).toEqual({ shortcuts: { chat: chord } });
  });

  it('accepts an unbound shortcut and a price just under the limit', () => {
    expect(validateSettingsUpdate({ shortcuts: { chat: '  ' }, modelPrices: { m: { input: 99999.99, output: 0 } } })).toBeTruthy();
  });

  it('stores a page patch repaired by normalising', () => {
    const { store } = setup();
    const s = store.update(validateSettingsUpdate({ deviceId: 'x', opacity: 0.1, shortcuts: { chat: '' } }));
    expect(s.opacity).toBe(0.3);
    expect(s.shortcuts.chat).toBe('');
  });

  it.each([
    ['CommandOrControl+Alt+K', true], ['F8', true], ['Shift+F8', true], ['F25', false], ['Shift+K', false], ['K', false],
    ['Alt+Shift', false], ['Hyper+K', false], ['Alt++K', false], ['Ctrl + K', true], ['alt+K', false],
  ])('isValidShortcut(%s) = %s', (text, valid) => {
    expect(isValidShortcut(text)).toBe(valid);
  });
});
