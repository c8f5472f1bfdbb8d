import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, ftruncateSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { setUiLanguage } from '../../shared/i18n';
import { importExtensions } from '../../shared/catalogues';
import { captureConsole, Logger } from '../../base/logger';
import { registryHarness } from './test-kit';

const tempDir = useTempDir('korvanta-registry-');

afterEach(() => {
  vi.restoreAllMocks();
  setUiLanguage('en');
});

const networkError = () => Object.assign(new Error('offline'), { name: 'AccountNetworkError' });

/** An account client whose browser polls answer from a script, one entry per poll. */
function accountScript(polls: (() => unknown)[], login: Partial<Record<string, unknown>> = {}) {
  const started: string[] = [];
  return {
    started,
    account: {
      startBrowserLogin: (provider: string) => {
        started.push(provider);
        return Promise.resolve({ code: `C${started.length}`, url: `https://www.example/signin/${started.length}`, pollToken: `t${started.length}`, interval: 2, expiresIn: 60, ...login });
      },
      pollBrowserLogin: () => {
        const next = polls.shift();
        return next ? Promise.resolve().then(next) : Promise.resolve('waiting');
      },
    },
  };
}

const outcomes = (h: ReturnType<typeof registryHarness>) =>
  h.callsOf('windows', 'broadcast').filter((a) => a[0] === 'account:browser').map((a) => a[1]);

describe('browser sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

  it('replies waiting with the code, opens the address, polls through network failures and reports the end', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { account, started } = accountScript([() => 'waiting', () => { throw networkError(); }, () => ({ account: { email: 'a@b.c' } })]);
    const h = registryHarness({ account });
    await expect(h.invoke('account:browser-start', 'github')).resolves.toEqual({ status: 'waiting', code: 'C1' });
    expect(started).toEqual(['github']);
    expect(h.shell.fakeDesktop.opened).toEqual(['https://www.example/signin/1']);
    await seconds(4);
    expect(outcomes(h)).toEqual([]);
    await seconds(2);
    expect(outcomes(h)).toEqual([{ status: 'done' }]);
    expect(info).toHaveBeenCalledWith('[account] signed in through the browser (github)');
  });

  it('takes an unknown provider as none', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { account, started } = accountScript([() => ({ account: null })]);
    const h = registryHarness({ account });
    await h.invoke('account:browser-start', 'myspace');
    expect(started).toEqual(['']);
    await seconds(2);
    expect(outcomes(h)).toHaveLength(1);
  });

  it('ends with the failure of a poll', async () => {
    const { account } = accountScript([() => { throw new Error('The code was refused.'); }]);
    const h = registryHarness({ account });
    await h.invoke('account:browser-start', 'google');
    await seconds(2);
    expect(outcomes(h)).toEqual([{ status: 'error', error: 'The code was refused.' }]);
  });

  it('keeps polling through network failures until the code expires', async () => {
    let polls = 0;
    const { account } = accountScript([], { expiresIn: 9 });
    account.pollBrowserLogin = () => {
      polls += 1;
      return Promise.reject(networkError());
    };
    const h = registryHarness({ account });
    await h.invoke('account:browser-start', '');
    await seconds(8);
    expect([polls, outcomes(h)]).toEqual([4, []]);
    await seconds(2);
    expect(outcomes(h)).toEqual([{ status: 'error', error: 'The sign-in took too long. Please try again.' }]);
    await seconds(30);
    expect(polls).toBe(4);
  });

  it.each([
    ['no interval and no lifetime', { interval: undefined, expiresIn: undefined }, 3, 600],
    ['zero', { interval: 0, expiresIn: 0 }, 3, 600],
    ['not numbers', { interval: Number.NaN, expiresIn: Number.NaN }, 3, 600],
    ['infinities', { interval: Number.POSITIVE_INFINITY, expiresIn: Number.POSITIVE_INFINITY }, 3, 600],
    ['a tiny interval and a negative lifetime', { interval: 0.001, expiresIn: -1 }, 2, 600],
    ['a long interval', { interval: 60, expiresIn: 30 }, 10, 30],
  ])('holds the loop to sane numbers given %s', async (_name, given, interval, lifetime) => {
    const times: number[] = [];
    const { account } = accountScript([], given);
    account.pollBrowserLogin = () => {
      times.push(Date.now());
      return Promise.resolve('waiting');
    };
    const h = registryHarness({ account });
    const begun = Date.now();
    await h.invoke('account:browser-start', '');
    await seconds(lifetime + interval * 2);
    expect(times[0] - begun).toBe(interval * 1000);
    expect(times[1] - times[0]).toBe(interval * 1000);
    expect(outcomes(h)).toEqual([{ status: 'error', error: 'The sign-in took too long. Please try again.' }]);
    expect(times.length).toBe(Math.floor(lifetime / interval));
  });

  it('a second sign-in ends the first at its next wake without a word', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    let polled = 0;
    const { account } = accountScript([]);
    account.pollBrowserLogin = () => {
      polled += 1;
      return Promise.resolve(polled >= 3 ? { account: null } : 'waiting');
    };
    const h = registryHarness({ account });
    await h.invoke('account:browser-start', 'google');
    await h.invoke('account:browser-start', 'github');
    await seconds(6);
    expect(polled).toBe(3);
    await seconds(20);
    expect(outcomes(h)).toEqual([{ status: 'done' }]);
  });

  it('cancel stops the loop; reopen opens the pending address again', async () => {
    const { account } = accountScript([]);
    let polls = 0;
    account.pollBrowserLogin = () => {
      polls += 1;
      return Promise.resolve('waiting');
    };
    const h = registryHarness({ account });
    await h.invoke('account:browser-start', 'google');
    await h.invoke('account:browser-reopen');
    expect(h.shell.fakeDesktop.opened).toEqual(['https://www.example/signin/1', 'https://www.example/signin/1']);
    await seconds(2);
    await h.invoke('account:browser-cancel');
    await h.invoke('account:browser-reopen');
    await seconds(120);
    expect(polls).toBe(1);
    expect(h.shell.fakeDesktop.opened).toHaveLength(2);
    expect(outcomes(h)).toEqual([]);
  });

  it('in a smoke run writes the address to the sign-in file instead of opening a browser', async () => {
    const file = path.join(tempDir(), 'signin.txt');
    const { account } = accountScript([]);
    const h = registryHarness({ account }, { smoke: true, signInFile: file });
    await h.invoke('account:browser-start', 'google');
    await h.invoke('account:browser-cancel');
    expect(readFileSync(file, 'utf8')).toBe('https://www.example/signin/1');
    expect(h.shell.fakeDesktop.opened).toEqual([]);
  });
});

