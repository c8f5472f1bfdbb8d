// The history tab of the built program under the Chromium host on a private X display: a meeting in
// the real meeting store and a chat made through the real answer engine are listed, searched, asked
// about, summarised, reviewed, renamed, pinned, copied to the X clipboard, saved and deleted by
// clicks and keys, with the loopback AI server writing every reply.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Meeting, TranscriptSegment } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { click, devToolsCommands, keyPress, typeText } from './input';
import { repoRoot, waitUntilAsync } from './probe';
import { ownAi } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

/**
 * Null when neither path exists. The test then still checks the copy tick and leaves out reading
 * the clipboard.
 */
const xclip = ['/usr/bin/xclip', '/usr/local/bin/xclip'].find((p) => existsSync(p)) ?? null;

// A licence text as long transcript lines, one rare word put in the middle.
function licenceLines(): string[] {
  const text = readFileSync(path.join(repoRoot, 'node_modules', 'react', 'LICENSE'), 'utf8');
  // Splitting on runs of line breaks, trimming and `filter(Boolean)` leave no empty line, so each
  // entry becomes a transcript segment with text.
  const lines = text.split(/\n+/).map((l) => l.trim()).filter(Boolean);
  const out: string[] = [];
  // Repeats the text until there are at least 60 lines. The file must yield at least one, or the
  // loop would not end.
  while (out.length < 60) out.push(...lines);
  // Inserted without removing anything, so at least 61 lines are left. The cut to 61 then leaves
  // 30 lines before the rare one and 30 after it, far enough from both ends for the centring
  // check.
  out.splice(30, 0, 'the zanzibar milestone moves to March');
  return out.slice(0, 61);
}

function meetingFile(): Meeting {
  // The meeting began an hour ago and lasts 300,000 ms. Segments are 4 s apart, so the last one,
  // index 60, falls at 240,000 ms, inside the meeting.
  const start = Date.now() - 3_600_000;
  const transcript: TranscriptSegment[] = licenceLines().map((text, i) => ({
    text, timestamp: start + i * 4000, confidence: 1, speaker: null, channel: i % 3 === 0 ? 'them' : 'you',
  }));
  // The id comes back later as the source `m:meet0001`. The full text is joined from the same
  // segments, so the two forms of the transcript agree.
  return {
    id: 'meet0001', title: 'Licence review', startTime: start, endTime: start + 300_000, duration: 300_000, transcript,
    fullTranscriptText: transcript.map((s) => s.text).join('\n'), language: 'en', status: 'completed', createdAt: start, updatedAt: start,
  };
}

/**
 * What the AI server answers when the summary is asked for. The sentence under OVERVIEW is looked
 * for in the finished card.
 */
const report = ['TITLE:', 'Licence review', '', 'OVERVIEW:', 'We went through the licence.', '', 'DECISIONS:', '- Keep the notice'].join('\n');
const review = [
  'SUMMARY:', 'You explained it clearly.', '', 'STRENGTHS:', '- Clear wording', '', 'AREAS TO IMPROVE:', '- Slow down', '- Fewer fillers', '',
  'BETTER WAYS TO SAY IT:', '- You said: "so yeah" → Better: "In short"', '', 'PRACTICE NEXT:', '- Short answers',
].join('\n');

