// Refinements and screen analyses of the answer engine, against the loopback AI servers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiTestServer, type RecordedRequest } from '../../../test/servers/ai-server';
import { memorySettings, ownKeySettings, type MemorySettings } from '../../../test/servers/settings';
import type { ScreenCapture } from '../../core/capture';
import { defaultPrompt } from '../../shared/catalogues';
import type { Settings } from '../../shared/types';
import { MockChatServer } from '../../smoke/mock-ai';
import { LlmClient } from '../llm';
import { AnswerEngine, type AnswerEngineDeps } from './engine';
import {
  codeReviewPrompt, debugCodePrompt, defaultScreenPrompt, examplePrompt, noAddedFactsSuffix, problemLayoutPrompt, refineKinds,
} from './shot-prompts';

/**
 * A new server for each test, so queued replies and the count in chatRequests never carry over
 * from one test to the next.
 */
let server: AiTestServer;
beforeEach(async () => {
  server = await new AiTestServer().start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Two slices that differ from each other let a test check that both are sent and in which order.
 * The PNG bytes spell "png", so a screen reader's input can be recognised. The default size is
 * landscape and falls under the lower text limit.
 */
function shot(width = 1280, height = 800): ScreenCapture {
  return { base64: 'AAAA', images: ['AAAA', 'BBBB'], width, height, bytes: 6, png: () => Promise.resolve(Buffer.from('png')) };
}

/**
 * Builds an engine on a real LlmClient that talks to the test server. A given store replaces the
 * default one, and options.settings is then ignored. Entries in options.deps are spread last, so
 * they override the defaults, such as the capture.
 */
function setup(options: { settings?: Partial<Settings>; store?: MemorySettings; deps?: Partial<AnswerEngineDeps> } = {}) {
  const store = options.store
    ?? ownKeySettings({ baseUrl: server.openAiBase, model: 'test-model', key: 'sk-test' }, options.settings);
  // The short delay keeps tests that run into a retry fast.
  const llm = new LlmClient({ settings: store, aiAccess: () => null, retryDelayMs: 5 });
  const hides: string[] = [];
  const engine = new AnswerEngine({
    settings: { get: () => store.get(), activePrompt: () => ({ ...defaultPrompt }) },
    llm,
    session: { transcriptText: () => '', getLastUtterance: () => null },
    capture: () => Promise.resolve(shot()),
    // Records the hiding and the call of the returned restore function, so a test can see that the
    // windows came back, also after a failure.
    hideForCapture: () => {
      hides.push('hide');
      return () => hides.push('show');
    },
    ...options.deps,
  });
  // One shared list for the three event types, so tests can check their order relative to each
  // other.
  const events: string[] = [];
  engine.on('message', (m) => events.push(`message ${m.role}/${m.kind}`));
  engine.on('busy', (b) => events.push(`busy ${b}`));
  engine.on('chunk', (c) => events.push(`chunk ${c.text}`));
  return { engine, store, hides, events };
}

const messagesOf = (request: RecordedRequest) => request.body.messages as Array<{ role: string; content: unknown }>;
/**
 * The text route sends the content as a plain string, the picture route as an array of parts with
 * the prompt in its text part.
 */
const lastText = (request: RecordedRequest): string => {
  const content = messagesOf(request).at(-1)!.content;
  if (typeof content === 'string') return content;
  return (content as Array<{ type: string; text?: string }>).find((part) => part.type === 'text')!.text!;
};

describe('refinements', () => {
  // Gives the chat a question and an answer, which a refinement needs before it can run.
  async function answered(engine: AnswerEngine, question = 'What is a mutex?') {
    server.reply({ text: 'A lock.' });
    await engine.send(question);
  }

  // Kind, label in the chat, and the start of the prompt. The prompts are compared with
  // startsWith, so the "star" row can stop early.
  const fixed: [string, string, string][] = [
    ['shorter', 'Shorter, please', 'Give your last answer again, about half as long, with the same facts.'],
    ['example', 'With an example, please', examplePrompt],
    ['detail', 'More detail, please', 'Give your last answer again with more depth: the key details, how it works and one more useful point, still easy to say out loud.' + noAddedFactsSuffix],
    ['simpler', 'Simpler, please', "Give your last answer again in simpler words, the way you would explain it to someone who isn't an expert, with the same facts."],
    ['star', 'As a STAR story, please', 'Give your last answer again as a short STAR story (Situation, Task, Action, Result), using the user'],
    ['again', 'Answer that again', 'Answer this again, differently from your last answer: "What is a mutex?"' + noAddedFactsSuffix],
    ['custom', 'more casual', 'Give your last answer again, changed the way the user asks: "more casual"'],
  ];

  it.each(fixed)('%s shows its label and sends its prompt, for the question before the answer', async (kind, label, prompt) => {
    const { engine } = setup();
    await answered(engine);
    server.reply({ text: 'Again.' });
    // Only "custom" uses the text. Its surrounding spaces must be gone from both the label and the
    // prompt, as the "custom" row expects.
    expect(await engine.refine(kind as (typeof refineKinds)[number], kind === 'custom' ? '  more casual ' : '')).toBe(true);
    const history = engine.getHistory();
    expect(history.slice(-2).map((m) => `${m.role}/${m.kind} ${m.text}`)).toEqual([`user/text ${label}`, 'assistant/text Again.']);
    expect(lastText(server.last).startsWith(prompt)).toBe(true);
    // The previous answer is in the conversation sent along.
    expect(JSON.stringify(messagesOf(server.last))).toContain('A lock.');
  });

  // A screen analysis adds an assistant message but no user message. It counts as an answer to
  // refine, yet there is no question to quote, so the wording without one is used.
  it('asks again without a question when the chat holds only a screen analysis', async () => {
    const { engine } = setup();
    server.reply({ text: 'The screen shows a form.' });
    await engine.analyzeShot(shot(), 'look');
    server.reply({ text: 'Again.' });
    expect(await engine.refine('again')).toBe(true);
    expect(lastText(server.last).startsWith('Answer the last question again, differently from your last answer.' + noAddedFactsSuffix)).toBe(true);
  });

  it('cuts a custom text to 300 characters', async () => {
    const { engine } = setup();
    await answered(engine);
    server.reply({ text: 'Again.' });
    await engine.refine('custom', 'x'.repeat(350));
    // The last message is the new answer, so the one before it is the user's label.
    expect(engine.getHistory().at(-2)!.text).toBe('x'.repeat(300));
  });

  it('refuses without an answer, with a blank custom text and while busy', async () => {
    const { engine } = setup();
    expect(await engine.refine('shorter')).toBe(false);
    // Two failures are queued because the client tries the request a second time. The error
    // message this leaves in the chat doesn't count as an answer, so the next refine is refused
    // too.
    server.reply({ status: 500, errorBody: { error: { message: 'down' } } }, { status: 500, errorBody: { error: { message: 'down' } } });
    await engine.send('What is a mutex?');
    expect(await engine.refine('shorter')).toBe(false);
    await answered(engine);
    expect(await engine.refine('custom', '   ')).toBe(false);
    server.reply({ pieces: ['slow ', 'answer'], dripMs: 100 });
    const running = engine.send('Next?');
    // The pieces come 100 ms apart, so after 30 ms the answer is still running.
    await new Promise((r) => setTimeout(r, 30));
    expect(engine.isBusy).toBe(true);
    expect(await engine.refine('shorter')).toBe(false);
    await running;
    // Two failed tries, one answered question and one slow answer make four; the refused
    // refinements sent nothing.
    expect(server.chatRequests).toHaveLength(4);
  });
});

describe('screen analysis through the picture route', () => {
  // Pins the order of the parts: the trimmed prompt, a blank line, the problem layout, and the
  // user's instructions at the very end.
  it('sends every slice with the prompt, the layout and the instructions, and appends a screenshot answer', async () => {
    const { engine, hides, events } = setup({ settings: { codeLanguage: 'Python', interviewInstructions: 'Be brief.' } });
    server.reply({ text: 'It shows a sorting task.' });
    const result = await engine.screenshot('  what is this?  ');
    expect(result).toEqual({ text: 'It shows a sorting task.', tokens: expect.any(Number), dimensions: '1280x800' });
    expect(hides).toEqual(['hide', 'show']);
    // No chunk events here: analyze() hands the piece callback only to the text route, so a
    // picture's answer arrives whole. Busy goes on before the capture and off after the message.
    expect(events).toEqual(['busy true', 'message assistant/screenshot', 'busy false']);
    const content = messagesOf(server.last).at(-1)!.content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    // Both slices go out in order. The single base64 picture is used only when a capture has no
    // slices.
    expect(content.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url))
      .toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB']);
    const prompt = lastText(server.last);
    expect(prompt.startsWith('what is this?\n\n' + problemLayoutPrompt('Python'))).toBe(true);
    expect(prompt).toContain('**Code:** one complete solution in Python, in a fenced code block');
    expect(prompt.endsWith('\nBe brief.')).toBe(true);
    expect(messagesOf(server.last)[0].role).toBe('system');
    // The prompt isn't stored as a user message; the chat holds just the answer.
    expect(engine.getHistory().map((m) => m.role)).toEqual(['assistant']);
  });

  // Compared in full and not by prefix, so a problem layout slipping into the debug or review
  // prompt would fail here.
  it.each([
    ['whole screen', (e: AnswerEngine) => e.screenshot(), defaultScreenPrompt + '\n\n' + problemLayoutPrompt('')],
    ['debug', (e: AnswerEngine) => e.debugCode(), debugCodePrompt('')],
    ['review', (e: AnswerEngine) => e.reviewCode(), codeReviewPrompt('')],
  ])('%s prompt (the code prompts without the problem layout)', async (_name, run, prompt) => {
    const { engine } = setup();
    server.reply({ text: 'ok' });
    await run(engine);
    expect(lastText(server.last)).toBe(prompt);
  });

  // The line counts catch a section that is lost or added: one opening line plus four, six and
  // seven sections.
  it('words the code language into the prompts', () => {
    expect(problemLayoutPrompt('')).toContain('one complete solution in the programming language the screen uses (Python if it shows none), in a fenced');
    expect(debugCodePrompt('Go')).toContain("**Fixed code:** the corrected code in Go unless the screen's code is in another language (then in that one), in a fenced code block");
    expect(codeReviewPrompt('')).toContain('**Improved version:** the whole code with the fixes, in the same language, in a fenced code block, ready to paste.');
    expect(debugCodePrompt('').split('\n')).toHaveLength(5);
    expect(codeReviewPrompt('').split('\n')).toHaveLength(7);
    expect(problemLayoutPrompt('').split('\n')).toHaveLength(8);
  });

  // The placeholder is for the chat only; the caller gets the text exactly as the AI gave it.
  it('shows "(no description)" for an empty answer and gives the empty text', async () => {
    const { engine } = setup();
    server.reply({ text: '' });
    const result = await engine.analyzeShot(shot(), 'p');
    expect(result.text).toBe('');
    expect(engine.getHistory()[0]).toMatchObject({ kind: 'screenshot', text: '(no description)' });
  });

  // analyzeShot() sets busy before its first await, so the second call is refused even though it
  // follows at once, and only one request reaches the server.
  it('refuses a second analysis while one runs', async () => {
    const { engine } = setup();
    server.reply({ text: 'slow', headersDelayMs: 200 });
    const first = engine.analyzeShot(shot(), 'p');
    await expect(engine.screenshot()).rejects.toThrow('Wait for the current answer to finish.');
    await first;
    expect(server.chatRequests).toHaveLength(1);
  });

  // The capture runs inside the try block of the turn, so its failure becomes a chat message as
  // well as a rejection. The restore function runs in takeScreen()'s finally, and busy is released
  // after the error is shown.
  it('shows a failed capture as an error, fails with it, and shows the windows again', async () => {
    const { engine, hides, events } = setup({ deps: { capture: () => Promise.reject(new Error('Screen capture returned an empty image')) } });
    await expect(engine.screenshot()).rejects.toThrow('Screen capture returned an empty image');
    expect(hides).toEqual(['hide', 'show']);
    expect(engine.getHistory()[0]).toMatchObject({ role: 'assistant', kind: 'error', text: 'Screen capture returned an empty image' });
    expect(events).toEqual(['busy true', 'message assistant/error', 'busy false']);
  });

  it('always goes to the hosted vision route when the hosted service answers', async () => {
    // The own model is marked text-only and has an address where no answer is expected, so the
    // test passes only if neither is used. The client is built by hand because setup() gives it no
    // hosted access.
    const store = memorySettings({ aiSource: 'korvanta', ownKey: { baseUrl: 'http://127.0.0.1:1/v1', model: 'm', key: '', textOnly: true } });
    const llm = new LlmClient({ settings: store, aiAccess: () => ({ baseUrl: `${server.url}/api/ai/v1`, token: 't' }), retryDelayMs: 5 });
    const engine = new AnswerEngine({
      settings: { get: () => store.get(), activePrompt: () => ({ ...defaultPrompt }) },
      llm, session: { transcriptText: () => '', getLastUtterance: () => null }, capture: () => Promise.resolve(shot()),
    });
    server.reply({ text: 'seen' });
    await engine.screenshot();
    expect(server.last.headers['x-korvanta-task']).toBe('vision');
  });
});

describe('screen analysis through the recognised text', () => {
  // The base URL stays blank here because this runs while the tests are being collected, before
  // beforeEach has started a server; each test fills it in.
  const textOnly = { baseUrl: '', model: 'test-model', key: 'sk', textOnly: true as const };

  // The first turn sends the picture, is refused, and falls back to the text within the same turn.
  // The refusal is kept in the settings, so the second turn skips the picture.
  it('marks a model that refuses pictures text-only and sends the recognised text instead, then goes there at once', async () => {
    const mock = new MockChatServer('snip');
    await mock.start();
    try {
      const reads: Buffer[] = [];
      const { engine, store } = setup({
        store: ownKeySettings({ baseUrl: mock.baseUrl, model: 'smoke-model', key: 'sk' }),
        deps: { readScreen: (png) => { reads.push(png); return Promise.resolve('def f(x):\n    return x'); } },
      });
      const first = await engine.screenshot();
      expect(first.text).toBe('Read 1.');
      expect(store.get().ownKey?.textOnly).toBe(true);
      // One picture request so far, the refused one. The count must still be 1 after the second
      // analysis.
      expect(mock.state.pictures).toBe(1);
      expect(mock.phrases[0]).toContain('The screen, as text read by OCR');
      expect(mock.phrases[0]).toContain('"""\ndef f(x):\n    return x\n"""');
      await engine.screenshot();
      expect(mock.state.pictures).toBe(1);
      // The reader ran once per turn and was given the capture's PNG, not the base64 slices.
      expect(reads.map(String)).toEqual(['png', 'png']);
      expect(engine.getHistory().map((m) => m.text)).toEqual(['Read 1.', 'Read 2.']);
    } finally {
      // This server is started inside the test, so afterEach doesn't close it.
      await mock.close();
    }
  });

  it('streams the text route and can be stopped, keeping what was shown', async () => {
    const { engine, events } = setup({
      settings: { ownKey: { ...textOnly, baseUrl: server.openAiBase } },
      deps: { readScreen: () => Promise.resolve('text') },
    });
    // The 150 ms between pieces leaves time to stop after the first one, before the second
    // arrives.
    server.reply({ pieces: ['first ', 'second ', 'third'], dripMs: 150 });
    const running = engine.screenshot();
    // Waits for a piece to be shown, since stopping earlier would leave no text to keep.
    await new Promise<void>((resolve) => engine.on('chunk', () => resolve()));
    engine.stop();
    const result = await running;
    // A stopped turn resolves and doesn't reject: zero tokens and the bare streamed text. The
    // chat's copy carries a note as well, so it is only checked for containing the piece.
    expect(result.tokens).toBe(0);
    expect(result.text).toBe('first ');
    expect(engine.getHistory()[0]).toMatchObject({ kind: 'screenshot' });
    expect(engine.getHistory()[0].text).toContain('first');
    expect(events[0]).toBe('busy true');
    expect(events.at(-1)).toBe('busy false');
  });

  // The chat is cleared while the capture is still waiting for the windows to leave the screen.
  // The turn then finds the floor's epoch changed and adds neither an answer nor an error to the
  // new chat.
  it('gives the result without a message when the chat is cleared meanwhile', async () => {
    const { engine } = setup({
      settings: { ownKey: { ...textOnly, baseUrl: server.openAiBase } },
      deps: { readScreen: () => new Promise((resolve) => setTimeout(() => resolve('text'), 50)) },
    });
    server.reply({ text: 'late' });
    const running = engine.screenshot();
    engine.clear();
    await running;
    expect(engine.getHistory()).toEqual([]);
  });

  // The tall case is one pixel over the bound: 1.6 times 800 is 1280, and 1281 is more.
  it.each([
    ['a landscape screen', 1280, 800, 12_000],
    ['a tall scrolling capture', 800, 1281, 20_000],
  ])('sends at most the first characters of the text of %s', async (_name, width, height, limit) => {
    const { engine } = setup({
      settings: { ownKey: { ...textOnly, baseUrl: server.openAiBase } },
      deps: { readScreen: () => Promise.resolve('a'.repeat(limit) + '§'.repeat(5000)) },
    });
    server.reply({ text: 'ok' });
    // Called directly with a capture, because screenshot() would take the fixed landscape one from
    // setup().
    await engine.analyzeShot(shot(width, height), 'p');
    const sent = lastText(server.last);
    expect(sent).toContain('a'.repeat(limit) + '\n"""');
    // The marker character starts right after the limit, so a single one in the request would mean
    // the cut came too late.
    expect(sent.includes('§')).toBe(false);
  });

  // The first two messages come from analyze() itself; the third is the reader's own rejection,
  // which must reach the chat and the caller unchanged.
  it.each([
    ['no screen reader', undefined, "This model can't read images. Set a Screen model that reads images."],
    ['a reader that finds no text', () => Promise.resolve('  \n'), "No text was found on the screen, and this model can't read images."],
    ['a reader of another platform', () => Promise.reject(new Error("This model can't read images. Set a Screen model that reads images.")),
      "This model can't read images. Set a Screen model that reads images."],
  ])('shows an error with %s', async (_name, readScreen, message) => {
    const { engine } = setup({
      settings: { ownKey: { ...textOnly, baseUrl: server.openAiBase } },
      deps: readScreen ? { readScreen } : {},
    });
    await expect(engine.screenshot()).rejects.toThrow(message);
    expect(engine.getHistory()[0]).toMatchObject({ kind: 'error', text: message });
    // Each failure comes before the chat call, and a text-only model is sent no picture, so the
    // server sees nothing.
    expect(server.chatRequests).toHaveLength(0);
  });
});