describe('support:report', () => {
  it.each([
    ['a short message', { message: '  abcd  ' }],
    ['no message', { email: 'a@b.c' }],
    ['nothing', undefined],
  ])('refuses %s in the interface language', async (_name, input) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness({ account: {} });
    await expect(h.invoke('support:report', input)).rejects.toThrow('Describe the problem in a few words.');
    expect(h.callsOf('account', 'reportProblem')).toEqual([]);
  });

  it('sends the trimmed texts, the system and the end of the log', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'korvanta.log');
    writeFileSync(file, `${'a'.repeat(10)}${'b'.repeat(150_000)}`);
    const h = registryHarness({ account: { reportProblem: () => Promise.resolve('R-1') }, logger: { file } });
    const reply = await h.invoke('support:report', { message: ` ${'m'.repeat(6000)} `, email: ` ${'e'.repeat(300)} `, includeLog: true });
    expect(reply).toBe('R-1');
    const [report] = h.callsOf('account', 'reportProblem')[0] as [Record<string, string>];
    expect(report).toStrictEqual({
      message: 'm'.repeat(5000), email: 'e'.repeat(200), version: '1.2.3', platform: 'linux', os: 'Linux 6.1 x64', log: 'b'.repeat(150_000),
    });
  });

  it.each([
    ['includeLog other than true', { includeLog: 'yes' }, ''],
    ['a log that cannot be read', { includeLog: true }, "(the log file couldn't be read)"],
  ])('sends no log for %s', async (_name, extra, log) => {
    const h = registryHarness({ account: {}, logger: { file: path.join(tempDir(), 'missing.log') } });
    await h.invoke('support:report', { message: 'It crashed twice', ...extra });
    expect((h.callsOf('account', 'reportProblem')[0][0] as { log: string }).log).toBe(log);
  });
});

