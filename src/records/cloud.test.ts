/*
 * Drives the cloud account over HTTP against an emulated service, from linking and syncing to
 * signing out and refusing foreign redirects. makeDevice builds an account with its own stores and
 * keychain in a temporary folder, link connects it by a claimed code, and a case then changes one
 * side and looks at the other or at the emulator's request log. Effects arrive through timers and
 * the event stream, so cases poll with waitFor, or pause for a fixed time where nothing should
 * happen. Faults on routes that linking needs have to be set after link has finished.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { FakeKeychain } from '../../test/fake-shell';
import { CLOUD_USER, startCloudServer, type CloudTestServer } from '../../test/servers/cloud-server';
import { KeyBox } from '../base/keybox';
import { registryHarness } from '../app/registry/test-kit';
import { SettingsStore } from '../core/settings';
import { MeetingStore } from '../listening/meetings';
import type { Meeting } from '../shared/types';
import { CloudAccount, type CloudAccountDeps, type CloudState } from './cloud';

const tempDir = useTempDir('korvanta-cloud-');
/**
 * An address under the reserved .example domain. The one case that links through it passes a fake
 * fetch, so no request leaves the machine.
 */
const BUILT_IN = 'https://account.korvanta.example';

/**
 * One emulated computer: the account, the stores it works on, and records of the pages it opened
 * and the states it announced.
 */
interface Device {
  cloud: CloudAccount;
  settings: SettingsStore;
  meetings: MeetingStore;
  opened: string[];
  states: CloudState[];
  keychain: FakeKeychain;
  dir: string;
}

const devices: Device[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its devices, so none is unlinked again after the
  // next case. The unlinking is not awaited and its failure is ignored, as the emulator may
  // already be closed.
  for (const d of devices.splice(0)) void d.cloud.unlink().catch(() => undefined);
});

/**
 * extra is spread last and overrides the defaults, which is how cases inject a fetch or a
 * time-out. An undefined cloudUrl is left out altogether, so the account falls back to the
 * built-in address. The 50 ms stream retry keeps reconnecting cases short.
 */
function makeDevice(cloudUrl: string | undefined, extra: Partial<CloudAccountDeps> = {}): Device {
  const dir = tempDir();
  const keychain = new FakeKeychain('this-machine', false);
  const box = new KeyBox({ encryption: keychain, platform: 'linux' });
  // No key box for the store: the sealing on disk must be the cloud account's own.
  const settings = new SettingsStore(path.join(dir, 'settings.json'), { version: '1.2.3', platform: 'linux' });
  const meetings = new MeetingStore(path.join(dir, 'meetings.json'));
  const opened: string[] = [];
  const cloud = new CloudAccount({
    settings, meetings, appVersion: '1.2.3', openExternal: (url) => opened.push(url), builtInUrl: BUILT_IN, box,
    deviceName: 'test-host', platform: 'linux', streamRetryMs: 50, ...(cloudUrl ? { cloudUrl } : {}), ...extra,
  });
  const states: CloudState[] = [];
  cloud.on('state', (s) => states.push(s));
  const device = { cloud, settings, meetings, opened, states, keychain, dir };
  devices.push(device);
  return device;
}

/**
 * Checks every 20 ms and fails with the name of the awaited thing. The condition is tested before
 * the deadline, so one that already holds returns at once.
 */
