// The reader against a scripted recognition process: a real child process on real pipes, whose
// replies, delays and failures the test writes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OcrReader, type OcrProcess, type OcrReaderOptions } from './reader';

/**
 * The child gets this as its working directory, because Node resolves the bare name tsx after
 * --import from there.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..');
const scripted = path.join(repoRoot, 'test', 'servers', 'ocr-scripted.ts');

type Reply = string[] | { delayMs: number; lines: string[] } | 'hang' | 'exit';
/**
 * Handed to the child as JSON in an environment variable, so it may hold only plain data. A null
 * ready delay survives that trip, where undefined would be dropped.
 */
interface Script {
  readyDelayMs: number | null;
  replies: Reply[];
  ignoreExit?: boolean;
  stderr?: string;
}

/**
 * L opens a line; W carries x, y, width, height and then the text. The text may hold blanks, as in
 * "big world", which the reader splits and joins again. The reply makes two lines, which the
 * length checks below count on.
 */
const words = ['L', 'W 10 20 30 12 hello', 'W 45 20 40 12 big world', 'L', 'W 10 40 20 12 two', '##END##'];

let dir: string;
let readers: OcrReader[];
let children: OcrProcess[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ocr-reader-'));
  readers = [];
  children = [];
});
// Stopping a reader clears its idle timer but kills its process only after a delay, on a timer
// that does not keep Node alive. The direct SIGKILL ends children that ignore the exit command or
// would outlast the test.
afterEach(() => {
  for (const reader of readers) reader.stop();
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A reader whose n-th process follows the n-th script (the last one again after that). */
function readerWith(scripts: Script[], options: OcrReaderOptions = {}) {
  const logs: string[] = [];
  const reader = new OcrReader({
    ...options,
    spawn: () => {
      // The count of children started so far is the index of the next one, so it must be read
      // before the push below. With two scripts, starts 0, 1 and 2 use scripts 0, 1 and 1.
      const script = scripts[Math.min(children.length, scripts.length - 1)];
      const log = path.join(dir, `log-${children.length}`);
      logs.push(log);
      const child = spawn(process.execPath, ['--import', 'tsx', scripted], {
        cwd: repoRoot,
        stdio: 'pipe',
        env: { ...process.env, OCR_SCRIPT: JSON.stringify(script), OCR_LOG: log, OCR_STDERR: script.stderr ?? '' },
      });
      children.push(child);
      return child;
    },
  });
  readers.push(reader);
  // Gives the log lines of the n-th process. A log that cannot be read, such as one not written
  // yet, counts as no commands.
  const commands = (n: number) => {
    try {
      return readFileSync(logs[n], 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { reader, spawned: () => children.length, commands };
}

const exited = (child: OcrProcess) =>
  new Promise<void>((resolve) => {
    // OcrProcess picks only the members the reader uses, so the exit fields need a cast.
    const c = child as OcrProcess & { exitCode: number | null; signalCode: string | null };
    // The exit event fires once, so a listener added after it would wait for ever. A normal end
    // sets exitCode and a kill sets signalCode, hence both checks.
    if (c.exitCode !== null || c.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });

describe('OcrReader', () => {
  it('waits for the ready line, then gives the words line by line', async () => {
    const { reader, spawned } = readerWith([{ readyDelayMs: 300, replies: [words] }]);
    const page = await reader.read('/tmp/a.png');
    expect(page).toEqual([
      [{ x: 10, y: 20, width: 30, height: 12, text: 'hello' }, { x: 45, y: 20, width: 40, height: 12, text: 'big world' }],
      [{ x: 10, y: 40, width: 20, height: 12, text: 'two' }],
    ]);
    expect(spawned()).toBe(1);
  }, 20_000);

  it('shares one start and writes a request only after the one before it ended', async () => {
    const slow = { delayMs: 400, lines: words };
    const { reader, spawned, commands } = readerWith([{ readyDelayMs: 200, replies: [slow, slow, words] }]);
    // All three reads are queued before the process is ready. The first starts it, and the later
    // ones find that start done when their turn in the chain comes.
    const results = await Promise.all([reader.read('/tmp/1.png'), reader.read('/tmp/2.png'), reader.read('/tmp/3.png')]);
    expect(results.map((page) => page.length)).toEqual([2, 2, 2]);
    expect(spawned()).toBe(1);
    // Each command reached the process while it owed no reply.
    expect(commands(0).map((line) => line.split(' ')[0])).toEqual(['0', '0', '0']);
  }, 20_000);

  it('fails a request on ##ERR## with at most 200 characters of its message, and stays usable', async () => {
    const long = 'x'.repeat(500);
    // The error line only records the failure; the end line then rejects the request. The process
    // is not stopped, so the second read uses the same one.
    const { reader, spawned } = readerWith([{ readyDelayMs: 0, replies: [[`##ERR## ${long}`, '##END##'], words] }]);
    await expect(reader.read('/tmp/bad.png')).rejects.toThrow(`Couldn't read the text on the screen: ${'x'.repeat(200)}`);
    await expect(reader.read('/tmp/good.png')).resolves.toHaveLength(2);
    expect(spawned()).toBe(1);
  }, 20_000);

  it('lets the end line of a failed command go by before the next command', async () => {
    // The end line comes 300 ms after the error line: it must not end the request after it.
    const failed = { delayMs: 0, gapMs: 300, lines: ['##ERR## unreadable', '##END##'] };
    const { reader, commands } = readerWith([{ readyDelayMs: 0, replies: [failed, words] }]);
    // Both reads are queued at once, so the second command is ready to go as soon as the first
    // request settles. Were that at the error line, the late end line would give the second read
    // an empty page.
    const [first, second] = await Promise.allSettled([reader.read('/tmp/bad.png'), reader.read('/tmp/good.png')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: "Couldn't read the text on the screen: unreadable" } });
    expect(second).toMatchObject({ status: 'fulfilled', value: [expect.any(Array), expect.any(Array)] });
    expect(commands(0).map((line) => line.split(' ')[0])).toEqual(['0', '0']);
  }, 20_000);

  it('keeps serving after a failed request in the chain', async () => {
    const { reader } = readerWith([{ readyDelayMs: 0, replies: [['##ERR## no such file', '##END##'], words] }]);
    const [first, second] = await Promise.allSettled([reader.read('/tmp/missing.png'), reader.read('/tmp/b.png')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: "Couldn't read the text on the screen: no such file" } });
    expect(second).toMatchObject({ status: 'fulfilled' });
  }, 20_000);

  it('stops a process that hangs past the time-out; the next request starts a new one, undisturbed by the old exit', async () => {
    const hung: Script = { readyDelayMs: 0, replies: ['hang'], ignoreExit: true };
    const next: Script = { readyDelayMs: 0, replies: [{ delayMs: 2500, lines: words }] };
    // The old process dies about 1.5 s after the time-out, while the new one answers no sooner
    // than 2.5 s after its command. That leaves about a second in which the old exit falls inside
    // the second request.
    const { reader, spawned } = readerWith([hung, next], { pictureTimeoutMs: 4000, killDelayMs: 1500 });
    const started = Date.now();
    await expect(reader.read('/tmp/a.png')).rejects.toThrow("Couldn't read the text on the screen: timed out");
    // The time-out runs from the writing of the command, so start-up only adds to the 4000 ms. The
    // bound sits 100 ms lower to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    // The hung process ignores the exit command and is killed 1.5 s after the stop, while its
    // successor's request waits for a reply that comes 2.5 s after the command.
    const second = reader.read('/tmp/b.png');
    let secondDone = false;
    // Set on failure too, so a second request wrongly failed by the old exit would show up in the
    // check below.
    void second.then(() => { secondDone = true; }, () => { secondDone = true; });
    await exited(children[0]);
    expect(secondDone).toBe(false);
    await expect(second).resolves.toHaveLength(2);
    expect(spawned()).toBe(2);
  }, 30_000);

  it('fails a request when the process ends during it, with the end of its error output', async () => {
    const { reader, spawned } = readerWith([
      { readyDelayMs: 0, replies: ['exit'], stderr: 'noise\n  the engine crashed  \n' },
      { readyDelayMs: 0, replies: [words] },
    ]);
    // The error output is trimmed at its ends only. The line break and blanks inside it stay,
    // which the pattern allows for.
    await expect(reader.read('/tmp/a.png')).rejects.toThrow(/the screen: noise\s+the engine crashed$/);
    expect(reader.running).toBe(false);
    await expect(reader.read('/tmp/a.png')).resolves.toHaveLength(2);
    expect(spawned()).toBe(2);
  }, 20_000);

  it('says the OCR stopped when a process ends silently', async () => {
    const { reader } = readerWith([{ readyDelayMs: 0, replies: ['exit'] }]);
    await expect(reader.read('/tmp/a.png')).rejects.toThrow("Couldn't read the text on the screen: the OCR stopped");
  }, 20_000);

  it('gives up on a process that never reports ready, and stops it', async () => {
    // The start time-out stops the process itself, so the kill follows 100 ms later and the wait
    // for the exit below can end.
    const { reader } = readerWith([{ readyDelayMs: null, replies: [] }], { startTimeoutMs: 600, killDelayMs: 100 });
    await expect(reader.read('/tmp/a.png')).rejects.toThrow("Couldn't read the text on the screen: the OCR took too long to start");
    await exited(children[0]);
    expect(reader.running).toBe(false);
  }, 20_000);

  it('reports a process that cannot be started with the system message', async () => {
    // A missing program makes spawn return a child that emits an error event instead of throwing.
    // The reader forgets that child there, so it needs no clean-up and is not added to the shared
    // lists.
    const reader = new OcrReader({ spawn: () => spawn(path.join(dir, 'no-such-program'), [], { stdio: 'pipe' }) });
    await expect(reader.read('/tmp/a.png')).rejects.toThrow(/Couldn't read the text on the screen: .*ENOENT/);
    expect(reader.running).toBe(false);
  });

  it('splits PDF replies into pages and gives its time-out room per page', async () => {
    // The first P only marks page one as seen, as the reader begins with an empty page; each later
    // P adds one. P followed directly by P therefore gives an empty page two.
    const pdfReply = ['P', 'L', 'W 1 1 5 5 one', 'P', 'P', 'L', 'W 1 1 5 5 three', '##END##'];
    const { reader, commands } = readerWith([{ readyDelayMs: 0, replies: [pdfReply] }]);
    // The limit of 15 gives a time-out of 30,000 + 15 × 10,000 = 180,000 ms. The reply may hold
    // fewer pages than the limit.
    const pages = await reader.readPdf('/tmp/doc.pdf', 15);
    expect(pages.map((page) => page.map((line) => line.map((w) => w.text).join(' ')))).toEqual([['one'], [], ['three']]);
    expect(commands(0)[0]).toBe(`0 PDF|15|${Buffer.from('/tmp/doc.pdf').toString('base64')}`);
  }, 20_000);

  it('stops the idle process after the idle time', async () => {
    // The idle time counts from the end of the request, so the process is still running right
    // after the read and is stopped 300 ms later.
    const { reader } = readerWith([{ readyDelayMs: 0, replies: [words] }], { idleStopMs: 300, killDelayMs: 100 });
    await reader.read('/tmp/a.png');
    expect(reader.running).toBe(true);
    await exited(children[0]);
    expect(reader.running).toBe(false);
  }, 20_000);

  it.each([
    ['a line feed', 'shot\nexit.png'],
    ['a carriage return', 'shot\r.png'],
  ])('refuses a path with %s before anything reaches the process', async (_name, file) => {
    const { reader, spawned } = readerWith([{ readyDelayMs: 0, replies: [] }]);
    // The path is encoded before the request is queued, so the refusal comes before any process is
    // started.
    await expect(reader.read(file)).rejects.toThrow("Couldn't read the text on the screen: the file name holds a line break");
    await expect(reader.readPdf(file, 3)).rejects.toThrow('line break');
    expect(spawned()).toBe(0);
  });

  it.each(['exit', 'PDF|2|notes.pdf', 'IMG|x'])('sends the path %s as a path, never as a command', async (file) => {
    const { reader, commands } = readerWith([{ readyDelayMs: 0, replies: [words] }]);
    await reader.read(file);
    // The Base64 alphabet has neither a bar nor a line break, so only the marker in front decides
    // which command this is.
    expect(commands(0)).toEqual([`0 IMG|${Buffer.from(file).toString('base64')}`]);
  }, 20_000);
});
