// The cloud event stream: our reader beside a client we did not write, and behind a real proxy.
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeychain } from '../../test/fake-shell';
import { useTempDir } from '../../test/helpers/temp';
import { startCloudServer, type CloudTestServer } from '../../test/servers/cloud-server';
import { NGINX_BIN, startNginxProxy, type NginxProxy } from '../../test/servers/nginx';
import { KeyBox } from '../base/keybox';
import { SettingsStore } from '../core/settings';
import { MeetingStore } from '../listening/meetings';
import { CloudAccount, CloudEventStream } from './cloud';

const tempDir = useTempDir('korvanta-cloud-stream-');
/**
 * EventSource hands a named event to listeners of that name alone, so each expected name is
 * registered. An event sent without a name arrives as "message".
 */
const names = ['ready', 'profile', 'prompts', 'meeting', 'meeting-delete', 'unlinked', 'message'];

/**
 * Polls every 20 ms and throws with the given description once the time is up, so a failing case
 * says what it was waiting for.
 */
async function waitFor(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A device linked by hand, as the second computer of the scripted run is. */
async function deviceToken(server: CloudTestServer, base: string, deviceId: string): Promise<string> {
  // Starts a link, claims its code on the server and polls once. The claim has to come before the
  // poll, since the token is read from that single reply without a retry.
  const start = await fetch(`${base}/api/app/link/start`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceId, name: 'other', platform: 'linux', appVersion: 't' }),
  });
  const { code } = (await start.json()) as { code: string };
  server.claim(code);
  const poll = await fetch(`${base}/api/app/link/poll?code=${code}&deviceId=${deviceId}`);
  return ((await poll.json()) as { token: string }).token;
}

const skipWithoutNginx = !NGINX_BIN;
if (skipWithoutNginx) process.stdout.write('[cloud] nginx is not installed: the proxy cases are skipped\n');