async function waitFor(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Links a device completely: start, claim, online, stream open. Without the last wait, an event
 * sent right after linking could find no stream to travel on. The start step is a parameter so
 * that a case can link through the registry channel instead of calling the account directly.
 */
async function link(device: Device, server: CloudTestServer, start = () => device.cloud.linkStart()): Promise<void> {
  const started = await start();
  expect(started.status).toBe('linking');
  expect(server.claim(started.code ?? '')).toBe(true);
  await waitFor(() => device.cloud.state().status === 'online', 'online');
  // The stream is up and its first ready came.
  await waitFor(() => server.streamCount(device.settings.deviceId()) > 0, 'the event stream');
}

/**
 * A finished one-minute meeting whose times lie in the past, so the time the service gives it on
 * upload is the later one. Fields in extra replace the defaults.
 */
function meeting(id: string, extra: Partial<Meeting> = {}): Meeting {
  const at = Date.now() - 60_000;
  return {
    id, title: `Meeting ${id}`, startTime: at, endTime: at + 60_000, duration: 60_000,
    transcript: [{ text: 'hello', timestamp: at, confidence: 1, speaker: 0 }], fullTranscriptText: 'hello',
    language: 'en', status: 'completed', createdAt: at, updatedAt: at, ...extra,
  };
}

describe('cloud account against the emulator', () => {
  let server: CloudTestServer;
  beforeEach(async () => {
    server = await startCloudServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('links by a claimed code: the token is stored sealed, old remote ids are cleared before the first pull', async () => {
    const a = makeDevice(server.url);
    // A remote id of another account would otherwise be missing from the new index and the meeting deleted.
    a.meetings.save(meeting('keepme1', { remoteId: 'rm_of_another_account' }), true);
    await link(a, server);
    expect(a.opened[0]).toMatch(new RegExp(`^${server.url}/link\\?code=`));
    const onDisk = JSON.parse(readFileSync(path.join(a.dir, 'settings.json'), 'utf8'));
    expect(onDisk.cloud.token).toMatch(/^enc:/);
    expect(onDisk.cloud).toMatchObject({ url: server.url, email: CLOUD_USER.email, userId: CLOUD_USER.id });
    const kept = a.meetings.get('keepme1');
    expect(kept?.remoteId).toMatch(/^rm_/);
    // The meeting reached the service although it was last changed a minute ago: without a remote
    // id, pushMeetings sends it whatever its age.
    expect([...server.meetingsOf().values()].map((m) => m.localId)).toEqual(['keepme1']);
    expect(a.cloud.state()).toMatchObject({ status: 'online', email: CLOUD_USER.email, error: '' });
    const start = server.requestsTo('POST', '/api/app/link/start')[0];
    expect(start.body).toEqual({ deviceId: a.settings.deviceId(), name: 'test-host', platform: 'linux', appVersion: '1.2.3' });
    const me = server.requestsTo('GET', '/api/app/me')[0];
    expect(me.query.get('appVersion')).toBe('1.2.3');
    expect(me.headers.authorization).toMatch(/^Bearer ct_/);
  });

  // Each row names the failure, arranges it on the emulator and gives the message the state must
  // carry.
  it.each([
    ['a foreign page address', (s: CloudTestServer) => { s.foreignUrl = 'https://evil.example/link'; }, "Sign-in isn't set up in this copy of Korvanta."],
    ['a 5xx', (s: CloudTestServer) => { s.faults.set('/api/app/link/start', '5xx'); }, 'Account service unavailable (HTTP 503)'],
    ['a reset', (s: CloudTestServer) => { s.faults.set('/api/app/link/start', 'reset'); }, "Couldn't reach the Korvanta website. Check your internet connection."],
  ])('a link start with %s fails without opening the browser', async (_name, arrange, error) => {
    arrange(server);
    const a = makeDevice(server.url);
    const state = await a.cloud.linkStart();
    expect(state).toMatchObject({ status: 'off', error });
    // A failed start leaves neither a code to type nor an opened page, so the user cannot go on
    // with a link that does not exist.
    expect(state.code).toBeUndefined();
    expect(a.opened).toEqual([]);
  });

  it('a failing poll is logged and retried; an expired code ends the link', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    // Set before the link starts, so the very first poll already fails.
    server.faults.set('/api/app/link/poll', 'reset');
    const started = await a.cloud.linkStart();
    await waitFor(() => warn.mock.calls.some((c) => c[0] === '[cloud] link poll failed:'), 'the poll failure');
    // A broken connection while polling is not an answer about the code, so the link goes on
    // waiting.
    expect(a.cloud.state().status).toBe('linking');
    server.faults.delete('/api/app/link/poll');
    // With no lifetime the next code has expired by the time it is polled. The reset fault is
    // lifted first, because a poll that fails would be retried and never learn of the expiry.
    server.codeLifetimeMs = 0;
    await a.cloud.linkCancel();
    const again = await a.cloud.linkStart();
    expect(again.code).not.toBe(started.code);
    await waitFor(() => a.cloud.state().status === 'off', 'the expiry');
    expect(a.cloud.state().error).toBe('The code expired. Start again.');
    warn.mockRestore();
  });

  it('keeps two devices in step: profile, prompts and meetings both ways, deletions, no echo', async () => {
    const a = makeDevice(server.url);
    const b = makeDevice(server.url);
    // A is driven through its channels, as the scripted run's page calls would.
    const h = registryHarness({}, { real: { cloud: a.cloud, settings: a.settings, meetings: a.meetings } });
    // Picks the account's state messages out of the recorded window broadcasts and reduces each to
    // its status.
    const broadcast = () => h.callsOf('windows', 'broadcast').filter(([name]) => name === 'cloud:state').map(([, state]) => (state as CloudState).status);
    a.settings.update({
      answerLength: 'short', outputLanguage: 'en',
      prompts: [{ id: 'loc1', title: 'Mine', content: 'Be brief.', notes: 'n' }, { id: 'loc2', title: 'Other', content: 'Long.', notes: '' }],
      activePromptId: 'loc2',
    });
    await link(a, server, () => h.invoke('cloud:link-start') as Promise<CloudState>);
    expect(broadcast()).toEqual(expect.arrayContaining(['linking', 'online']));
    // An empty service gets the local profile and prompts; the service's prompt ids are adopted by position.
    expect(server.profiles.get(CLOUD_USER.id)).toMatchObject({ answerLength: 'short' });
    const ids = a.settings.get().prompts.map((p) => p.id);
    expect(ids.every((id) => id.startsWith('sp_'))).toBe(true);
    // The active prompt was loc2, the second in the list, so the active id must now be the second
    // adopted id.
    expect(a.settings.get().activePromptId).toBe(ids[1]);

    const sources: string[] = [];
    // Listening starts before the link, so the changes made by the first pull are caught too.
    b.settings.onChange((_s, source) => sources.push(source));
    await link(b, server);
    expect(b.settings.get().answerLength).toBe('short');
    expect(b.settings.get().prompts.map((p) => p.title)).toEqual(['Mine', 'Other']);
    expect(b.settings.get().activePromptId).toBe(ids[1]);
    // The profile came in one update from the cloud and did not go back up.
    expect(sources.filter((s) => s === 'cloud').length).toBeGreaterThan(0);
    expect(sources).not.toContain('local');
    // Longer than the 800 ms after which a local change is pushed, so an echo of the pulled
    // profile would have gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const bDevice = b.settings.deviceId();
    const bToken = server.tokenOf(bDevice);
    // Filtered by B's token, since A uses the same route and did send its profile.
    expect(server.requestsTo('PUT', '/api/app/profile').filter((r) => r.headers.authorization === `Bearer ${bToken}`)).toEqual([]);

    // Local change on A goes up 800 ms later and reaches B by its stream.
    a.settings.update({ outputLanguage: 'fr' });
    await waitFor(() => b.settings.get().outputLanguage === 'fr', 'the setting on B');

    // A meeting made on B reaches A as a quiet save with its remote id.
    b.meetings.save(meeting('fromb01'));
    await waitFor(() => a.meetings.get('fromb01') !== undefined, 'the meeting on A');
    expect(a.meetings.get('fromb01')?.remoteId).toBe(b.meetings.get('fromb01')?.remoteId);

    // A prompt edited on B reaches A.
    const edited = b.settings.get().prompts.map((p, n) => (n === 0 ? { ...p, notes: 'background note' } : p));
    // Just the first prompt gains a note while the ids stay, so this tests an edit, not an
    // exchange of ids.
    b.settings.update({ prompts: edited });
    await waitFor(() => a.settings.get().prompts[0].notes === 'background note', 'the prompt on A');

    // Deleted on the service (here by B's own request): A drops its copy at once.
    const remoteId = a.meetings.get('fromb01')?.remoteId ?? '';
    const del = await fetch(`${server.url}/api/app/meetings/${remoteId}`, { method: 'DELETE', headers: { Authorization: `Bearer ${bToken}` } });
    expect(del.status).toBe(200);
    await waitFor(() => a.meetings.get('fromb01') === undefined, 'the deletion on A');
    expect(await h.invoke('cloud:sync-now')).toMatchObject({ status: 'online', error: '' });
    expect(await h.invoke('cloud:unlink')).toMatchObject({ status: 'off' });
    expect(await h.invoke('cloud:state')).toMatchObject({ status: 'off', email: '' });
  }, 30_000);

  it('pushes only meetings edited more than 1 s after the service copy and imports only newer copies', async () => {
    const a = makeDevice(server.url);
    await link(a, server);
    a.meetings.save(meeting('agecase'));
    await waitFor(() => a.meetings.get('agecase')?.remoteId !== undefined, 'the first push');
    const remote = [...server.meetingsOf().values()].find((m) => m.localId === 'agecase');
    // The service reports its time as a string; parsed to milliseconds it can be compared with
    // updatedAt, as timeOf does.
    const serviceTime = Date.parse(String(remote?.updated));
    const puts = () => server.requestsTo('PUT', '/api/app/meetings/agecase').length;
    expect(puts()).toBe(1);
    // Within a second of the service's copy: not pushed.
    a.meetings.save({ ...a.meetings.get('agecase')!, title: 'within', updatedAt: serviceTime + 900 }, true);
    await a.cloud.syncNow();
    expect(puts()).toBe(1);
    // Processing with a remote id: skipped however new.
    a.meetings.save({ ...a.meetings.get('agecase')!, status: 'processing', updatedAt: serviceTime + 5_000 }, true);
    await a.cloud.syncNow();
    expect(puts()).toBe(1);
    // More than a second newer: pushed.
    a.meetings.save({ ...a.meetings.get('agecase')!, status: 'completed', title: 'edited', updatedAt: serviceTime + 1_500 }, true);
    await a.cloud.syncNow();
    expect(puts()).toBe(2);
    // Every pull after the first asks only for what changed since the last one's mark.
    const marks = server.requestsTo('GET', '/api/app/meetings').map((r) => r.query.get('since'));
    // The first pull has no mark yet, so it asks for the meetings without a since parameter.
    expect(marks[0]).toBeNull();
    expect(marks.slice(1).every((m) => m !== null && !Number.isNaN(Date.parse(m)))).toBe(true);
    // A remote copy not more than a second older than the local one does not overwrite it.
    const local = a.meetings.get('agecase')!;
    // The remote copy sent next carries the old time R while the local one stands at R + 1500.
    // That is more than R + 1000, so importRemote returns before saving.
    a.meetings.save({ ...local, title: 'local wins', updatedAt: local.updatedAt + 1_500 }, true);
    server.sendTo([a.settings.deviceId()], 'meeting', { ...remote, title: 'remote old', updated: new Date(local.updatedAt).toISOString() });
    // A fixed pause, because a copy that is ignored leaves nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(a.meetings.get('agecase')?.title).toBe('local wins');
  });

  it('signs out on "not linked", on unlinked, and on 401 from the stream', async () => {
    // Each case holds a label, the action that ends the link and the message the user must see.
    const cases: [string, (device: Device) => void | Promise<void>, string][] = [
      ['unlinked event', (d) => server.disconnectDevice(d.settings.deviceId()), 'This device was disconnected from the account in the web dashboard.'],
      ['revoked token on reconnect', (d) => {
        const id = d.settings.deviceId();
        // Revoked before the streams are cut; the reconnection then presents the revoked token and
        // is refused.
        server.revoked.add(server.tokenOf(id) ?? '');
        server.cutStreams(id);
      }, 'Signed out on the server. Connect the account again.'],
      ['not linked at connect', async (d) => {
        // The failing sync first takes the connection down. The second syncNow therefore has to
        // connect anew, and that is where it learns that the device is no longer linked.
        server.faults.set('/api/app/profile', '5xx');
        await d.cloud.syncNow();
        server.faults.delete('/api/app/profile');
        server.devices.get(d.settings.deviceId())!.linked = false;
        await d.cloud.syncNow();
      }, 'This device was disconnected from the account in the web dashboard.'],
    ];
    for (const [name, act, error] of cases) {
      const d = makeDevice(server.url);
      await link(d, server);
      await act(d);
      await waitFor(() => d.cloud.state().status === 'off', name);
      expect(d.cloud.state().error, name).toBe(error);
      // Signing out also removes the stored link, whereas a lost connection keeps it for a later
      // attempt.
      expect(d.settings.get().cloud, name).toBeNull();
    }
  });

  it('the first ready does nothing; a ready after a reconnect pulls; a bad payload is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    await link(a, server);
    const pulls = () => server.requestsTo('GET', '/api/app/profile').length;
    const before = pulls();
    // Gives an unwanted pull after the first ready time to show up before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pulls()).toBe(before);
    const id = a.settings.deviceId();
    // The event is well formed but its data is not JSON. applyEvent catches the parse error and
    // logs it, so the stream stays usable for the rest of the case.
    server.writeRaw(id, 'event: profile\ndata: {not json\n\n');
    await waitFor(() => warn.mock.calls.some((c) => c[0] === '[cloud] profile event failed:'), 'the logged failure');
    // A cut mid-event: the half event is never applied; the reconnect's ready pulls.
    server.cutStreams(id);
    await waitFor(() => pulls() === before + 1, 'the pull after the reconnect');
    expect(a.settings.get().answerLength).not.toBe('sh');
    expect(a.cloud.state().status).toBe('online');
    warn.mockRestore();
  });

  it('applies remote profile values key by key: refused keys are dropped and logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    await link(a, server);
    // One valid value among three that validation refuses. Waiting for the valid one is enough,
    // because the accepted keys are applied in one update after all keys were checked.
    server.sendTo([a.settings.deviceId()], 'profile', {
      settings: { answerLength: 'medium', outputLanguage: 'zz-not-a-language', stealth: 'yes', shortcuts: 'none' },
    });
    await waitFor(() => a.settings.get().answerLength === 'medium', 'the accepted key');
    expect(a.settings.get().outputLanguage).toBe('en');
    expect(a.settings.get().stealth).toBe(true);
    const refused = warn.mock.calls.filter((c) => String(c[0]).startsWith('[cloud] remote setting')).map((c) => c[0]);
    // The order follows cloudProfileKeys, not the payload: outputLanguage comes first, then
    // stealth, then shortcuts.
    expect(refused).toEqual([
      '[cloud] remote setting outputLanguage refused:', '[cloud] remote setting stealth refused:', '[cloud] remote setting shortcuts refused:',
    ]);
    warn.mockRestore();
  });

  it('deletes only synced meetings and imports only valid meeting ids', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    await link(a, server);
    const id = a.settings.deviceId();
    // Saved quietly, so it is not pushed: it stays local only.
    a.meetings.save(meeting('localonly'), true);
    server.sendTo([id], 'meeting-delete', { localId: 'localonly' });
    // The local id contains dots and slashes, which LOCAL_ID does not admit, so the import throws
    // before anything is stored under it.
    const bad = { id: 'rm_x', localId: '../../settings', title: 'x', startTime: 1, updated: new Date().toISOString() };
    server.sendTo([id], 'meeting', bad);
    // Both events travel on one stream and are handled in order. Once the second is logged as
    // refused, the deletion before it has been dealt with, and the checks below mean something.
    await waitFor(() => warn.mock.calls.some((c) => c[0] === '[cloud] meeting event failed:'), 'the refused id');
    expect(a.meetings.get('localonly')).toBeDefined();
    expect(a.meetings.list().map((m) => m.id)).toEqual(['localonly']);
    warn.mockRestore();
  });

  // Three ways a reply can lack a readable index. None may pass for an empty list, which would
  // make the synced meeting look deleted.
  it.each([
    ['a non-JSON 200', () => server.faults.set('/api/app/meetings', 'nonjson')],
    ['a reply without an index', () => server.replies.set('GET /api/app/meetings', { status: 200, body: { items: [] } })],
    ['a cut body', () => server.replies.set('GET /api/app/meetings', { status: 200, body: '{"index":[{"id":"rm_' })],
  ])('%s fails the pull and deletes nothing', async (_name, arrange) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    a.meetings.save(meeting('synced1'));
    await link(a, server);
    await waitFor(() => a.meetings.get('synced1')?.remoteId !== undefined, 'the push');
    // Arranged after the first push, so the meeting already has a remote id and would be up for
    // deletion if the reply were believed.
    arrange();
    const state = await a.cloud.syncNow();
    expect(state).toMatchObject({ status: 'offline', error: "The account service's reply couldn't be read." });
    expect(a.meetings.get('synced1')).toBeDefined();
    warn.mockRestore();
  });

  it('an empty index deletes nothing and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = makeDevice(server.url);
    a.meetings.save(meeting('synced2'));
    await link(a, server);
    await waitFor(() => a.meetings.get('synced2')?.remoteId !== undefined, 'the push');
    // A well-formed reply that names no meeting, while this device holds a synced one.
    server.replies.set('GET /api/app/meetings', { status: 200, body: { index: [], items: [], syncedAt: 'x' } });
    const state = await a.cloud.syncNow();
    // An empty index is a valid answer, unlike a missing one: the pull completes and the account
    // stays online.
    expect(state.status).toBe('online');
    expect(a.meetings.get('synced2')).toBeDefined();
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('lists no meetings'))).toHaveLength(1);
    warn.mockRestore();
  });

  it('a stored token that cannot be opened reads as no link and is never sent', async () => {
    const a = makeDevice(server.url);
    // Carries the prefix of a sealed token, but its content was not sealed by this device's
    // keychain and cannot be opened with it.
    const foreign = `enc:${Buffer.from(a.keychain.foreign('ct_secret')).toString('base64')}`;
    a.settings.update({ cloud: { url: server.url, token: foreign, userId: 'u', email: 'x@example.com', name: 'X', linkedAt: 1 } });
    // A second account over the same stores, as after a restart, because the link is already in
    // the settings when it is built.
    const fresh = new CloudAccount({
      settings: a.settings, meetings: a.meetings, appVersion: '1', openExternal: () => undefined, cloudUrl: server.url,
      builtInUrl: BUILT_IN, box: new KeyBox({ encryption: a.keychain, platform: 'linux' }), deviceName: 'h', platform: 'linux',
    });
    expect(fresh.state().status).toBe('off');
    fresh.start();
    await fresh.syncNow();
    // Neither start nor syncNow sent anything, so the unreadable value did not leave the device in
    // any request.
    expect(server.requests).toEqual([]);
  });

  it('opens the dashboard signed in only on the service origin', async () => {
    const a = makeDevice(server.url);
    // Without a link the plain dashboard address opens, with no sign-in request first.
    await a.cloud.openWeb('meetings');
    expect(a.opened).toEqual([`${server.url}/dashboard/meetings`]);
    await link(a, server);
    // Emptied in place, because the account's openExternal callback keeps pushing to this same
    // array.
    a.opened.length = 0;
    for (const page of ['guide', 'anything', 'meetings']) await a.cloud.openWeb(page);
    expect(a.opened[0]).toMatch(new RegExp(`^${server.url}/web-login\\?t=\\w+&next=%2Fdashboard%2Fguide$`));
    // An unknown page name is not passed on; it leads to the dashboard's front page.
    expect(a.opened[1]).toContain('next=%2Fdashboard');
    expect(server.requestsTo('POST', '/api/app/web-login').map((r) => r.body.next)).toEqual(['/dashboard/guide', '/dashboard', '/dashboard/meetings']);
    // The emulator now answers the sign-in request with a page on another origin. That address is
    // not opened, and the plain dashboard page takes its place.
    server.foreignUrl = 'https://evil.example/steal';
    a.opened.length = 0;
    await a.cloud.openWeb('guide');
    // A failing sign-in request ends the same way, so the user still gets the page, just not
    // signed in.
    server.faults.set('/api/app/web-login', '5xx');
    await a.cloud.openWeb('meetings');
    expect(a.opened).toEqual([`${server.url}/dashboard/guide`, `${server.url}/dashboard/meetings`]);
  });

  it('cancelling a new link keeps a stored one as offline; syncNow connects it again', async () => {
    const a = makeDevice(server.url);
    await link(a, server);
    // A new link is started while the old one is still stored, so cancelling has something to fall
    // back to.
    expect((await a.cloud.linkStart()).status).toBe('linking');
    expect(a.cloud.linkCancel()).toMatchObject({ status: 'offline', email: CLOUD_USER.email });
    // The account's e-mail changed meanwhile: the connection stores the new one.
    server.users[0].email = 'ada.new@example.com';
    expect(await a.cloud.syncNow()).toMatchObject({ status: 'online', email: 'ada.new@example.com' });
    expect(a.settings.get().cloud?.token).toMatch(/^enc:/);
  });

  it('without an available keychain the token is not stored at all', async () => {
    const a = makeDevice(server.url);
    const started = await a.cloud.linkStart();
    // Switched off after the start, so the link runs normally until the token has to be sealed.
    a.keychain.state = 'unavailable';
    server.claim(started.code ?? '');
    await waitFor(() => a.cloud.state().status === 'off', 'the refused link');
    expect(a.cloud.state().error).toMatch(/^Secure key storage is unavailable/);
    expect(a.settings.get().cloud).toBeNull();
    // The account was not even asked who the user is: a token that cannot be stored is not used
    // either.
    expect(server.requestsTo('GET', '/api/app/me')).toEqual([]);
  });

  it('a service that hangs times out with the injected time-out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 300 ms replaces the default time-out, so the hanging request fails quickly. It also applies
    // while linking, so the fault is set afterwards.
    const a = makeDevice(server.url, { timeoutMs: 300 });
    await link(a, server);
    server.faults.set('/api/app/profile', 'hang');
    const state = await a.cloud.syncNow();
    expect(state).toMatchObject({ status: 'offline', error: "Couldn't reach the Korvanta website. Check your internet connection." });
    vi.restoreAllMocks();
  });

  it('unlink deletes the device on the service and forgets the link', async () => {
    const a = makeDevice(server.url);
    await link(a, server);
    const state = await a.cloud.unlink();
    expect(state).toMatchObject({ status: 'off', email: '' });
    // Exactly one request tells the service to drop the device; the local link goes as well, as
    // the last check shows.
    expect(server.requestsTo('DELETE', '/api/app/device')).toHaveLength(1);
    expect(server.devices.has(a.settings.deviceId())).toBe(false);
    expect(a.settings.get().cloud).toBeNull();
  });

  describe('redirects to another origin', () => {
    // A second emulator on its own port, which makes it another origin. Its request log shows
    // whether anything was sent on to it.
    let stranger: CloudTestServer;
    beforeEach(async () => {
      stranger = await startCloudServer();
    });
    afterEach(async () => {
      await stranger.close();
    });

    // The key is the method and the route, such as "PUT /api/app/profile", so other methods on
    // that route still get their usual answers.
    const redirectTo = (key: string, status: number, target: string) => {
      server.replies.set(key, { status, body: 'Moved.', headers: { Location: target } });
    };
    // Each change the device sends, and the event stream it reopens after a cut. A meeting that
    // cannot go up is logged and tried again later; the rest take the connection offline.
    const cases: [string, string, number, (d: Device) => void, 'logged' | 'offline'][] = [
      ['a meeting', 'PUT /api/app/meetings/redir01', 307, (d) => d.meetings.save(meeting('redir01', { fullTranscriptText: 'the whole private transcript' })), 'logged'],
      ['the synced settings', 'PUT /api/app/profile', 308, (d) => d.settings.update({ outputLanguage: 'fr' }), 'offline'],
      ['the answer prompts', 'PUT /api/app/prompts', 307, (d) => d.settings.update({ prompts: [{ id: 'p1', title: 'Plan', content: 'secret plan', notes: '' }] }), 'offline'],
      ['the event stream', 'GET /api/app/events', 302, (d) => server.cutStreams(d.settings.deviceId()), 'offline'],
    ];
    const REFUSED = (target: string) => `The Korvanta website redirected the request to ${target}; nothing was sent there.`;

    // 307 and 308 tell a client to repeat the method and the body at the new address, so following
    // one would hand over the whole transcript, settings or prompts. For the stream's GET it would
    // be the authorization header that is at stake.
    it.each(cases)('%s is not sent on (%s, %i)', async (_what, key, status, act, outcome) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const logged = () => warn.mock.calls.map((c) => c.join(' ')).join('\n');
      const a = makeDevice(server.url);
      // Linked before the redirect is set, because linking itself pulls, may push the profile and
      // prompts, and opens the stream.
      await link(a, server);
      const route = key.split(' ')[1];
      // Plain http on another port: another origin, as a foreign host would be.
      redirectTo(key, status, `${stranger.url}${route}`);
      act(a);
      // pushMeetings catches the failure of a single meeting and logs it, so the state does not
      // change and the log is awaited. The other three fail the connection, which shows in the
      // status.
      if (outcome === 'logged') await waitFor(() => logged().includes('meeting push failed'), 'the refused push');
      else await waitFor(() => a.cloud.state().status !== 'online', 'the refused request');
      // The central check: the other origin received no request at all, not even one without a
      // body.
      expect(stranger.requests).toEqual([]);
      expect(logged()).toContain(`redirected from ${server.url} to ${stranger.url}; not followed`);
      if (outcome === 'logged') {
        expect(logged()).toContain(REFUSED(stranger.url));
      } else {
        expect(a.cloud.state()).toMatchObject({ status: 'offline', error: REFUSED(stranger.url) });
      }
      warn.mockRestore();
    });
  });
});