const meeting = (id: string, extra: Record<string, unknown> = {}) => ({ id, transcript: [{ text: 'x' }], status: 'completed', summary: { title: 't' }, ...extra });

const conversations = [{ id: 'conv1', messages: [{}] }, { id: 'conv2', messages: [{}] }];

function recordsHarness(status = 'idle', meetings = [meeting('m1'), meeting('m2')]) {
  return registryHarness({
    session: { state: () => ({ status }) },
    chat: {},
    meetings: { list: () => meetings, deleteAll: () => meetings.length },
    conversations: { list: () => conversations },
    practice: { list: () => [{ id: 'p1' }] },
    bankPrefs: {},
    historyPrefs: { get: () => ({ titles: { 'c:conv1': 'A', 'm:m1': 'B' }, pinned: ['m:m1', 'c:conv9'] }) },
    reviews: { get: (id: string) => (id === 'c:conv1' ? { summary: 'good' } : undefined) },
    transcripts: { deleteAll: () => 3, saveRecord: () => '/docs/Korvanta/file.txt' },
    historySync: {},
    usage: { near: () => [], practiceSummaries: () => new Map() },
    reports: { generate: () => Promise.resolve() },
    coach: { reviewItem: () => Promise.resolve() },
    recordTexts: { historyRecordText: () => 'full record\n' },
    historyItems: {
      historyItemMeetings: (id: string) => (id === 'c:conv1' ? meetings : meetings.filter((m) => `m:${m.id}` === id)),
      getHistoryItem: (id: string) => (id === 'c:conv1' ? { id, title: 'Standup', startedAt: 5 } : null),
    },
  });
}

describe('privacy:delete-all', () => {
  it.each(['recording', 'paused', 'connecting'])('is refused while the run is %s and deletes nothing', async (status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = recordsHarness(status);
    await expect(h.invoke('privacy:delete-all')).rejects.toThrow('Finish or discard the listening session first.');
    expect(h.calls.filter((c) => ['deleteAll', 'delete', 'clear', 'reset', 'forget'].includes(c.method))).toEqual([]);
  });

  it('deletes in order, clears the log before writing its line, and replies the counts', async () => {
    const h = recordsHarness();
    const mark = h.calls.length;
    await expect(h.invoke('privacy:delete-all')).resolves.toStrictEqual({ meetings: 2, conversations: 2, files: 3 });
    const steps = h.calls.slice(mark).filter((c) => !['list', 'get', 'state', 'kindOf', 'view'].includes(c.method))
      .map((c) => `${c.target}.${c.method} ${JSON.stringify(c.args)}`);
    expect(steps).toEqual([
      'chat.clear []',
      'meetings.deleteAll []',
      'conversations.delete ["conv1"]',
      'conversations.delete ["conv2"]',
      'practice.delete ["p1"]',
      'bankPrefs.reset []',
      'historyPrefs.forget ["c:conv1"]',
      'historyPrefs.forget ["m:m1"]',
      'historyPrefs.forget ["c:conv9"]',
      'reviews.clear []',
      'historyDigest.deleted []',
      'transcripts.deleteAll []',
      'logger.clear []',
      'logger.info ["privacy","deleted all interviews, chats and session files",{"meetings":2,"conversations":2,"files":3}]',
      'windows.broadcast ["history:changed"]',
      'historySync.scheduleDeletions [1000]',
    ]);
  });
});

