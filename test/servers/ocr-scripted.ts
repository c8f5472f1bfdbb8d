// A recognition process that follows a script instead of reading anything, for the reader's timing
// and failure paths. The script comes in OCR_SCRIPT as JSON:
//   readyDelayMs: wait before ##READY## (never when null); replies: one per command, in order, each
//   a list of lines to write (after delayMs, gapMs apart, when given as {delayMs, lines, gapMs}), or "hang" (write
//   nothing), or "exit" (end at once, after OCR_STDERR); ignoreExit: only a kill ends it.
// Every command received is appended to OCR_LOG with how many replies were still owed then.
// Run with: node --import tsx test/servers/ocr-scripted.ts
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

interface Script {
  readyDelayMs: number | null;
  replies: (string[] | { delayMs: number; lines: string[]; gapMs?: number } | 'hang' | 'exit')[];
  ignoreExit?: boolean;
}

const script = JSON.parse(process.env.OCR_SCRIPT ?? '{"readyDelayMs":0,"replies":[]}') as Script;
const send = (line: string) => process.stdout.write(line + '\n');

if (process.env.OCR_STDERR) process.stderr.write(process.env.OCR_STDERR);
if (script.readyDelayMs !== null) setTimeout(() => send('##READY##'), script.readyDelayMs);
const input = createInterface({ input: process.stdin });
let n = 0;
let owed = 0;
input.on('line', (command) => {
  if (process.env.OCR_LOG) appendFileSync(process.env.OCR_LOG, `${owed} ${command}\n`);
  if (command === 'exit') {
    if (!script.ignoreExit) process.exit(0);
    return;
  }
  const reply = script.replies[n++] ?? ['##END##'];
  if (reply === 'exit') process.exit(3);
  if (reply === 'hang') return;
  if (Array.isArray(reply)) {
    for (const line of reply) send(line);
    return;
  }
  owed += 1;
  const gap = reply.gapMs ?? 0;
  reply.lines.forEach((line, i) => setTimeout(() => {
    send(line);
    if (i === reply.lines.length - 1) owed -= 1;
  }, reply.delayMs + i * gap));
});
input.on('close', () => {
  if (!script.ignoreExit) process.exit(0);
});
// Keeps running when the script says hang, until told to exit or killed.
setInterval(() => undefined, 60_000);
