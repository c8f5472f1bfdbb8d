/*
 * Checks when UsageTelemetry sends its pings, what they contain and when it must stay silent.
 * Timing and content are tested with a recording fetch, under a fake clock where minutes have to
 * pass; delivery, network faults and redirects run against local servers. A telemetry object goes
 * from start through heartbeats to a stop that is final, so each test builds its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountServer } from '../../test/servers/account-server';
import { startRedirector } from '../../test/servers/redirector';
import { HEARTBEAT_MS, UsageTelemetry, type UsageTelemetryDeps } from './telemetry';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a telemetry object whose fetch records each request and answers at once. Calls are
 * recorded synchronously, so a test can look at them right after start(). A test that passes its
 * own fetch in `extra` replaces the recorder, and `calls` stays empty.
 */
function recorded(extra: Partial<UsageTelemetryDeps> = {}) {
  const calls: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  let sharing = true;
  const telemetry = new UsageTelemetry({
    url: 'https://account.korvanta.example/api/ingest',
    deviceId: 'dev-1',
    version: '1.2.3',
    platform: 'linux',
    // Reads the variable at call time, which lets share() switch sharing after the object is
    // built.
    enabled: () => sharing,
    fetch: (url, init) => {
      calls.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
      return Promise.resolve(new Response('{}'));
    },
    ...extra,
  });
  return { telemetry, calls, share: (on: boolean) => { sharing = on; } };
}

const events = (calls: { body: Record<string, unknown> }[]) => calls.map((c) => c.body.event);