describe('history channels', () => {
  it('history:delete of a conversation deletes its meetings, keeps their files without the flag, and forgets the item', async () => {
    const h = recordsHarness();
    const mark = h.calls.length;
    await h.invoke('history:delete', 'c:conv1');
    const steps = h.calls.slice(mark).filter((c) => !['list', 'records', 'get', 'kindOf'].includes(c.method)).map((c) => `${c.target}.${c.method} ${JSON.stringify(c.args)}`);
    expect(steps).toEqual([
      'historyItems.historyItemMeetings ["c:conv2",' + JSON.stringify(conversations) + ',' + JSON.stringify([meeting('m1'), meeting('m2')]) + ']',
      'historyItems.historyItemMeetings ["c:conv1",' + JSON.stringify(conversations) + ',' + JSON.stringify([meeting('m1'), meeting('m2')]) + ']',
      'meetings.delete ["m1"]',
      'meetings.delete ["m2"]',
      'conversations.delete ["conv1"]',
      'historyPrefs.forget ["c:conv1"]',
      'reviews.forget ["c:conv1"]',
      'historyDigest.deleted []',
      'historySync.schedule [1000]',
    ]);
  });

  it('history:delete with the flag exactly true deletes the transcript files first', async () => {
    const h = recordsHarness();
    await h.invoke('history:delete', 'm:m2', true);
    expect(h.callsOf('transcripts', 'deleteFor')).toEqual([[meeting('m2')]]);
    expect(h.callsOf('meetings', 'delete')).toEqual([['m2']]);
    expect(h.callsOf('conversations', 'delete')).toEqual([]);
  });

  it('history:get adds the review, and answers null for a non-text id or an unknown item', async () => {
    const h = recordsHarness();
    await expect(h.invoke('history:get', 'c:conv1')).resolves.toStrictEqual({ id: 'c:conv1', title: 'Standup', startedAt: 5, review: { summary: 'good' } });
    await expect(h.invoke('history:get', 'm:zzz')).resolves.toBeNull();
    await expect(h.invoke('history:get', 7)).resolves.toBeNull();
  });

  it('history:summarize writes reports only for meetings with lines and no good report', async () => {
    const meetings = [
      meeting('done'),
      meeting('failed', { status: 'failed' }),
      meeting('none', { summary: undefined }),
      meeting('empty', { summary: undefined, transcript: [] }),
    ];
    const h = recordsHarness('idle', meetings);
    await h.invoke('history:summarize', 'c:conv1');
    expect(h.callsOf('reports', 'generate')).toEqual([['failed'], ['none']]);
  });

  it('history:review broadcasts the change and schedules the sync with its default delay', async () => {
    const h = recordsHarness();
    await expect(h.invoke('history:review', 'c:conv1')).resolves.toMatchObject({ title: 'Standup' });
    expect(h.callsOf('coach', 'reviewItem')).toEqual([['c:conv1']]);
    expect(h.callsOf('windows', 'broadcast')).toContainEqual(['history:changed']);
    expect(h.callsOf('historySync', 'schedule')).toEqual([[]]);
  });

  it('history:save-file writes the record, or says the item is gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = recordsHarness();
    await expect(h.invoke('history:save-file', 'c:conv1')).resolves.toBe('/docs/Korvanta/file.txt');
    expect(h.callsOf('transcripts', 'saveRecord')).toEqual([['Standup', 5, 'full record\n']]);
    await expect(h.invoke('history:save-file', 'm:gone')).rejects.toThrow('This item no longer exists.');
  });
});

