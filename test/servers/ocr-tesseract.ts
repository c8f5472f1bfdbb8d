// A stand-in for the Windows recognition process, for tests on Linux: the same line protocol on
// standard input and output, with Debian's tesseract reading the pictures (its TSV words become
// L and W lines) and pdftoppm drawing PDF pages 1,700 px wide.
// Run with: node --import tsx test/servers/ocr-tesseract.ts
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { decodePath, endLine, errorMarker, exitCommand, pdfMarker, pictureMarker, readyLine } from '../../src/answers/screen-text';

const run = promisify(execFile);
const send = (line: string) => process.stdout.write(line + '\n');

/** tesseract's TSV as protocol lines (read as one block of text, as the system's engine reads a screen): one L per recognised line, one W per word on it. */
export function tsvToLines(tsv: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const [, , block, par, line, , left, top, width, height, , ...text] = cells;
    const word = text.join('\t').trim();
    if (word === '') continue;
    const key = `${block}.${par}.${line}`;
    if (key !== current) {
      current = key;
      out.push('L');
    }
    out.push(`W ${left} ${top} ${width} ${height} ${word}`);
  }
  return out;
}

async function readPicture(file: string): Promise<void> {
  // One thread: tesseract's OpenMP workers spin while they wait, and on a machine whose cores are
  // all busy a page then takes minutes instead of a second.
  const { stdout } = await run('tesseract', [file, 'stdout', '-l', 'eng', '--psm', '6', 'tsv'], {
    maxBuffer: 64 << 20,
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  for (const line of tsvToLines(stdout)) send(line);
}

async function readPdf(limit: number, file: string): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ocr-pdf-'));
  try {
    await run('pdftoppm', ['-png', '-r', '300', '-scale-to-x', '1700', '-scale-to-y', '-1', '-f', '1', '-l', String(limit), file, path.join(dir, 'page')]);
    const pages = (await readdir(dir)).filter((name) => name.endsWith('.png')).sort();
    for (const page of pages) {
      send('P');
      await readPicture(path.join(dir, page));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function serve(command: string): Promise<void> {
  if (command.startsWith(pdfMarker)) {
    const [, limit, encoded] = /^PDF\|(\d+)\|(.*)$/.exec(command) ?? [];
    if (encoded === undefined) throw new Error('bad PDF command');
    await readPdf(Number(limit), decodePath(encoded));
  } else if (command.startsWith(pictureMarker)) {
    await readPicture(decodePath(command.slice(pictureMarker.length)));
  } else {
    throw new Error('unknown command');
  }
}

async function main(): Promise<void> {
  send(readyLine);
  const input = createInterface({ input: process.stdin });
  for await (const command of input) {
    if (command === exitCommand) break;
    try {
      await serve(command);
    } catch (err) {
      const message = err instanceof Error ? (err as Error & { stderr?: string }).stderr || err.message : String(err);
      send(errorMarker + message.replace(/\s+/g, ' ').trim());
    }
    send(endLine);
  }
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) void main();
