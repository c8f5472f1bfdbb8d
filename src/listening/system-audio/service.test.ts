// The system side against a real private PulseAudio and a real private PipeWire: what is played into
// the default output reaches the session engine as the right channel and what the microphone hears
// never does; the reader follows the default output, stops a stream moved off the monitor, comes back
// after the server restarts or its recorder is killed, and leaves no process behind, even when the
// process that started it is killed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
import { concat, silence, speak, speechToolsProblem } from '../../asr-worker/testing/speech';
import type { AudioSource, SessionState, SystemAudioState } from '../../shared/types';
import { MICROPHONE_SINK, MICROPHONE_SOURCE, OUTPUT_SINK, SOUND_SERVER_KINDS, soundServerProblem, startSoundServer, type SoundServer } from '../../../test/helpers/sound-server';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { READER_PROPERTY, TOOL_WRAPPER, monitorOf, parecArgs, parseDefaultSink, parseSourceOutputs, parseSources, readerProblem, toolSpawner } from './reader';
import { levelOfPcm, SystemAudio } from './service';

/**
 * Worked out once at load, because describe.each below needs the reason while the tests are still
 * being collected. Null means the speech tools are there.
 */
const speechMissing = speechToolsProblem();

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, even with a short limit. The check must be synchronous: a promise is
 * truthy and would end the wait immediately.
 */
const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * A killed process stays in /proc as a zombie until its parent reaps it, so state Z counts as gone
 * too. The pattern starts at the parenthesis that closes the command name, which the state letter
 * follows.
 */
const gone = (pid: number) => !existsSync(`/proc/${pid}`) || /\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
/**
 * Finds children by scanning every process for its parent's pid. It works only while the parent
 * lives, since orphans get a new parent; tests that check for leftovers collect the children
 * before they stop anything.
 */
const childrenOf = (pid: number) => readdirSync('/proc').filter((e) => /^\d+$/.test(e)).map(Number).filter((p) => {
  try {
    // A process may exit between the directory listing and this read. It then counts as no child
    // instead of failing the test.
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    // The command name may itself hold spaces or parentheses, so the split starts after the last
    // one. From "812 (parec) S 790 ..." remains "S 790 ...", and index 1 is the parent, 790.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
  } catch {
    return false;
  }
});

/** The right channel's samples of stereo chunks. */
const rightOf = (chunks: Buffer[]) => {
  const parts = chunks.map((c) => {
    // A stereo frame is 4 bytes and one channel of it 2, so the output is half as long: a
    // 6,400-byte chunk gives 3,200 bytes, or 1,600 samples.
    const out = Buffer.alloc(c.length >> 1);
    // Frame i starts at byte i * 4 with the left sample; the right one lies 2 bytes further on.
    for (let i = 0; i < c.length >> 2; i += 1) out.writeInt16LE(c.readInt16LE(i * 4 + 2), i * 2);
    return out;
  });
  return Buffer.concat(parts);
};

/** The samples that follow an index of the chunks, as the right channel. */
const loudestRight = (chunks: Buffer[], from: number) => levelOfPcm(rightOf(chunks.slice(from)));

