// The panel of the built program under the Chromium host on a private X display, used with real
// keys and mouse: a typed question gets its answer streamed from a loopback AI server through the
// real registry and answer engine, the panel's keys hide it and switch tabs, its bottom handle
// resizes the real window, and glance mode and the instructions bar store their settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { click, devToolsCommands, keyPress, mouseDrag, screenshot, typeText } from './input';
import { streamCaretShown, waitUntilAsync, type PageTarget } from './probe';
import { ownAi } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

const pieces = ['**A process** has its own memory, ', 'while the threads of one process ', 'share it.'];
const answer = pieces.join('');

describeBrowser('the panel of the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-panel-', startAiServer, async (started, box) => {
    ai = started;
    ai.fallback = { pieces, text: answer, dripMs: 250, headersDelayMs: 700 };
    if (xvfbPath) await box.startDisplay();
  });

  it.skipIf(!xvfbPath)('answers a typed question on screen, and takes its keys and handles', async () => {
    // A first run: the setup guide stands in for the tabs until it is skipped.
    sandbox.writeSettings({
      ...ownAi(ai),
      onboardingDone: false,
      saveTranscriptFiles: false,
    });
    const { devTools, toolbar, panel, logText, diagnose } = await sandbox.open();
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const until = (expression: string, what: string, ms = 20_000) =>
      waitUntilAsync(async () => (await inPanel<boolean>(expression)) === true, ms, what).catch(async (err: Error) => {
        const focus = await inPanel<string>("(document.activeElement?.outerHTML ?? '').slice(0, 200) + ' | ' + (document.querySelector('[data-refine]')?.outerHTML ?? '').slice(0, 400)").catch(() => '');
        throw new Error(`${err.message}\n${focus}\n${await inPanel<string>('document.body.innerText').catch(() => '')}\n${logText()}`);
      });
    const input = (commands: Parameters<typeof devToolsCommands>[1], target: PageTarget = panel) => devToolsCommands(target, commands);
    const centreOf = async (selector: string) => {
      await until(`!!document.querySelector(${JSON.stringify(selector)})`, selector);
      return inPanel<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    };
    const settings = () => JSON.parse(readFileSync(path.join(sandbox.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

    await until("!!document.querySelector('[data-panel] [data-setup]') && !document.querySelector('[data-tab]')", 'the setup guide');
    const skip = await inPanel<{ x: number; y: number }>("(() => { const b = [...document.querySelectorAll('[data-setup] button')].find((e) => e.textContent === 'Skip setup'); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()");
    await input(click(skip));
    await until("!!document.querySelector('[data-panel] [data-tab=\"answers\"]:not(.hidden) [data-chat]')", 'the answers tab');
    expect(settings().onboardingDone).toBe(true);
    expect(await inPanel<boolean>("document.querySelector('.glass').firstElementChild.getBoundingClientRect().top === document.querySelector('.glass').getBoundingClientRect().top + 1 || document.querySelector('.glass').firstElementChild.getBoundingClientRect().top === document.querySelector('.glass').getBoundingClientRect().top")).toBe(true);

    await screenshot(sandbox.display, 'panel-open');
    // A question typed with the keyboard and sent with Enter.
    await input(click(await centreOf('input[placeholder="Type a message"]')));
    await input([...typeText('What is the difference between a process and a thread?'), ...keyPress('Enter', 'Enter', 13, [], '\r')]);
    await until("[...document.querySelectorAll('p.animate-pulse')].some((p) => p.textContent === 'Thinking…')", '"Thinking…"');
    expect(await inPanel<boolean>("!!document.querySelector('button[title=\"Stop the answer\"]')")).toBe(true);
    expect(await inPanel<string>("document.querySelector('input[placeholder^=\"Type\"]').placeholder")).toBe('Type your next message…');
    await until("!!document.querySelector('[data-stream] .md')", 'the streamed answer');
    const streamed = await inPanel<{ text: string; caret: boolean }>(
      `({ text: document.querySelector('[data-stream] .md').textContent, caret: ${streamCaretShown()} })`,
    );
    expect(answer.replace(/\*\*/g, '').startsWith(streamed.text.trim())).toBe(true);
    expect(streamed.caret).toBe(true);
    await screenshot(sandbox.display, 'panel-streaming');
    await until("!document.querySelector('[data-stream]') && !!document.querySelector('[data-refine]')", 'the final answer');
    const shown = await inPanel<{ answers: number; text: string; chips: string[] }>(`(() => {
      const answers = [...document.querySelectorAll('[data-chat] .md')];
      return { answers: answers.length, text: answers.at(-1).textContent, chips: [...document.querySelectorAll('[data-refine] [data-refine-kind]')].map((b) => b.dataset.refineKind) };
    })()`);
    expect(shown).toEqual({ answers: 1, text: 'A process has its own memory, while the threads of one process share it.', chips: ['shorter', 'example', 'detail', 'simpler', 'star', 'again', 'custom'] });
    expect(await inPanel<boolean>("!!document.querySelector('[data-chat] .md strong')")).toBe(true);
    await screenshot(sandbox.display, 'panel-answered');

    // A chip asks the engine for the answer again, changed; so does the own form, by its text.
    await input(click(await centreOf('[data-refine-kind="shorter"]')));
    await until("document.querySelectorAll('[data-chat] .md').length === 2 && !!document.querySelector('[data-refine]')", 'the shorter answer');
    await input(click(await centreOf('[data-refine-kind="custom"]')));
    await until("document.activeElement?.getAttribute('aria-label') === 'How should the answer change?'", 'the own refinement field');
    await input([...typeText('mention my payments project'), ...keyPress('Enter', 'Enter', 13, [], '\r')]);
    await until("document.querySelectorAll('[data-chat] .md').length === 3 && !!document.querySelector('[data-refine]')", 'the changed answer');
    expect(ai.chatRequests).toHaveLength(3);
    expect(JSON.stringify(ai.chatRequests[2].body.messages)).toContain('mention my payments project');

    // Glance mode shows it large; A+ stores the size.
    await input(click(await centreOf('button[aria-label="Glance mode"]')));
    await until("!!document.querySelector('[data-glance] .md')", 'glance mode');
    expect(await inPanel<string>("document.querySelector('[data-glance] .md').style.fontSize")).toBe('28px');
    await input(click(await centreOf('button[aria-label="Bigger"]')));
    await until("document.querySelector('[data-glance] .md').style.fontSize === '30px'", 'a bigger glance');
    expect(settings().glanceFontSize).toBe(30);
    await input(click(await centreOf('button[aria-label="Exit glance mode"]')));

    // The instructions are stored half a second after typing stops.
    await input(click(await centreOf('[data-instructions="add"] button')));
    await until("document.activeElement?.getAttribute('aria-label') === 'Instructions for this interview'", 'the instructions editor');
    await input(typeText('Keep it short.'));
    await waitUntilAsync(async () => settings().interviewInstructions === 'Keep it short.', 5_000, 'the stored instructions');
    // Escape closes the editor and leaves the panel up.
    await input(keyPress('Escape', 'Escape', 27));
    await until("!!document.querySelector('[data-instructions=\"set\"]')", 'the closed editor');
    const visible = () => devTools.evaluate<{ chat: boolean }>(toolbar, "api.invoke('windows:state')");
    expect((await visible()).chat).toBe(true);

    // Ctrl with the AZERTY digit key of 2 opens the transcript, from the main process.
    await input(keyPress('é', 'Digit2', 50, ['ctrl']));
    await until("!!document.querySelector('[data-tab=\"transcript\"]:not(.hidden)')", 'the transcript tab');
    await input(keyPress('1', 'Digit1', 49, ['ctrl']));
    await until("!!document.querySelector('[data-tab=\"answers\"]:not(.hidden)')", 'the answers tab again');

    // The bottom handle makes the real window taller by what the pointer moved.
    const before = await inPanel<{ w: number; h: number }>('({ w: window.outerWidth, h: window.outerHeight })');
    const size = await inPanel<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    expect(await inPanel<string>(`getComputedStyle(document.elementFromPoint(${size.w / 2}, ${size.h - 2})).cursor`)).toBe('ns-resize');
    await input(mouseDrag({ x: size.w / 2, y: size.h - 2 }, { x: size.w / 2, y: size.h - 2 - 60 }, 12));
    await waitUntilAsync(async () => (await inPanel<number>('window.outerHeight')) === before.h - 60, 5_000, 'the shorter panel').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(before)} → ${await inPanel<number>('window.outerHeight')}`);
    });
    expect(await inPanel<number>('window.outerWidth')).toBe(before.w);
    await screenshot(sandbox.display, 'panel-resized');

    // Escape from the page hides the panel.
    await input(keyPress('Escape', 'Escape', 27));
    await waitUntilAsync(async () => (await visible()).chat === false, 5_000, 'the hidden panel').catch(diagnose);
    // The records come up after the first windows: an early knowledge count may be refused.
    expect(logText().split('\n').filter((l) => /ERROR \[(ipc|chat)\]/.test(l))).toEqual([]);
  }, 120_000);
});
