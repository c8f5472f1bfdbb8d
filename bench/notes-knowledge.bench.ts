// The notes tab and the drop import on screen, in the built program under the Chromium host:
// a search keystroke over 1,000 notes (one of 500,000 characters) until the filtered list, its
// snippets and the marks are drawn; a keystroke in that long note until its text and highlight
// layer are drawn; and a 24 MB PDF dropped on the panel until its result toast shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntilAsync, type RunningProgram } from '../test/e2e/probe';

/**
 * sentence() takes its indices modulo 12, so this list must keep exactly twelve words. The search
 * queries further down are picked from the same words.
 */
const words = ['ledger', 'kafka', 'replica', 'budget', 'rollout', 'latency', 'cache', 'queue', 'design', 'review', 'incident', 'team'];
/**
 * The steps 7 and 5 share no factor with 12, so all three places run through the whole list. For i
 * = 3 the indices are 3, 9 and 3, which gives "budget review (3) + budget. ". The number and the
 * plus sign are there for queries such as "(12" and "+ b" to find.
 */
const sentence = (i: number) => `${words[i % 12]} ${words[(i * 7) % 12]} (${i}) + ${words[(i * 5) % 12]}. `;

/**
 * Builds the content of notes.json: note 0 gets 500,000 characters, the other 999 get 400.
 * updatedAt falls by one from note to note, which makes the long note the newest; the typing steps
 * count on it being the first in the list.
 */
