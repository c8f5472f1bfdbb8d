// Notes and the knowledge base in the built program: files dropped on the panel page through a
// DataTransfer made from their bytes become items the settings tab's editor opens; notes typed in
// the notes tab are there after a restart.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { waitUntilAsync } from './probe';
import { Sandbox } from './harness';

const fixtures = path.join(__dirname, '../fixtures/import');
const b64 = (name: string) => readFileSync(path.join(fixtures, name)).toString('base64');

/** Drops files on the page: [name, base64] pairs, or [name, size] for a blank file of that size. */
const dropScript = (files: [string, string | number][]) => `(() => {
  const data = new DataTransfer();
  for (const [name, content] of ${JSON.stringify(files)}) {
    const bytes = typeof content === 'number' ? new Uint8Array(content) : Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
    data.items.add(new File([bytes], name));
  }
  for (const type of ['dragenter', 'dragover', 'drop']) {
    document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  }
  return true;
})()`;

const toasts = "[...document.querySelectorAll('[data-toast]')].map((t) => t.getAttribute('data-toast') + ': ' + t.textContent)";
const setValue = (selector: string, value: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;

describeBrowser('notes and the knowledge base in the built program', () => {
  const sandbox = new Sandbox('korvanta-notes-e2e-');

  beforeAll(() => {
    sandbox.writeSettings({ onboardingDone: true, __v: 5 });
  });

  afterAll(() => sandbox.close());

  const start = () => sandbox.open();

  it('imports dropped files, opens the new item in the editor, edits and deletes it; notes outlive a restart', async () => {
    const { devTools, panel, diagnose } = await start();
    const run = <T>(script: string) => devTools.evaluate<T>(panel, script).catch(diagnose);
    const until = (script: string, what: string, ms = 30_000) =>
      waitUntilAsync(async () => (await devTools.evaluate<boolean>(panel, script)) === true, ms, what).catch(async (err: Error) =>
        diagnose(new Error(`${err.message}; toasts: ${JSON.stringify(await devTools.evaluate(panel, toasts))}`)));

    // The drop listener comes with the drawn panel, after the settings have been read.
    await until("!!document.querySelector('[data-panel] [data-tab=\"answers\"]')", 'the panel drawn');
    await run(dropScript([['jane-doe-cv.pdf', b64('jane-doe-cv.pdf')]]));
    await until(`${toasts}.some((t) => t.includes('Added jane-doe-cv.pdf as your resume (1 page). Answers use it now.'))`, 'the resume toast');
    await until("document.querySelector('[data-hint]')?.textContent.startsWith('Imported from jane-doe-cv.pdf.') === true", 'the editor on the item');
    expect(await run<string>("document.getElementById('knowledge-body').value")).toContain('Backend engineer with seven years');

    await run(dropScript([
      ['resume.docx', b64('resume.docx')],
      ['photo.png', b64('notes-picture.png')],
      ['scan.pdf', b64('scan.pdf')],
      ['huge.pdf', 26_214_401],
      ['data.xyz', 'AAAA'],
    ]));
    await until(`${toasts}.some((t) => t.startsWith('info: Added resume.docx') && t.endsWith('Not read: photo.png, scan.pdf, huge.pdf, data.xyz.'))`, 'the mixed toast');

    // Edit the first item's body, then delete it.
    const listed = () => JSON.parse(readFileSync(path.join(sandbox.userData, 'knowledge.json'), 'utf8')) as { id: string; body: string; source?: string }[];
    expect(listed().map((i) => i.source).sort()).toEqual(['jane-doe-cv.pdf', 'resume.docx']);
    await run(setValue('#knowledge-body', 'Edited in the editor'));
    await waitUntilAsync(async () => listed().some((i) => i.body === 'Edited in the editor'), 5000, 'the edit stored');
    await run("document.querySelector('button[title=\"Delete\"]').click(), true");
    await waitUntilAsync(async () => listed().length === 1, 5000, 'the item deleted');

    // The Import button: a headless host has no chooser to open, which the user is told at once.
    const before = await run<string[]>(toasts);
    await run("document.querySelector('button[title^=\"Import your resume or other\"]').click(), true");
    await until(`${toasts}.includes('error: No file chooser can open here: drop the files on the panel instead.')`, 'the no-chooser toast');
    expect((await run<string[]>(toasts)).filter((t) => !before.includes(t))).toEqual(['error: No file chooser can open here: drop the files on the panel instead.']);

    // Notes: a new note typed in the notes tab is stored and comes back after a restart.
    await run("api.invoke('panel:show', 'notes').then(() => true)");
    await until("!!document.querySelector('[data-tab=\"notes\"]:not(.hidden)')", 'the notes tab');
    await run("document.querySelector('button[title=\"New note\"]').click(), true");
    await until("document.activeElement?.getAttribute('aria-label') === 'Title'", 'the title focused');
    await run(setValue('input[aria-label="Title"]', 'Questions to ask'));
    await run(setValue('textarea[aria-label="Note"]', 'Team size (and on-call)? C++ or Rust?'));
    const notesFile = path.join(sandbox.userData, 'notes.json');
    await waitUntilAsync(async () => existsSync(notesFile) && readFileSync(notesFile, 'utf8').includes('C++ or Rust?'), 5000, 'the note stored');

    await sandbox.endPrograms();
    const again = await start();
    const names = await waitUntilAsync(
      async () => (await again.devTools.evaluate<unknown[]>(again.panel, "api.invoke('notes:list')")).length === 1,
      20_000,
      'the notes after a restart',
    ).then(() => again.devTools.evaluate<{ title: string; body: string }[]>(again.panel, "api.invoke('notes:list')"));
    expect(names).toMatchObject([{ title: 'Questions to ask', body: 'Team size (and on-call)? C++ or Rust?' }]);
  }, 180_000);
});