describeBrowser('the history tab of the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-history-tab-', startAiServer, async (started, box) => {
    ai = started;
    // The display has to be up before `open`, because the sandbox puts DISPLAY in the program's
    // environment at the start.
    if (xvfbPath) await box.startDisplay();
  });

  it.skipIf(!xvfbPath)('lists, searches, asks, summarises, reviews, renames, pins, copies, saves and deletes', async () => {
    sandbox.writeSettings(ownAi(ai));
    // Both files are in place before the program starts, so the meeting is there from its first
    // read.
    writeFileSync(path.join(sandbox.userData, 'meetings.json'), JSON.stringify([meetingFile()]));
    const home = sandbox.home;
    const { devTools, panel, logText } = await sandbox.open();
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    // The expression has to give exactly `true`, hence the `!!` in front of element look-ups. A
    // timeout adds the page's text and the program's log to the error; if the page cannot answer
    // any more, its text is left empty so that the first error still gets out.
    const until = (expression: string, what: string, ms = 20_000) =>
      waitUntilAsync(async () => (await inPanel<boolean>(expression)) === true, ms, what).catch(async (err: Error) => {
        throw new Error(`${err.message}\n${await inPanel<string>('document.body.innerText').catch(() => '')}\n${logText()}`);
      });
    // Each argument is written as JSON into the source of the call, so `invoke('panel:show',
    // 'history')` runs `api.invoke("panel:show", "history")` in the page.
    const invoke = <T>(channel: string, ...args: unknown[]) => inPanel<T>(`api.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
    const press = async (selector: string) => {
      await until(`!!document.querySelector(${JSON.stringify(selector)})`, selector);
      // The element is scrolled into view before it is measured, because the click goes to a point
      // of the viewport. That point is the middle of its box: x 100 and width 40 give 120.
      const at = await inPanel<{ x: number; y: number }>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await devToolsCommands(panel, click(at));
    };
    const shot = async (name: string) => {
      const [result] = (await devToolsCommands(panel, [{ method: 'Page.captureScreenshot', params: { format: 'png' } }])) as { data: string }[];
      const dir = path.join(repoRoot, 'test-results');
      mkdirSync(dir, { recursive: true });
      await sharp(Buffer.from(result.data, 'base64')).toFile(path.join(dir, `${name}.png`));
    };
    const text = () => inPanel<string>('document.body.innerText');

    // A chat made through the answer engine, closed by clearing the chat.
    ai.reply({ text: 'Deploy with the **pipeline** on Friday.' });
    await invoke('chat:send', 'How do we deploy the service?');
    // The chat is cleared only after the answer is in it; clearing sooner could leave a chat
    // without its answer.
    await waitUntilAsync(async () => (await invoke<{ role: string }[]>('chat:history')).some((m) => m.role === 'assistant'), 20_000, 'the answer');
    await invoke('chat:clear');

    await invoke('panel:show', 'history');
    // Two rows: the meeting from the file and the chat just closed.
    await until("document.querySelectorAll('[data-tab=\"history\"] li > button').length === 2", 'two rows');
    await shot('history-tab');

    // Search: a word of the transcript's middle; the transcript tab opens and centres it.
    await press('button[aria-label="Search past chats and interviews"]');
    // Typed keys go to whatever has the focus, so the field must have it before any text is sent.
    await until("document.activeElement?.getAttribute('aria-label') === 'Search past chats and interviews'", 'the search focus');
    // Typed with a capital while the transcript has the word in small letters, so the search must
    // ignore case.
    await devToolsCommands(panel, typeText('Zanzibar'));
    await until("document.querySelectorAll('li mark').length > 0 && document.querySelectorAll('li > button').length === 1", 'the search result');
    await until("document.querySelector('[data-entry-tab]')?.getAttribute('data-entry-tab') === 'transcript'", 'the transcript tab');
    // Gives the scrolling time to settle before positions are measured.
    await new Promise((r) => setTimeout(r, 300));
    // The distance between the middle of the found block and the middle of the scrolled area. With
    // an area at top 100 and height 400 the middle is 300; a block at top 290 and height 40 has
    // its middle at 310, so the offset is 10, below the limit of 40.
    const offset = await inPanel<number>(`(() => {
      const body = document.querySelector('.scroll').getBoundingClientRect();
      const block = [...document.querySelectorAll('[data-find]')].find((b) => b.textContent.toLowerCase().includes('zanzibar')).getBoundingClientRect();
      return Math.abs((block.top + block.height / 2) - (body.top + body.height / 2));
    })()`);
    expect(offset).toBeLessThan(40);
    await shot('history-search');
    await devToolsCommands(panel, keyPress('Escape', 'Escape', 27));
    // Escape must end the search and leave the panel open, so the check asks for both rows and the
    // panel itself.
    await until("document.querySelectorAll('li > button').length === 2 && !!document.querySelector('[data-panel]')", 'the full list again');

    // Ask, with a numbered source that opens its item.
    ai.reply({ text: 'The milestone moved to March [1].' });
    await press('[data-action="ask-history"]');
    await until("document.activeElement?.getAttribute('aria-label') === 'Question about your history'", 'the question focus');
    await devToolsCommands(panel, typeText('When is the zanzibar milestone?'));
    await devToolsCommands(panel, keyPress('Enter', 'Enter', 13, [], '\r'));
    // The scripted reply holds just the mark `[1]`; the program has to link it to the meeting,
    // whose transcript is the one place with the rare word.
    await until("!!document.querySelector('[data-ask=\"answer\"] [data-source=\"m:meet0001\"]')", 'the answer with its source');
    expect(await text()).toContain('The milestone moved to March');
    await shot('history-ask');
    await press('[data-source="m:meet0001"]');
    await until("!document.querySelector('[data-ask]') && document.querySelector('[data-tab=\"history\"] [data-entry-head]')?.textContent.includes('Licence review')", 'the source opened');

    // Summary and review.
    await press('[data-tab-button="summary"]');
    // Seen before the reply is set, which shows that the summary is made by the click and was not
    // there already.
    await until("!!document.querySelector('[data-summary=\"missing\"]')", 'the missing summary');
    ai.reply({ text: report });
    await press('[data-summary="missing"] button');
    await until("!!document.querySelector('[data-summary=\"done\"]')", 'the summary card', 30_000);
    expect(await inPanel<string>("document.querySelector('[data-summary=\"done\"]').textContent")).toContain('We went through the licence.');
    // Checked without a wait: the speaking part must be on the page together with the finished
    // summary.
    expect(await inPanel<boolean>("!!document.querySelector('[data-speaking=\"done\"]')")).toBe(true);
    ai.reply({ text: review });
    await press('[data-review="empty"] button');
    await until("!!document.querySelector('[data-review=\"done\"] [data-action=\"practice-weak\"]')", 'the review', 30_000);
    await shot('history-summary');

    // Rename: Enter then the blur sends once.
    await press('[data-tab="history"] [data-entry-head] button[title="Rename"]');
    await until("document.activeElement?.getAttribute('aria-label') === 'Name'", 'the name field');
    // Ctrl+A selects the old name, so the typed text replaces it instead of being added to it.
    await devToolsCommands(panel, [...keyPress('a', 'KeyA', 65, ['ctrl']), ...typeText('Licence walk-through'), ...keyPress('Enter', 'Enter', 13, [], '\r')]);
    await until("document.querySelector('[data-tab=\"history\"] [data-entry-head]')?.textContent.includes('Licence walk-through')", 'the new name');

    // Pin.
    await press('[data-tab="history"] [data-entry-head] button[title="Pin to the top"]');
    // The pin shows in two places, the button in the entry's head and the mark on its row, and
    // both have to change.
    await until("!!document.querySelector('[data-tab=\"history\"] [data-entry-head] button[title=\"Unpin\"]') && !!document.querySelector('li [aria-label=\"Pinned\"]')", 'the pin');

    // Copy all of it to the X clipboard.
    await press('[data-tab="history"] [data-entry-head] button[title="Copy all of it as text"]');
    await until("!!document.querySelector('[data-copied]')", 'the copy tick');
    if (xclip) {
      // `xclip` must ask the sandbox's own X server, where the program put the text, so DISPLAY is
      // replaced for this call.
      const copied = execFileSync(xclip, ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: sandbox.display } }).toString();
      expect(copied.startsWith('Licence walk-through\n')).toBe(true);
      // The copy opens with the new name, while the transcript's heading keeps the meeting's own
      // title: renaming in the history leaves the meeting as it was.
      expect(copied).toContain('— Transcript: Licence review —');
      expect(copied).toContain('the zanzibar milestone moves to March');
      expect(copied).not.toContain('\r');
    }

    // Save as file: the toast names the file without its folder.
    await press('[data-tab="history"] [data-entry-head] button[title^="Save as file"]');
    await until("document.body.innerText.includes('Saved: ')", 'the saved toast');
    const toast = (await text()).split('\n').find((l) => l.startsWith('Saved: '))!;
    const name = toast.slice('Saved: '.length);
    expect(name).not.toMatch(/[\\/]/);
    const files: string[] = [];
    // The toast does not tell the folder, so the file is searched for by name under the sandbox's
    // home, which the program was given as HOME. Exactly one match is wanted: none would mean it
    // was saved elsewhere.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const full = path.join(dir, entry);
        if (statSync(full).isDirectory()) walk(full);
        else if (entry === name) files.push(full);
      }
    };
    walk(home);
    expect(files).toHaveLength(1);
    expect(readFileSync(files[0], 'utf8')).not.toContain('\r\n');

    // Small panel sizes (the override lasts for its own DevTools session only).
    for (const [width, height] of [[528, 380], [380, 220]]) {
      // The three commands share one call because the size override ends with its session. The 400
      // ms promise lets the layout follow before the width is read, and results come back in the
      // order of the commands, so index 1 is the width.
      const results = (await devToolsCommands(panel, [
        { method: 'Emulation.setDeviceMetricsOverride', params: { width, height, deviceScaleFactor: 1, mobile: false } },
        { method: 'Runtime.evaluate', params: { expression: 'new Promise((r) => setTimeout(() => r(innerWidth), 400))', awaitPromise: true, returnByValue: true } },
        { method: 'Page.captureScreenshot', params: { format: 'png' } },
      ])) as [unknown, { result: { value: number } }, { data: string }];
      expect(results[1].result.value).toBe(width);
      await sharp(Buffer.from(results[2].data, 'base64')).toFile(path.join(repoRoot, 'test-results', `history-${width}x${height}.png`));
    }

    // Chromium's own plural and date rules in the interface languages.
    const rowTips = () => inPanel<string[]>("[...document.querySelectorAll('li [title]')].map((e) => e.getAttribute('title'))");
    // The count of 61 tells plural rules apart: Russian uses the singular form for numbers ending
    // in 1 (except 11), so 61 takes "строка", while German and English use the plural. The last
    // column is the chat's single answer.
    const expectations: Array<[string, string, string]> = [
      ['ru', '61 строка расшифровки', '1 ответ'],
      ['hi', 'ट्रांसक्रिप्ट की 61 लाइनें', '1 जवाब'],
      ['de', '61 Transkriptzeilen', '1 Antwort'],
      ['en', '61 transcript lines', '1 answer'],
    ];
    // English comes last, so the interface is back in it for the delete step, which finds its
    // buttons by their English titles.
    for (const [language, lines, answers] of expectations) {
      await invoke('settings:update', { uiLanguage: language });
      await until(`document.documentElement.lang === ${JSON.stringify(language)} || [...document.querySelectorAll('li [title]')].some((e) => e.getAttribute('title').includes(${JSON.stringify(lines)}))`, `the ${language} texts`);
      // The wait above may end as soon as the page's language attribute changes; the pause lets
      // the row titles follow.
      await new Promise((r) => setTimeout(r, 300));
      const tips = await rowTips();
      expect(tips.some((t) => t.includes(lines)), `${language}: ${tips.join(' | ')}`).toBe(true);
      expect(tips.some((t) => t.startsWith(answers)), `${language}: ${tips.join(' | ')}`).toBe(true);
      // The element in the head that has a title and is not a button. A missing one gives an empty
      // string and fails the length check; the wording itself is not compared, as it depends on
      // the language and the time of the run.
      const when = await inPanel<string>(`document.querySelector('[data-tab="history"] [data-entry-head] [title]:not(button)')?.getAttribute('title') ?? ''`);
      expect(when.length).toBeGreaterThan(0);
    }

    // Delete in two clicks.
    await press('[data-tab="history"] [data-entry-head] button[title="Delete this from History"]');
    // The first click changes the button's title instead of deleting. `press` waits for the new
    // title, so the second click cannot land before the button asks for confirmation.
    await press('[data-tab="history"] [data-entry-head] button[title^="Delete it from History for good"]');
    await until("document.querySelectorAll('li > button').length === 1", 'the row gone');
    // The row's going proves just the page's side, so the program is asked for its list too. The
    // one item left is the chat.
    await waitUntilAsync(async () => (await invoke<unknown[]>('history:list', '')).length === 1, 10_000, 'the delete');
  }, 180_000);
});