describe('knowledge import', () => {
  const file = (name: string, size: number) => ({ name, data: new Uint8Array(size) });

  function importHarness() {
    return registryHarness({
      knowledge: {},
      importer: { importDocuments: (files: { name: string }[]) => Promise.resolve(files.map((f) => ({ name: f.name, ok: true }))) },
    });
  }

  it.each([
    ['no file', []],
    ['eleven files', Array.from({ length: 11 }, (_, i) => file(`f${i}.txt`, 1))],
    ['something that is no list', 'file.txt'],
  ])('refuses %s', async (_name, files) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = importHarness();
    await expect(h.invoke('knowledge:import', files)).rejects.toThrow('Import up to 10 files at a time.');
  });

  it.each([
    ['data that is not bytes', [{ name: 'a.txt', data: 'text' }], 'Invalid file'],
    ['a long name', [file('x'.repeat(261), 1)], 'Invalid file name'],
    ['a file over 25 MB in the middle', [file('a.txt', 1), file('big.pdf', 26_214_401), file('c.txt', 1)], 'big.pdf is too large (over 25 MB).'],
  ])('checks every file before importing any: %s', async (_name, files, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = importHarness();
    await expect(h.invoke('knowledge:import', files)).rejects.toThrow(message);
    expect(h.callsOf('importer', 'importDocuments')).toEqual([]);
  });

  it('imports ten files, one of exactly 25 MB, whatever byte buffer carries them', async () => {
    const h = importHarness();
    const files = [
      file('big.pdf', 26_214_400),
      { name: 'buffer.txt', data: new ArrayBuffer(4) },
      { name: 'node.txt', data: Buffer.from('abc') },
      ...Array.from({ length: 7 }, (_, i) => file(`f${i}.md`, 3)),
    ];
    const results = (await h.invoke('knowledge:import', files)) as unknown[];
    expect(results).toHaveLength(10);
    const imported = h.callsOf('importer', 'importDocuments')[0][0] as { name: string; data: Uint8Array }[];
    expect(imported[1]).toMatchObject({ name: 'buffer.txt', data: Buffer.alloc(4) });
    expect(Buffer.from(imported[2].data).toString()).toBe('abc');
  });

  it('speaks the refusal in the interface language', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setUiLanguage('fr');
    const h = importHarness();
    const failure = (await h.invoke('knowledge:import', []).catch((e: Error) => e)) as Error;
    expect(failure.message).toContain('10');
    expect(failure.message).not.toBe('Import up to 10 files at a time.');
  });

  it('import-pick reads at most the first ten chosen files and reports the too large ones after the results', async () => {
    const dir = tempDir();
    const paths = Array.from({ length: 12 }, (_, i) => path.join(dir, `doc${i}.txt`));
    paths.forEach((p, i) => writeFileSync(p, `file ${i}`));
    // A sparse file: over the limit without writing 25 MB.
    const fd = openSync(paths[2], 'r+');
    ftruncateSync(fd, 26_214_401);
    closeSync(fd);
    const h = importHarness();
    h.shell.fakeDesktop.dialogAnswers.push({ canceled: false, filePaths: paths });
    const results = (await h.invoke('knowledge:import-pick')) as { name: string; error?: string }[];
    expect(results.map((r) => r.name)).toEqual(['doc0.txt', 'doc1.txt', ...[3, 4, 5, 6, 7, 8, 9].map((i) => `doc${i}.txt`), 'doc2.txt']);
    expect(results.at(-1)).toEqual({ name: 'doc2.txt', error: 'doc2.txt is too large (over 25 MB).' });
    const imported = h.callsOf('importer', 'importDocuments')[0][0] as { name: string; data: Uint8Array }[];
    expect(Buffer.from(imported[0].data).toString()).toBe('file 0');
    const [dialog] = h.shell.fakeDesktop.dialogs;
    expect(dialog).toMatchObject({ title: 'Import into the knowledge base', multiple: true });
    expect(dialog.filters?.map((f) => f.name)).toEqual(['Documents', 'All files']);
  });

  it('import-pick imports the rest when a chosen file has gone or cannot be read, each failing with the system\'s reason', async () => {
    const dir = tempDir();
    const kept = path.join(dir, 'kept.txt');
    writeFileSync(kept, 'still here');
    const gone = path.join(dir, 'gone.pdf');
    const folder = path.join(dir, 'folder.md');
    mkdirSync(folder);
    // A pipe would hold the read until something writes to it.
    const pipe = path.join(dir, 'pipe.txt');
    execFileSync('mkfifo', [pipe]);
    const h = importHarness();
    h.shell.fakeDesktop.dialogAnswers.push({ canceled: false, filePaths: [gone, kept, folder, pipe] });
    const results = (await h.invoke('knowledge:import-pick')) as { name: string; error?: string }[];
    expect(results).toEqual([
      { name: 'kept.txt', ok: true },
      { name: 'gone.pdf', error: expect.stringContaining('ENOENT') },
      { name: 'folder.md', error: expect.stringContaining('EISDIR') },
      { name: 'pipe.txt', error: "pipe.txt couldn't be read: not a file" },
    ]);
    expect(results[1].error).toContain(gone);
    const imported = h.callsOf('importer', 'importDocuments')[0][0] as { name: string }[];
    expect(imported.map((f) => f.name)).toEqual(['kept.txt']);
  });

  it('import-pick asks the chooser for the size and count limits and reports what it skipped, each with its reason', async () => {
    const dir = tempDir();
    const kept = path.join(dir, 'kept.txt');
    writeFileSync(kept, 'still here');
    const h = importHarness();
    h.shell.fakeDesktop.dialogAnswers.push({
      canceled: false,
      filePaths: [kept],
      skipped: [{ name: 'huge.pdf', reason: 'too-large' }, { name: 'moved.docx', reason: 'unreadable', detail: 'NotReadableError' }],
    });
    const results = (await h.invoke('knowledge:import-pick')) as { name: string; error?: string }[];
    expect(results).toEqual([
      { name: 'kept.txt', ok: true },
      { name: 'huge.pdf', error: 'huge.pdf is too large (over 25 MB).' },
      { name: 'moved.docx', error: "moved.docx couldn't be read: NotReadableError" },
    ]);
    expect(h.shell.fakeDesktop.dialogs[0]).toMatchObject({ maxBytes: 26_214_400, maxFiles: 10 });
    // Nothing copied at all: the reasons alone, and no import.
    const none = importHarness();
    none.shell.fakeDesktop.dialogAnswers.push({ canceled: false, filePaths: [], skipped: [{ name: 'huge.pdf', reason: 'too-large' }] });
    await expect(none.invoke('knowledge:import-pick')).resolves.toEqual([{ name: 'huge.pdf', error: 'huge.pdf is too large (over 25 MB).' }]);
    expect(none.callsOf('importer', 'importDocuments')).toEqual([]);
  });

  it('import-pick offers the import extensions without their dots, then every file', async () => {
    const h = importHarness();
    await h.invoke('knowledge:import-pick');
    const [dialog] = h.shell.fakeDesktop.dialogs;
    expect(dialog.filters).toEqual([
      { name: 'Documents', extensions: importExtensions.map((e) => e.replace(/^\./, '')) },
      { name: 'All files', extensions: ['*'] },
    ]);
    expect(dialog.filters?.[0].extensions).toHaveLength(15);
  });

  it('import-pick replies nothing when the dialog is cancelled', async () => {
    const h = importHarness();
    await expect(h.invoke('knowledge:import-pick')).resolves.toEqual([]);
    expect(h.callsOf('importer', 'importDocuments')).toEqual([]);
  });
});