describe('usage heartbeats', () => {
  it('sends launch at once, then a heartbeat every minute, the fields in order', () => {
    vi.useFakeTimers({ now: 1_000 });
    const { telemetry, calls } = recorded({ ingestKey: 'ik-1' });
    telemetry.start();
    // The second start must add neither another launch nor another timer; a second timer would
    // double the heartbeats counted below.
    telemetry.start();
    expect(events(calls)).toEqual(['launch']);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(calls[0].body)).toEqual(['deviceId', 'event', 'version', 'platform', 'ts']);
    expect(calls[0].body).toEqual({ deviceId: 'dev-1', event: 'launch', version: '1.2.3', platform: 'linux', ts: 1_000 });
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json', 'x-ingest-key': 'ik-1' });
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(events(calls)).toEqual(['launch', 'heartbeat', 'heartbeat', 'heartbeat']);
    expect(calls[3].body.ts).toBe(1_000 + HEARTBEAT_MS * 3);
    telemetry.stop();
  });

  it('with sharing off at start sends no launch, and the next heartbeat once it is on', () => {
    vi.useFakeTimers();
    const { telemetry, calls, share } = recorded();
    share(false);
    telemetry.start();
    // Two heartbeats fall due while sharing is off and are skipped, yet the timer keeps running.
    // Once sharing is on, the next tick sends a heartbeat, and the missed launch is not made up.
    vi.advanceTimersByTime(HEARTBEAT_MS * 2);
    expect(calls).toEqual([]);
    share(true);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(events(calls)).toEqual(['heartbeat']);
    telemetry.stop();
  });

  it('without a key sends no key header', () => {
    const { telemetry, calls } = recorded();
    telemetry.start();
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
    telemetry.stop();
  });

  it('sends nothing after stop, not even a heartbeat that was due', () => {
    vi.useFakeTimers();
    const { telemetry, calls } = recorded();
    telemetry.start();
    // Stops one millisecond before the first heartbeat is due.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    telemetry.stop();
    vi.advanceTimersByTime(HEARTBEAT_MS * 5);
    // Neither a direct send nor a new start revives a stopped object.
    telemetry.send('heartbeat');
    telemetry.start();
    expect(events(calls)).toEqual(['launch']);
  });

  it('without an endpoint never pings', () => {
    const { telemetry, calls } = recorded({ url: '' });
    telemetry.start();
    telemetry.send('heartbeat');
    expect(calls).toEqual([]);
  });

  // The numbers are pings for each attempt and warnings for the whole test. A key may travel over
  // https, or over plain http to this computer only.
  it.each([
    ['http on another host', 'http://ingest.korvanta.example/api/ingest', 0, 1],
    ['https', 'https://ingest.korvanta.example/api/ingest', 1, 0],
    ['http on this computer', 'http://127.0.0.1:9/api/ingest', 1, 0],
  ])('with a key over %s pings %i time(s) and warns %i time(s)', (_name, url, pings, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { telemetry, calls } = recorded({ url, ingestKey: 'ik-1' });
    telemetry.start();
    telemetry.send('heartbeat');
    // start() and send() make two attempts, so an allowed address gets two pings. A refused one
    // still warns once, not once per attempt.
    expect(calls.length).toBe(pings * 2);
    expect(warn).toHaveBeenCalledTimes(warnings);
    telemetry.stop();
  });

  // The https rule protects the key; without one, plain http to another host is accepted.
  it('a key-less ping may go over plain http', () => {
    const { telemetry, calls } = recorded({ url: 'http://ingest.korvanta.example/api/ingest' });
    telemetry.start();
    expect(events(calls)).toEqual(['launch']);
    telemetry.stop();
  });

  it('a thrown or failed fetch leaves no trace', async () => {
    // A fetch that throws at once and one that returns a rejected promise fail on different paths,
    // and both have to be caught.
    const throwing = recorded({ fetch: () => { throw new Error('boom'); } });
    expect(() => throwing.telemetry.start()).not.toThrow();
    const failing = recorded({ fetch: () => Promise.reject(new Error('offline')) });
    failing.telemetry.start();
    // Gives the rejection time to surface; Vitest fails a run that has an unhandled one.
    await new Promise((r) => setTimeout(r, 10));
    throwing.telemetry.stop();
    failing.telemetry.stop();
  });

  it('reaches the account service; an endpoint that hangs or resets raises nothing', async () => {
    const server = await startAccountServer();
    try {
      const telemetry = new UsageTelemetry({
        url: `${server.url}/api/ingest`, ingestKey: 'ik-2', deviceId: 'dev-9', version: '1.0.0', platform: 'linux', enabled: () => true,
      });
      telemetry.start();
      await vi.waitFor(() => expect(server.pings).toHaveLength(1));
      expect(server.pings[0].body).toMatchObject({ deviceId: 'dev-9', event: 'launch' });
      expect(server.pings[0].headers['x-ingest-key']).toBe('ik-2');
      for (const fault of ['hang', 'reset'] as const) {
        server.faults.set('/api/ingest', fault);
        // send() returns nothing to wait for, so a hanging or reset request can't hold up or fail
        // its caller.
        expect(telemetry.send('heartbeat')).toBeUndefined();
      }
      // The launch and both faulty heartbeats make three requests; waiting for them ensures the
      // faults were really met.
      await vi.waitFor(() => expect(server.requestsTo('POST', '/api/ingest')).toHaveLength(3));
      telemetry.stop();
    } finally {
      await server.close();
    }
  });

  it('the ingest key follows a redirect only within the endpoint\'s origin', async () => {
    const server = await startAccountServer();
    const stranger = await startAccountServer();
    const redirector = await startRedirector(server.url);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const telemetry = new UsageTelemetry({
        url: `${redirector.url}/api/ingest`, ingestKey: 'ik-3', deviceId: 'dev-9', version: '1.0.0', platform: 'linux', enabled: () => true,
      });
      // The stranger listens at another origin. Not even a request without the key may reach it,
      // as the empty request list below shows.
      redirector.rule = () => ({ status: 307, location: `${stranger.url}/api/ingest` });
      telemetry.start();
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(
        `[telemetry] the usage endpoint redirected from ${redirector.url} to ${stranger.url}; not followed`,
      ));
      expect(stranger.requests).toEqual([]);

      // The relative location stays within the redirector's origin, so it is followed. Returning
      // null for the moved route ends the redirecting and avoids a loop. A 308 keeps the method
      // and body, so the heartbeat arrives whole.
      redirector.rule = (_method, route) => (route.startsWith('/moved/') ? null : { status: 308, location: '/moved/api/ingest' });
      telemetry.send('heartbeat');
      // One ping in total also proves that the redirected launch never reached this server.
      await vi.waitFor(() => expect(server.pings).toHaveLength(1));
      expect(server.pings[0].headers['x-ingest-key']).toBe('ik-3');
      expect(server.pings[0].body).toMatchObject({ event: 'heartbeat' });
      expect(stranger.requests).toEqual([]);
      telemetry.stop();
    } finally {
      // Closing in `finally` frees the servers even when an expectation fails.
      await redirector.close();
      await stranger.close();
      await server.close();
    }
  });
});