describe('service address', () => {
  // Each row gives an address that must be refused and the message shown for it.
  it.each([
    ['plain http to another host', 'http://cloud.example.com', 'Sign-in needs a secure (https) website address.'],
    ['an address that does not parse', 'not a url', "Sign-in isn't set up in this copy of Korvanta."],
  ])('%s sends nothing', async (_name, cloudUrl, error) => {
    const sent: string[] = [];
    // This fetch would answer any request with success, so an empty list proves that the address
    // was refused before a request was made.
    const a = makeDevice(cloudUrl, { fetch: async (url) => { sent.push(url); return new Response('{}'); } });
    expect((await a.cloud.linkStart()).error).toBe(error);
    // A stored link's own address is held to the same rule.
    a.settings.update({ cloud: { url: cloudUrl, token: 'ct_plain', userId: 'u', email: 'e', name: 'n', linkedAt: 1 } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await a.cloud.syncNow();
    await a.cloud.openWeb('guide');
    warn.mockRestore();
    // Syncing and opening a page over the stored link leave the same message as the refused start.
    expect(a.cloud.state().error).toBe(error);
    expect(sent).toEqual([]);
    expect(a.opened).toEqual([]);
  });

  it('without VEXO_CLOUD_URL linking uses the built-in address', async () => {
    const sent: string[] = [];
    // The fake fetch records the address and answers 503. The link fails at its first request,
    // which is enough to show where it was sent.
    const a = makeDevice(undefined, { fetch: async (url) => { sent.push(url); return new Response('{}', { status: 503 }); } });
    expect((await a.cloud.linkStart()).error).toBe('Account service unavailable (HTTP 503)');
    // A single entry: after the failed start no poll follows.
    expect(sent).toEqual([`${BUILT_IN}/api/app/link/start`]);
  });
});