describe('the cloud event stream', () => {
  let server: CloudTestServer;
  let proxy: NginxProxy | null = null;
  beforeEach(async () => {
    server = await startCloudServer();
  });
  afterEach(async () => {
    // Reset to null after stopping, because the next case chooses its address by whether a proxy
    // is set.
    await proxy?.stop();
    proxy = null;
    await server.close();
  });

  it.each([
    ['straight to the service', false],
    ['through the proxy', true],
  ])('gives our reader the same events as eventsource (%s), and drops a cut event', async (_name, viaProxy) => {
    // Returns early instead of using skipIf, because the row that goes straight to the service
    // must run without nginx too.
    if (viaProxy && skipWithoutNginx) return;
    if (viaProxy) proxy = await startNginxProxy(server.port);
    const base = proxy?.url ?? server.url;
    const token = await deviceToken(server, base, 'dev-framing');
    const ours: string[] = [];
    const theirs: string[] = [];
    let closed = false;
    const stream = new CloudEventStream({
      url: `${base}/api/app/events`, headers: { Authorization: `Bearer ${token}` }, fetch: (u, i) => fetch(u, i),
      retryMs: 100, timeoutMs: 5_000,
      onEvent: (e) => ours.push(`${e.event}|${e.data}`), onRefused: () => undefined, onClosed: () => { closed = true; },
    });
    const es = new EventSource(`${base}/api/app/events`, {
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Authorization: `Bearer ${token}` } }),
    });
    for (const name of names) es.addEventListener(name, (e) => theirs.push(`${e.type}|${(e as MessageEvent).data}`));
    try {
      stream.start();
      // Both readers must be connected before the raw writes; one that joined later would miss
      // events and the lists would differ.
      await waitFor(() => ours.length === 1 && theirs.length === 1, 'both ready events');
      // CRLF line ends and two data lines: the parser has to join them with a single line feed,
      // giving the settings text split over two lines in the expected list.
      server.writeRaw('dev-framing', 'event: profile\r\ndata: {"settings":\r\ndata: {"a":1}}\r\n\r\n');
      // A comment line that must yield nothing, then a data field without the optional space,
      // broken off in the middle of its value.
      server.writeRaw('dev-framing', ': keep-alive\n\nevent: meeting-delete\ndata:{"localId":"ab');
      // The pause lets the first half travel as a chunk of its own, so the readers have to join
      // "ab" and "cd" across two reads.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Completes the id, then sends an unnamed event with non-ASCII text, an event with bare CR
      // line ends and a closing comment. With the first ready and the profile that makes five
      // events.
      server.writeRaw('dev-framing', 'cd"}\n\ndata: plain ünïcode\n\nevent: prompts\rdata: {"prompts":[]}\r\r: tail\n');
      await waitFor(() => ours.length === 5 && theirs.length === 5, 'the written events');
      server.cutStreams('dev-framing');
      // Both reconnect; the half event is never delivered, the next ready is.
      await waitFor(() => ours.length === 6 && theirs.length === 6, 'the ready after the reconnect');
      // Leaves time for a surplus event to arrive; the wait above ends as soon as both counts
      // reach six.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(ours).toEqual(theirs);
      expect(ours).toEqual([
        'ready|{}', 'profile|{"settings":\n{"a":1}}', 'meeting-delete|{"localId":"abcd"}', 'message|plain ünïcode',
        'prompts|{"prompts":[]}', 'ready|{}',
      ]);
      // A connection that comes back is not reported as closed; onClosed is kept for a failed
      // reconnection.
      expect(closed).toBe(false);
    } finally {
      stream.close();
      es.close();
    }
  });

  it('drops an event larger than 1 MB with its connection, and reconnects', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const token = await deviceToken(server, server.url, 'dev-huge');
    const ours: string[] = [];
    const stream = new CloudEventStream({
      url: `${server.url}/api/app/events`, headers: { Authorization: `Bearer ${token}` }, fetch: (u, i) => fetch(u, i),
      retryMs: 50, timeoutMs: 5_000,
      // Records the length instead of the data, which keeps the expected list short for the very
      // large event.
      onEvent: (e) => ours.push(`${e.event}|${e.data.length}`), onRefused: () => undefined, onClosed: () => undefined,
    });
    try {
      stream.start();
      await waitFor(() => ours.length === 1, 'the ready event');
      // Without an end the line would grow for as long as the server writes.
      server.writeRaw('dev-huge', 'event: profile\ndata: ' + 'x'.repeat(1_100_000));
      await waitFor(() => ours.length === 2, 'the ready after the reconnect');
      server.writeRaw('dev-huge', 'event: meeting-delete\ndata: {"localId":"abcd"}\n\n');
      await waitFor(() => ours.length === 3, 'the next event');
      // The numbers are data lengths: 2 for the empty object of a ready event and 18 for the
      // delete payload. No profile entry appears, so nothing of the oversized event was delivered.
      expect(ours).toEqual(['ready|2', 'ready|2', 'meeting-delete|18']);
      // The refused connection was let go, not left open beside the new one.
      await waitFor(() => server.streamCount('dev-huge') === 1, 'one open stream');
      expect(warn).toHaveBeenCalledWith('[cloud] an event of the stream was too large; reconnecting');
    } finally {
      stream.close();
      vi.restoreAllMocks();
    }
  });

  it.skipIf(skipWithoutNginx)('behind the proxy: an upstream killed mid-stream is reconnected and pulled; one gone for good is reported', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    proxy = await startNginxProxy(server.port);
    const dir = tempDir();
    const box = new KeyBox({ encryption: new FakeKeychain('m', false), platform: 'linux' });
    const settings = new SettingsStore(path.join(dir, 'settings.json'), { version: '1', platform: 'linux' }, box);
    const cloud = new CloudAccount({
      settings, meetings: new MeetingStore(path.join(dir, 'meetings.json')), appVersion: '1', openExternal: () => undefined,
      cloudUrl: proxy.url, builtInUrl: 'https://account.korvanta.example', box, deviceName: 'h', platform: 'linux', streamRetryMs: 400,
    });
    try {
      const started = await cloud.linkStart();
      server.claim(started.code ?? '');
      await waitFor(() => cloud.state().status === 'online', `online: ${JSON.stringify(cloud.state())} ${server.requests.map((r) => r.path).join(' ')}`);
      await waitFor(() => server.streamCount() === 1, 'the stream');
      // A pull begins with the profile request, so counting those requests counts the pulls.
      const pulls = () => server.requestsTo('GET', '/api/app/profile').length;
      const before = pulls();
      const port = server.port;
      // Restarted on the same port, because the proxy was started with that port as its upstream.
      // The 400 ms retry delay leaves room for the restart.
      await server.close();
      await server.start(port);
      const synced = cloud.state().lastSync ?? 0;
      await waitFor(() => pulls() === before + 1, 'the pull after the reconnect', 10_000);
      // The whole pull, not only its first request, before the upstream goes for good.
      await waitFor(() => (cloud.state().lastSync ?? 0) > synced, 'the end of that pull');
      expect(cloud.state()).toMatchObject({ status: 'online', error: '' });

      await waitFor(() => server.streamCount() === 1, 'the stream again');
      await server.close();
      // With the upstream gone, nginx answers the reconnection with an error status. The stream
      // takes anything but a 200 event stream as closed for good, and the account goes offline.
      await waitFor(() => cloud.state().status === 'offline', 'the lost connection', 10_000);
      expect(cloud.state().error).toBe('Lost the connection to the account.');
    } finally {
      await cloud.unlink();
      vi.restoreAllMocks();
    }
  }, 30_000);
});