// The whole suite runs once per kind of server. A problem with the server is reported ahead of
// missing speech tools, and either one skips that kind's tests.
describe.each(SOUND_SERVER_KINDS.map((kind) => [kind, soundServerProblem(kind) ?? speechMissing] as const))('the system side from a private %s', (kind, missing) => {
  let dir: string;
  let sound: SoundServer;
  let sentence: string;
  let service: SystemAudio | null = null;

  beforeAll(async () => {
    // Made before the early return, because afterAll removes the directory whether or not a server
    // was started.
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-system-side-'));
    if (missing !== null) return;
    sound = await startSoundServer(dir, kind);
    const samples = concat(silence(200), speak('the other side of the call is speaking now', dir, 'them'), silence(300));
    const raw = path.join(dir, 'them.raw');
    sentence = path.join(dir, 'them.wav');
    // The offset and length matter: a typed array may be a window on a larger buffer, and passing
    // the buffer alone would write the bytes around it as well.
    writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    // Raw samples carry no header, so sox has to be told the rate, encoding, width and channel
    // count before it can write the WAV file.
    execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, sentence]);
  }, 60_000);

  afterEach(() => {
    // A reader left running would appear among the marked streams that later tests list on the
    // same server.
    service?.stop();
    service = null;
  });

  afterAll(async () => {
    await sound?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a service on a session whose status and source live in `run`. A test changes `run` and
  // then calls sync(), as the service reads the session only when asked to. `chunks` gathers what
  // the engine would receive and `states` each state event.
  function listen(source: AudioSource = 'both', env: NodeJS.ProcessEnv = { ...process.env, ...sound.env }) {
    const run = { status: 'recording' as SessionState['status'], source };
    const chunks: Buffer[] = [];
    const states: SystemAudioState[] = [];
    const made = new SystemAudio({
      platform: 'linux',
      session: {
        state: () => ({ status: run.status, startedAt: 1, notice: null, connected: true, audioSource: run.source, audioDeviceId: '' }),
        // Copied, so that what the test looks at later is what was sent at this moment.
        sendAudio: (chunk) => chunks.push(Buffer.from(chunk)),
      },
      spawnTool: toolSpawner(env),
    });
    // Attached before sync(), so the first change of state is recorded as well.
    made.on('state', (state) => states.push(state));
    service = made;
    made.sync();
    /** Plays the sentence and waits until it arrives on the right channel. */
    const hears = async (sink?: string, tries = 1) => {
      // Taken before playing, so sound from an earlier sentence can't satisfy the wait. Retries
      // keep the same index, and a late arrival from the first attempt still counts.
      const from = chunks.length;
      // The loop ends only by return or throw. With tries = 3, `left` runs 3, 2, 1 and the timeout
      // is rethrown at 1, after three plays.
      for (let left = tries; ; left--) {
        await sound.play(sentence, sink);
        try {
          // The level is the root-mean-square times 4, so 0.05 means an RMS of 0.0125 of full
          // scale, averaged over everything since `from`, pauses included.
          await until(() => levelOfPcm(rightOf(chunks.slice(from))) > 0.05, 10_000, 'the played sentence on the right channel');
          return;
        } catch (err) {
          if (left <= 1) throw err;
        }
      }
    };
    return { service: made, run, chunks, states, hears, status: () => made.state().status };
  }

  // Shadows the imported `it` within this suite, so that a missing tool skips the tests here while
  // the parsing tests further down still run.
  const it = missing === null ? test : test.skip;

  it('sends what the default output plays as the right channel of 1,600-frame chunks, with its level, while recording', async () => {
    const side = listen();
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    await side.hears();
    // 1,600 frames of two 16-bit channels are 6,400 bytes.
    expect(side.chunks.every((c) => c.length === 6400)).toBe(true);
    // No page chunk has been sent yet, so the left channel, the microphone's, has to be zero in
    // each frame.
    expect(side.chunks.every((c) => Array.from({ length: 1600 }, (_, i) => c.readInt16LE(i * 4)).every((v) => v === 0))).toBe(true);
    expect(side.states.some((s) => s.status === 'open' && (s.level ?? 0) > 0.05)).toBe(true);
    // A page chunk gets the system side beside its microphone.
    const page = Buffer.alloc(6400, 1);
    side.service.pageChunk(page);
    // pageChunk hands its chunk on synchronously, so the last one recorded is this one. Its left
    // sample has to be the page's own: two bytes of 1, or 257.
    expect(side.chunks.at(-1)!.readInt16LE(0)).toBe(page.readInt16LE(0));
  });

  it('never takes what the microphone hears for the other side, and its stream is linked to the output\'s monitor', async () => {
    const side = listen('system');
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    const from = side.chunks.length;
    await sound.play(sentence, MICROPHONE_SINK);
    // Leaves time for the last of the sound to travel through the server and the reader before the
    // chunks are judged.
    await new Promise((r) => setTimeout(r, 500));
    // Guards the next check: the level of no samples is 0, so a reader that delivered nothing
    // would pass as silent.
    expect(side.chunks.length).toBeGreaterThan(from);
    expect(loudestRight(side.chunks, from)).toBeLessThan(0.01);
    const outputs = parseSourceOutputs(await sound.pactl('list', 'source-outputs'));
    const sources = parseSources(await sound.pactl('list', 'sources'));
    // The server may list other recording streams, so ours are picked by the property the reader
    // puts on them.
    const ours = outputs.filter((o) => o.properties[READER_PROPERTY] !== undefined);
    // A stream names its source only by index, hence the lookup. Comparing the whole list also
    // proves that there is exactly one stream of ours.
    expect(ours.map((o) => sources.find((s) => s.index === o.source)?.name)).toEqual([`${OUTPUT_SINK}.monitor`]);
    // The graph itself agrees, where there is one to ask.
    const links = await sound.links();
    if (links !== null) {
      expect(links).toMatch(new RegExp(`${OUTPUT_SINK}:monitor_FL\\n\\s*\\|-> Korvanta:input`));
      // The middle group steps over links from the microphone to other programs, so a link to ours
      // is found wherever it stands in the list.
      expect(links).not.toMatch(new RegExp(`${MICROPHONE_SOURCE}:capture_MONO\\n(\\s*\\|-> .*\\n)*\\s*\\|-> Korvanta`));
    }
    // Shows that the quiet above came from the right source and not from a reader that hears
    // nothing.
    await side.hears();
  });

  it('stops a stream moved off the monitor and says where it went, then records the monitor again', async () => {
    const side = listen('system');
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    const ours = parseSourceOutputs(await sound.pactl('list', 'source-outputs')).find((o) => o.properties[READER_PROPERTY] !== undefined)!;
    // Kept from before the move: the reader starts new processes afterwards, and the wait below is
    // about the old ones.
    const pids = side.service.pids();
    await sound.moveRecording(ours.index, 'Korvanta', MICROPHONE_SOURCE);
    await until(() => side.status() === 'missing', 10_000, 'the moved stream refused');
    expect(side.service.state().problem).toBe(`The other side is not heard: the sound server connected its recorder to ${MICROPHONE_SOURCE} instead of the output's monitor.`);
    await until(() => pids.every((pid) => side.service.pids().includes(pid) === false) && pids.every(gone), 10_000, 'the recorder stopped');
    // Nothing the microphone heard meanwhile counts as the other side.
    const from = side.chunks.length;
    await sound.play(sentence, MICROPHONE_SINK);
    // Passes both when no chunk came and when silent ones did, since the level of an empty buffer
    // is 0.
    expect(loudestRight(side.chunks, from)).toBeLessThan(0.01);
    // No sync() is called here: the reader has to try again by itself.
    await until(() => side.status() === 'open', 15_000, 'the system side open again');
    await side.hears();
  }, 60_000);

  it('starts a killed recorder again, telling its own stop apart from the server\'s', async () => {
    const side = listen('system');
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    // pids() gives the wrapping shells, so parec is looked for among their children, by command
    // name. The trim removes the newline that ends the comm file.
    const parec = side.service.pids().flatMap(childrenOf).find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'parec')!;
    process.kill(parec, 'SIGKILL');
    await until(() => side.status() === 'lost', 10_000, 'the loss noticed');
    // Differs from the message after a server restart, though both losses have the status `lost`.
    expect(side.service.state().problem).toBe('The recorder of the other side (parec) stopped; it is starting again.');
    await until(() => side.status() === 'open', 15_000, 'the system side open again');
    await side.hears();
  }, 60_000);

  it.each([
    ['paused', 'both'],
    ['idle', 'both'],
    ['recording', 'microphone'],
  ] as const)('stops the reader when the run is %s with %s, leaving no process', async (status, source) => {
    const side = listen();
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    const pids = side.service.pids();
    // Collected before the stop, because once the wrappers die their children can no longer be
    // found through them.
    const tools = pids.flatMap(childrenOf);
    expect(pids.length).toBe(2);
    side.run.status = status;
    side.run.source = source;
    side.service.sync();
    // The state is `off` as soon as sync() returns; the processes may take longer to end, which
    // the next waits cover.
    expect(side.service.state()).toEqual({ status: 'off', problem: null, level: null });
    await until(() => [...pids, ...tools].every(gone), 10_000, 'the tools gone');
    // Asks the server too, since a stream could outlast its process there. The call is the
    // blocking one because until() can't await its check.
    await until(() => !/parec|Other side/.test(execFileSync('pactl', ['list', 'short', 'source-outputs'], { env: { ...process.env, ...sound.env } }).toString()), 10_000, 'no recording stream left');
    // Pages chunks pass unchanged once it stopped.
    const page = Buffer.alloc(8, 7);
    side.service.pageChunk(page);
    expect(side.chunks.at(-1)).toEqual(page);
  });

  it('follows a change of the default output', async () => {
    const side = listen();
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    await sound.pactl('load-module', 'module-null-sink', 'sink_name=headphones');
    await sound.pactl('set-default-sink', 'headphones');
    // Being asynchronous, this can't be passed to until(), so the wait below is a loop of its own.
    const ourSources = async () => {
      const ours = parseSourceOutputs(await sound.pactl('list', 'source-outputs')).filter((o) => o.properties[READER_PROPERTY] !== undefined);
      const sources = parseSources(await sound.pactl('list', 'sources'));
      return ours.map((o) => sources.find((s) => s.index === o.source)?.name);
    };
    try {
      // The switch is noticed in its own time: play to the new output once the stream has moved, and
      // again should the check of its link still be under way (a busy machine).
      for (const end = Date.now() + 15_000; (await ourSources()).join() !== 'headphones.monitor'; ) {
        if (Date.now() > end) throw new Error('timed out waiting for the stream on the new output');
        await new Promise((r) => setTimeout(r, 100));
      }
      await side.hears('headphones', 3);
      // On the new output's monitor, not on the microphone.
      expect(await ourSources()).toEqual(['headphones.monitor']);
    } finally {
      // The server is shared by the suite, so the default output is put back even when the test
      // fails.
      await sound.pactl('set-default-sink', 'speakers');
    }
  });

  it('comes back after the sound server restarts, saying so meanwhile', async () => {
    const side = listen();
    await until(() => side.status() === 'open', 15_000, 'the system side open');
    await sound.restart();
    // Searches the recorded states, not the current one: a short loss could come and go between
    // two polls.
    await until(() => side.states.some((s) => s.status === 'lost'), 15_000, 'the loss noticed');
    expect(side.states.find((s) => s.status === 'lost')?.problem).toBe('The sound server went away; the other side is heard again once it is back.');
    await until(() => side.status() === 'open', 20_000, 'the system side open again');
    await side.hears();
    // The microphone has to stay unheard after the reconnect too, when the reader has chosen its
    // source anew.
    const from = side.chunks.length;
    await sound.play(sentence, MICROPHONE_SINK);
    expect(loudestRight(side.chunks, from)).toBeLessThan(0.01);
  }, 90_000);

  it.each([
    ['no sound server', { PULSE_SERVER: 'unix:/nonexistent/pulse/native' }, 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.'],
    ['no parec', { PATH: '/nonexistent' }, 'The other side is not heard: parec (package pulseaudio-utils) is not installed.'],
  ])('with %s the side is missing with its reason', async (_what, env, problem) => {
    // The case's own variables are spread last, so they override the private server's address or
    // the search path.
    const side = listen('system', { ...process.env, ...sound.env, ...env });
    await until(() => side.status() === 'missing', 15_000, 'the side missing');
    expect(side.service.state()).toEqual({ status: 'missing', problem, level: null });
    // The page's chunks pass as they came: it may have a system side of its own then.
    const page = Buffer.alloc(16, 3);
    side.service.pageChunk(page);
    expect(side.chunks.at(-1)).toEqual(page);
  });

  it('the reader ends with a killed parent process', async () => {
    // A parent that starts the wrapped reader the program's way, then dies at once and uncleanly.
    const parentScript = `
      const { spawn } = require('node:child_process');
      const child = spawn('/bin/sh', ['-c', process.env.WRAPPER, 'korvanta-sound', 'parec', ...JSON.parse(process.env.ARGS)], { stdio: ['pipe', 'pipe', 'ignore'] });
      child.stdout.once('data', () => console.log(child.pid));
    `;
    const parent = spawn(process.execPath, ['-e', parentScript], {
      env: { ...process.env, ...sound.env, WRAPPER: TOOL_WRAPPER, ARGS: JSON.stringify(parecArgs(`${OUTPUT_SINK}.monitor`, 'parent')) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The script prints the pid only after the first audio data, so parec is already running when
    // its wrapper's children are collected.
    const wrapper = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    const tools = childrenOf(wrapper);
    // Without this an empty list would make the last check pass on the wrapper alone.
    expect(tools.length).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the parent runs no clean-up and the tools have to end without
    // its help.
    parent.kill('SIGKILL');
    await until(() => [wrapper, ...tools].every(gone), 10_000, 'the wrapper and parec gone');
  });
});

describe('what the sound server says', () => {
  // Trimmed answers of pactl 16 (LC_ALL=C) from PipeWire's pulse server.
  const sources = `Source #45
\tState: SUSPENDED
\tName: speakers.monitor
\tDescription: Monitor of speakers Audio/Sink sink
\tMonitor of Sink: speakers
\tProperties:
\t\tnode.name = "speakers"

Source #59
\tName: microphone
\tMonitor of Sink: n/a
`;
  // One stream without the reader's property, one with it, and one whose source is 4294967295, the
  // largest unsigned 32-bit number, which has to be read as no source.
  const outputs = `Source Output #60
\tSource: 52
\tProperties:
\t\tnode.name = "input.microphone"

Source Output #74
\tSource: 59
\tProperties:
\t\tmedia.name = "Other side of the call"
\t\tkorvanta.reader = "7-1"

Source Output #75
\tSource: 4294967295
\tProperties:
\t\tkorvanta.reader = "7-2"
`;

  it('finds the default output\'s monitor by the sink\'s name, and no monitor for an input or an unknown sink', () => {
    const list = parseSources(sources);
    expect(list).toEqual([{ index: 45, name: 'speakers.monitor', monitorOf: 'speakers' }, { index: 59, name: 'microphone', monitorOf: null }]);
    expect(monitorOf('speakers', list)?.name).toBe('speakers.monitor');
    // `microphone` is the name of a source here, not of a sink. A lookup by source name would
    // wrongly find it.
    expect(monitorOf('microphone', list)).toBeNull();
    expect(monitorOf('headphones', list)).toBeNull();
  });

  it('reads each stream\'s source and properties; a stream on no source has none', () => {
    expect(parseSourceOutputs(outputs).map((o) => [o.index, o.source, o.properties[READER_PROPERTY] ?? null])).toEqual([
      [60, 52, null], [74, 59, '7-1'], [75, null, '7-2'],
    ]);
  });

  it.each([
    ['Server Name: pulseaudio\nDefault Sink: speakers\nDefault Source: microphone\n', 'speakers'],
    ['Server Name: PulseAudio (on PipeWire 0.3.65)\nDefault Sink: @DEFAULT_SINK@\n', null],
    ['Server Name: pulseaudio\n', null],
  ])('the default output of %j is %s', (info, sink) => {
    expect(parseDefaultSink(info)).toBe(sink);
  });
});

describe('readerProblem', () => {
  // Exit code 127 is the shell's "command not found". With code 1 the error text decides: a
  // refused connection or no text at all means no server, and other text is quoted in the message.
  it.each([
    [127, 'sh: 1: parec: not found', 'The other side is not heard: parec (package pulseaudio-utils) is not installed.'],
    [1, 'Connection failure: Connection refused', 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.'],
    [1, '', 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.'],
    [1, 'Stream error: No such entity', 'The other side is not heard: the sound server refused to record its output (Stream error: No such entity).'],
  ])('exit %s with "%s"', (code, stderr, text) => {
    expect(readerProblem(code, stderr)).toBe(text);
  });
});
