// The cloud account's clocks, on fake timers: a scripted service in place of the network.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeychain } from '../../test/fake-shell';
import { useTempDir } from '../../test/helpers/temp';
import { KeyBox } from '../base/keybox';
import { SettingsStore } from '../core/settings';
import { MeetingStore } from '../listening/meetings';
import type { Meeting } from '../shared/types';
import { CloudAccount } from './cloud';

const tempDir = useTempDir('korvanta-cloud-timers-');
/**
 * Passed as both `cloudUrl` and `builtInUrl`, so the address stays the same whether or not a link
 * is stored.
 */
const URL_BASE = 'https://cloud.test.example';

interface Call {
  at: number;
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** A scripted service: every request is recorded; `down` refuses them, `hang` never answers a path. */
function scriptedService() {
  const calls: Call[] = [];
  // Tests change these fields while the account runs: `fetch` reads them on each request, so a
  // switch takes effect from the next call.
  const state = { down: false, hang: new Set<string>(), profile: { answerLength: 'short' } as Record<string, unknown> };
  let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
  const encoder = new TextEncoder();
  const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } });
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    // Recorded before the `down` check, so a refused attempt counts too; the retry test depends on
    // that.
    calls.push({ at: Date.now(), method, path: url.pathname, body });
    if (state.down) throw new TypeError('fetch failed');
    if (state.hang.has(url.pathname)) {
      // Settles only through the caller's abort signal; without a signal it would stay pending for
      // good.
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    switch (`${method} ${url.pathname}`) {
      case 'GET /api/app/me': return json({ linked: true, user: { email: 'a@example.com', name: 'A' } });
      case 'GET /api/app/profile': return json({ profile: { settings: state.profile } });
      case 'PUT /api/app/profile': return json({ profile: { settings: body.settings } });
      case 'GET /api/app/prompts': return json({ prompts: [{ id: 'sp1', title: 'T', content: 'Be brief.', notes: '', active: true }] });
      case 'PUT /api/app/prompts': return json({ prompts: body.prompts });
      case 'GET /api/app/meetings': return json({ index: [], items: [], syncedAt: String(Date.now()) });
      case 'GET /api/app/events':
        // The stream stays open and its controller is kept, so `send` can add events later.
        // `ready` comes at once, and the account pulls nothing for the first one.
        return new Response(new ReadableStream<Uint8Array>({
          start(controller) {
            stream = controller;
            controller.enqueue(encoder.encode('event: ready\ndata: {}\n\n'));
          },
        }), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
      default:
        if (method === 'PUT' && url.pathname.startsWith('/api/app/meetings/')) {
          // The remote id is made from the last path segment: `/api/app/meetings/loud001` gives
          // `rm_loud001`.
          return json({ id: `rm_${url.pathname.split('/').pop()}`, updated: new Date(Date.now()).toISOString() });
        }
        return json({});
    }
  };
  return {
    calls, state, fetch,
    send(event: string, data: unknown) {
      // Goes to the stream opened last and does nothing before one is open. The blank line at the
      // end completes the event.
      stream?.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    // Matches by prefix, so `/api/app/me` also counts `/api/app/meetings`. The retry test can
    // still use it, because a refused `/api/app/me` ends the attempt before any meetings request.
    count(method: string, p: string) {
      return calls.filter((c) => c.method === method && c.path.startsWith(p)).length;
    },
  };
}

/**
 * Stores the link before the account exists, so the constructor finds a token and starts as
 * `offline`, and the write reaches no push listener. With `linked` false the account starts as
 * `off`.
 */
function linkedDevice(service: ReturnType<typeof scriptedService>, linked = true, fetch = service.fetch) {
  const dir = tempDir();
  const box = new KeyBox({ encryption: new FakeKeychain('m', false), platform: 'linux' });
  const settings = new SettingsStore(path.join(dir, 'settings.json'), { version: '1', platform: 'linux' }, box);
  if (linked) {
    settings.update({ cloud: { url: URL_BASE, token: 'ct_plain', userId: 'u', email: 'a@example.com', name: 'A', linkedAt: 1 } });
  }
  const meetings = new MeetingStore(path.join(dir, 'meetings.json'));
  const cloud = new CloudAccount({
    settings, meetings, appVersion: '1', openExternal: () => undefined, cloudUrl: URL_BASE, builtInUrl: URL_BASE, box,
    deviceName: 'h', platform: 'linux', fetch,
  });
  return { settings, meetings, cloud };
}

function meeting(id: string): Meeting {
  return {
    id, title: id, startTime: Date.now(), endTime: Date.now() + 1, duration: 1, transcript: [], fullTranscriptText: '',
    language: 'en', status: 'completed', createdAt: Date.now(), updatedAt: Date.now(),
  };
}

describe('cloud account timers', () => {
  beforeEach(() => {
    // Date is faked along with the timers because the account compares `Date.now()` with the
    // link's deadline. Promises stay real, so the tests advance with the async form, which lets
    // pending promise steps run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('retries after 5, 15, 30, 60 and 60 s, and from 5 s again once a connection held', async () => {
    const service = scriptedService();
    service.state.down = true;
    const { cloud } = linkedDevice(service);
    cloud.start();
    // Zero milliseconds let the promise chain begun by `start` finish without moving the clock, so
    // the first failure and its 5 s timer both fall at time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.state()).toMatchObject({ status: 'offline', error: "Couldn't reach the Korvanta website. Check your internet connection." });
    const attempts = () => service.count('GET', '/api/app/me');
    for (const delay of [5_000, 15_000, 30_000, 60_000, 60_000]) {
      const before = attempts();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(attempts(), `before ${delay}`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts(), `at ${delay}`).toBe(before + 1);
    }
    service.state.down = false;
    // The fifth retry failed as well, so the next is again 60 s away; this one succeeds and sets
    // the retry count back to 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.state()).toMatchObject({ status: 'online', error: '' });
    service.state.down = true;
    await cloud.syncNow();
    // Taken after `syncNow`, whose failed reconcile makes requests of its own.
    const before = attempts();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts()).toBe(before + 1);
    // Unlinking clears the timers and closes the stream, so nothing of this account runs on into
    // the next test.
    await cloud.unlink();
  });

  it('pushes 800 ms after the last local change; quiet saves and remote profiles push nothing', async () => {
    const service = scriptedService();
    const { cloud, settings, meetings } = linkedDevice(service);
    cloud.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.state().status).toBe('online');
    const puts = () => service.count('PUT', '/api/app/profile');
    settings.update({ outputLanguage: 'fr' });
    await vi.advanceTimersByTimeAsync(500);
    settings.update({ outputLanguage: 'de' });
    // The second change, at 500 ms, restarts the 800 ms wait, so the push is due at 1,300 ms:
    // nothing at 1,299, one request a millisecond later.
    await vi.advanceTimersByTimeAsync(799);
    expect(puts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()).toBe(1);
    // `short` came from the service's profile when the account connected; the push carries it
    // along with the local `de`.
    expect(service.calls.find((c) => c.method === 'PUT')?.body.settings).toMatchObject({ outputLanguage: 'de', answerLength: 'short' });

    // The `true` makes the save quiet: without a `changed` event no push timer is armed.
    meetings.save(meeting('quiet01'), true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.count('PUT', '/api/app/meetings/')).toBe(0);
    meetings.save(meeting('loud001'));
    await vi.advanceTimersByTimeAsync(800);
    // The quiet one goes too, with the first push that runs at all.
    expect(service.count('PUT', '/api/app/meetings/')).toBe(2);

    service.send('profile', { settings: { answerLength: 'medium' } });
    // 2 s is well past the 800 ms delay, so an echoed push would show. The count of 1 also tells
    // that the meetings push sent no second profile.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settings.get().answerLength).toBe('medium');
    expect(puts()).toBe(1);
    await cloud.unlink();
  });

  it('pulls every 5 minutes while online', async () => {
    const service = scriptedService();
    const { cloud } = linkedDevice(service);
    cloud.start();
    await vi.advanceTimersByTimeAsync(0);
    const pulls = () => service.count('GET', '/api/app/meetings');
    expect(pulls()).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(pulls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls()).toBe(2);
    // The second pull asks only for what changed since the first.
    expect(service.calls.filter((c) => c.path === '/api/app/meetings')).toHaveLength(2);
    await cloud.unlink();
  });

  it('gives up on a request after 60 s', async () => {
    const service = scriptedService();
    service.state.hang.add('/api/app/profile');
    const { cloud } = linkedDevice(service);
    cloud.start();
    await vi.advanceTimersByTimeAsync(59_999);
    // `/api/app/me` has answered and the profile request hangs. The account keeps the `offline` it
    // was built with until `connect` completes, and no error is set before the timeout.
    expect(cloud.state().status).toBe('offline');
    expect(cloud.state().error).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.state().error).toBe("Couldn't reach the Korvanta website. Check your internet connection.");
    await cloud.unlink();
  });

  it('polls a link every 2 s and gives up 10 minutes after the start', async () => {
    const service = scriptedService();
    const polls: number[] = [];
    // Answers the two link routes itself and hands anything else to the scripted service. The poll
    // reply stays pending, so only the deadline can end this link.
    const { cloud } = linkedDevice(service, false, async (input, init) => {
      const url = new URL(input);
      if (url.pathname === '/api/app/link/start') return new Response(JSON.stringify({ code: 'ABC123', url: `${URL_BASE}/link` }));
      if (url.pathname === '/api/app/link/poll') {
        polls.push(Date.now());
        return new Response(JSON.stringify({ pending: true }));
      }
      return service.fetch(input, init);
    });
    const started = Date.now();
    expect((await cloud.linkStart()).code).toBe('ABC123');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual([started + 2_000]);
    // The clock now reaches 602,000 ms. The tick at 600,000 is not yet past the deadline and still
    // polls, which makes 300; the one at 602,000 gives up without a request.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(cloud.state()).toMatchObject({ status: 'off', error: 'The code expired before the browser confirmed it.' });
    expect(cloud.state().code).toBeUndefined();
    expect(polls).toHaveLength(300);
  });
});