describe('secrets in the log', () => {
  // What pages send through app:log and what the main process prints: the secret part never
  // reaches the file, the masked form does.
  const cases: [string, string, string, string][] = [
    ['a client secret', '{"clientSecret":"cs-9f8e7d"}', 'cs-9f8e7d', '"clientSecret":"…"'],
    ['a secret field', 'secret=s3cr3t-value', 's3cr3t-value', 'secret=…'],
    ['basic authorization', 'Authorization: Basic Ym9iOmh1bnRlcjI=', 'Ym9iOmh1bnRlcjI', 'Authorization: Basic …'],
    ['a cookie header', 'cookie: session=ab12cd34; csrf=zz99', 'ab12cd34', 'cookie: …'],
    ['a password in an address', 'fetch https://bob:hunter2@sync.example/x', 'hunter2', 'https://bob:…@sync.example/x'],
    ['an ingest key', 'x-ingest-key: ik_live_7', 'ik_live_7', 'x-ingest-key: …'],
    ['a signed address', 'https://cdn.example/a.bin?sig=Zx81kq&se=1', 'Zx81kq', '?sig=…&se=1'],
    ['a short token', '{"token":"t0k3n"}', 't0k3n', '"token":"…"'],
    ['a short bearer token', 'Authorization: Bearer abc123', 'abc123', 'Authorization: Bearer …'],
  ];

  it.each(cases)('%s is masked from the pages and the main process', async (_what, text, secret, masked) => {
    const file = path.join(tempDir(), 'logs', 'korvanta.log');
    const logger = new Logger({ file, mirrorToConsole: false });
    for (const method of ['warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
    const undo = captureConsole(logger);
    try {
      const h = registryHarness({}, { real: { logger } });
      await h.invoke('app:log', { level: 'warn', scope: 'sync', message: text, data: { detail: text } });
      console.warn('[cloud]', text);
      console.error(new Error(text));
    } finally {
      undo();
    }
    const log = readFileSync(file, 'utf8');
    expect(log.split('\n').filter(Boolean)).toHaveLength(3);
    expect(log).not.toContain(secret);
    // Message and data of the page's entry, the main process's line and its error; the data's
    // copy is a JSON string, its quotes escaped.
    expect(log.replaceAll('\\', '').split(masked).length - 1).toBe(4);
  });
});