function notesFile(): string {
  const notes = Array.from({ length: 1000 }, (_, i) => {
    let body = '';
    const target = i === 0 ? 500_000 : 400;
    // Starting at j = i gives neighbouring notes different openings. The last sentence may run
    // past the target, so the slice below cuts the body to the exact length. Every ninth sentence
    // number ends a line, which gives the long note many lines as well as many characters.
    for (let j = i; body.length < target; j++) body += sentence(j) + (j % 9 === 0 ? '\n' : '');
    return { id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, title: `Note ${i}`, body: body.slice(0, target), updatedAt: 2_000_000 - i };
  });
  return JSON.stringify(notes);
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With the 48 search
 * samples p95 is ceil(45.6) = 46, hence index 45; with the five drops it is ceil(4.75) = 5, the
 * slowest one. It needs at least one value: an empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const show = (label: string, times: number[]) =>
  console.log(`  ${label.padEnd(46)} median ${percentile(times, 50).toFixed(1).padStart(7)} ms  p95 ${percentile(times, 95).toFixed(1).padStart(7)} ms  (${times.length} runs)`);

// After a change: the time until the frame that shows it has been painted.
const timed = (change: string) => `new Promise((resolve) => {
  const t = performance.now();
  ${change}
  requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve(performance.now() - t);
    c.port2.postMessage(0);
  });
})`;

/**
 * value is a script expression, not plain text: callers pass a quoted literal or code that reads
 * the field. The setter is taken from the prototype to go past any value property put on the
 * element itself, and the input event then tells the page of the change. The outer braces keep el
 * and proto local inside timed().
 */
const setValue = (selector: string, value: string) => `{
  const el = document.querySelector(${JSON.stringify(selector)});
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${value});
  el.dispatchEvent(new Event('input', { bubbles: true }));
}`;

// A one-page PDF carrying an unreferenced 24 MB stream, made in the page.
const dropPdf = `(() => {
  const filler = 24 * 1024 * 1024;
  const head = [];
  const text = 'BT /F1 12 Tf 72 720 Td (Jane Doe resume: backend engineer) Tj ET';
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length ' + text.length + ' >>\\nstream\\n' + text + '\\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\\n';
  const offsets = [];
  objs.forEach((o, i) => { offsets.push(out.length); out += (i + 1) + ' 0 obj\\n' + o + '\\nendobj\\n'; });
  offsets.push(out.length);
  const before = out + '6 0 obj\\n<< /Length ' + filler + ' >>\\nstream\\n';
  const after = '\\nendstream\\nendobj\\n';
  const xrefAt = before.length + filler + after.length;
  let xref = 'xref\\n0 7\\n0000000000 65535 f \\n' + offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \\n').join('');
  xref += 'trailer\\n<< /Size 7 /Root 1 0 R >>\\nstartxref\\n' + xrefAt + '\\n%%EOF\\n';
  const enc = new TextEncoder();
  const bytes = new Uint8Array(xrefAt + xref.length);
  bytes.set(enc.encode(before), 0);
  bytes.fill(120, before.length, before.length + filler);
  bytes.set(enc.encode(after), before.length + filler);
  bytes.set(enc.encode(xref), xrefAt);
  const data = new DataTransfer();
  const name = 'big-cv-' + Math.random().toString(36).slice(2) + '.pdf';
  data.items.add(new File([bytes], name));
  window.__dropAt = performance.now();
  window.__dropDone = null;
  const seen = new MutationObserver(() => {
    const done = [...document.querySelectorAll('[data-toast]')].find((t) => t.getAttribute('data-toast') !== 'busy' && t.textContent.includes(name));
    if (done) { window.__dropDone = { ms: performance.now() - window.__dropAt, text: done.textContent }; seen.disconnect(); }
  });
  seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  return bytes.length;
})()`;

/**
 * One program serves all the measurements, and they build on each other: the search leaves the box
 * open, the filter "kafka" stays on for both typing loops, and the drops come last. Reordering
 * them changes what is on screen while the clock runs.
 */
export default async function bench(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-notes-'));
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  let program: RunningProgram | null = null;
  try {
    // Settings and notes are written before the program starts, so it opens on a finished profile
    // with nothing left to import.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, __v: 5 }));
    writeFileSync(path.join(userData, 'notes.json'), notesFile());
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    program = startProgram({ KORVANTA_USER_DATA: userData, HOME: root, CHROMIUM_PATH: chromiumWithDevTools(tools) });
    const { devTools, panel, diagnose } = await openPanel(program, userData);
    // The type argument is only the caller's claim about what the script returns; nothing checks
    // it at run time. A script that fails goes to diagnose from openPanel.
    const run = <T>(script: string) => devTools.evaluate<T>(panel, script).catch(diagnose);
    await run("api.invoke('panel:show', 'notes').then(() => true)");
    // The list draws only the rows in view and tells how many it holds.
    await waitUntilAsync(async () => (await run<number>("Number(document.querySelector('[data-notes] ul[data-rows]')?.getAttribute('data-rows') ?? 0) * Math.min(1, document.querySelectorAll('[data-note]').length)")) === 1000, 30_000, 'the notes listed');
    // The comma expression ends in true, so the script returns a plain value. The wait that
    // follows is needed because setValue throws when its selector finds no field.
    await run("window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true })), true");
    await waitUntilAsync(async () => run<boolean>("!!document.querySelector('input[aria-label=\"Search notes\"]')"), 5000, 'the search box');

    // The first eight grow as a user would type them; "(1", "(12" and "+ b" hold characters that
    // are special in a regular expression. Sixteen queries over three rounds give 48 samples.
    const queries = ['k', 'ka', 'kaf', 'kafk', 'kafka', 'kafka ', 'kafka l', 'kafka la', '(1', '(12', '+ b', 're', 'rep', 'repl', 'q', 'qu'];
    const search: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const q of queries) search.push(await run<number>(timed(setValue('input[aria-label="Search notes"]', JSON.stringify(q)))));
      // Emptying the box is awaited but not recorded, so the next round's "k" starts from the full
      // list again.
      await run<number>(timed(setValue('input[aria-label="Search notes"]', "''")));
    }
    show('search keystroke, 1,000 notes (one of 500,000)', search);

    // The long note is first; with "kafka" typed its marks are drawn in the layer too.
    await run<number>(timed(setValue('input[aria-label="Search notes"]', "'kafka'")));
    const typing: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The old value is read inside the page, so the half million characters are not sent with
      // each script. Every fifth edit adds " kafka", one more match to mark; over 40 runs the note
      // grows by 8 × 6 + 32 = 80 characters.
      typing.push(await run<number>(timed(setValue('textarea[aria-label="Note"]', `document.querySelector('textarea[aria-label="Note"]').value + ${JSON.stringify(i % 5 === 0 ? ' kafka' : 'x')}`))));
    }
    show('keystroke in the 500,000-character note (whole value set)', typing);
    // A key typed as the browser types it: one edit at the caret, not a new value for the whole field.
    await run("(() => { const t = document.querySelector('textarea[aria-label=\"Note\"]'); t.focus(); t.setSelectionRange(t.value.length, t.value.length); return true; })()");
    const typed: number[] = [];
    for (let i = 0; i < 40; i++) {
      // insertText fires the input event itself, so setValue is not needed. It works on the
      // focused field at its caret, which the step above put at the end and which moves on with
      // each insertion.
      typed.push(await run<number>(timed(`document.execCommand('insertText', false, ${JSON.stringify(i % 5 === 0 ? ' kafka' : 'x')});`)));
    }
    show('keystroke typed in the 500,000-character note', typed);

    const drops: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Returns once the drop events are sent, not when the import is done. The script sets
      // __dropDone to null first, so the result of the previous drop cannot end the wait below,
      // and it starts its clock after the PDF is built.
      await run<number>(dropPdf);
      await waitUntilAsync(async () => (await run<unknown>('window.__dropDone')) !== null, 120_000, 'the drop toast');
      const done = await run<{ ms: number; text: string }>('window.__dropDone');
      // The page count shows that the PDF was really read. A toast with any other result stops the
      // bench instead of passing as a fast import.
      if (!done.text.includes('(1 page)')) throw new Error(`unexpected toast: ${done.text}`);
      drops.push(done.ms);
    }
    show('24 MB PDF, drop to result toast', drops);
  } finally {
    // The program has to end before its folder is removed, as it may still be writing there.
    // program is null here when something failed before the start.
    await endProgram(program, userData);
    rmSync(root, { recursive: true, force: true });
  }
}
