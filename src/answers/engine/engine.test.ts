import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServerEachTest } from '../../../test/helpers/servers';
import { AiTestServer, type RecordedRequest, type ScriptedReply } from '../../../test/servers/ai-server';
import { memorySettings, ownKeySettings, type MemorySettings } from '../../../test/servers/settings';
import { defaultPrompt } from '../../shared/catalogues';
import type { KnowledgeItem } from '../../shared/knowledge';
import type { Settings, Utterance } from '../../shared/types';
import type { RegistryDeps } from '../../app/registry/services';
import type { ShortcutDeps } from '../../core/shortcuts/manager';
import type { SnipChat } from '../../core/snipping/snipper';
import { LlmClient } from '../llm';
import { needsAnswerPrompt } from '../../base/heard-question';
import { noAnswerMarker } from '../prompts';
import { ScriptedSession } from '../testing/scripted-session';
import { AnswerEngine, type AnswerChunk, type AnswerEngineDeps, type ChatMessage } from './engine';

let server: AiTestServer;

useServerEachTest(() => new AiTestServer().start(), (started) => (server = started));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Setup {
  engine: AnswerEngine;
  session: ScriptedSession;
  settings: MemorySettings;
  events: Array<[string, unknown]>;
  chunks: AnswerChunk[];
  recorded: ChatMessage[];
}

function setup(options: {
  settings?: Partial<Settings>; hosted?: boolean; deps?: Partial<AnswerEngineDeps>;
} = {}): Setup {
  const store = options.hosted
    ? memorySettings({ aiSource: 'korvanta', ...options.settings })
    : ownKeySettings({ baseUrl: server.openAiBase, model: 'test-model', key: 'sk-test-123' }, options.settings);
  const llm = new LlmClient({
    settings: store,
    aiAccess: () => (options.hosted ? { baseUrl: `${server.url}/api/ai/v1`, token: 'acct-token' } : null),
    retryDelayMs: 5,
  });
  const session = new ScriptedSession();
  const recorded: ChatMessage[] = [];
  const engine = new AnswerEngine({
    settings: { get: () => store.get(), activePrompt: () => ({ ...defaultPrompt }) },
    llm,
    session,
    capture: () => Promise.reject(new Error('no capture here')),
    history: { record: (m) => recorded.push(m), end: () => undefined },
    ...options.deps,
  });
  const events: Array<[string, unknown]> = [];
  const chunks: AnswerChunk[] = [];
  engine.on('message', (m) => events.push(['message', `${m.role}/${m.kind}`]));
  engine.on('busy', (b) => events.push(['busy', b]));
  engine.on('chunk', (c) => {
    chunks.push(c);
    events.push(['chunk', c.text]);
  });
  engine.on('cleared', () => events.push(['cleared', null]));
  engine.on('auto-answer', (m) => events.push(['auto-answer', m.text]));
  return { engine, session, settings: store, events, chunks, recorded };
}

const heard = (text: string, channel: Utterance['channel'] = 'them'): Utterance =>
  ({ text, speaker: 1, channel, timestamp: Date.now() });

function lastUserContent(request: RecordedRequest): string {
  const messages = request.body.messages as Array<{ role: string; content: string }>;
  return messages[messages.length - 1].content;
}

function until(check: () => boolean, ms = 3000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error('condition not met in time'));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

describe('typed turns', () => {
  it('streams the answer with its tag line removed, then appends it, in the event order of a turn', async () => {
    const { engine, events, chunks } = setup();
    server.reply({ pieces: ['**[[tech', 'nical, follow-up]]**\n', 'Kafka is ', 'a log.'] });
    await engine.send('  What is Kafka?  ');

    expect(events).toEqual([
      ['message', 'user/text'], ['busy', true], ['chunk', 'Kafka is '], ['chunk', 'a log.'],
      ['message', 'assistant/text'], ['busy', false],
    ]);
    const [question, answer] = engine.getHistory();
    expect(question.text).toBe('What is Kafka?');
    expect(answer).toMatchObject({ role: 'assistant', kind: 'text', text: 'Kafka is a log.', tag: { type: 'technical', followUp: true } });
    expect(chunks.every((c) => c.id === answer.id)).toBe(true);
    expect(server.last.body.stream).toBe(true);
    expect(lastUserContent(server.last)).toMatch(/^What is Kafka\?\n\n\(It reads like a technical question\.\)/);
  });

  it.each<[string, ScriptedReply, Partial<ChatMessage>]>([
    // The whole reply never parses as an answer, so the kind hint gives the tag.
    ['a tag line alone becomes the empty-reply text', { text: '[[general]]' }, { text: '(empty reply)', tag: { type: 'technical', followUp: false } }],
    ['no tag: the kind hint tags the answer', { text: 'Plain.' }, { text: 'Plain.', tag: { type: 'technical', followUp: false } }],
    ['a cut-off reply is closed and marked', { pieces: ['**Half'], finish: 'length' }, { text: '**Half**\n\n*(The answer was cut off — press Answer again.)*' }],
  ])('%s', async (_name, reply, expected) => {
    const { engine } = setup();
    server.reply(reply);
    await engine.send('What is Kafka?');
    expect(engine.getHistory()[1]).toMatchObject(expected);
  });

  it('shows a failed request as an error message, and drops typed text while busy', async () => {
    const { engine, events } = setup();
    server.reply({ status: 500, errorBody: { error: { message: 'boom' } } }, { status: 500, errorBody: { error: { message: 'boom' } } });
    await engine.send('What is Kafka?');
    const last = engine.getHistory()[1];
    expect(last).toMatchObject({ role: 'assistant', kind: 'error' });
    expect(last.text.trim()).not.toBe('');
    expect(events.filter(([e]) => e === 'chunk')).toEqual([]);
    expect(events.at(-1)).toEqual(['busy', false]);

    server.reply({ pieces: ['a', 'b'], dripMs: 30 });
    const first = engine.send('One?');
    await until(() => engine.isBusy);
    await engine.send('Two?');
    await first;
    expect(engine.getHistory().filter((m) => m.role === 'user').map((m) => m.text)).toEqual(['What is Kafka?', 'One?']);
  });
});

describe('auto-answer of heard lines', () => {
  it.each<[string, Partial<Settings>, Utterance, boolean]>([
    ['mode off', { autoAnswer: 'off' }, heard('What is Kafka?'), false],
    ['the user\'s own microphone', { autoAnswer: 'always' }, heard('What is Kafka?', 'you'), false],
    ['three letters', { autoAnswer: 'always' }, heard(' Yes?! '), false],
    ['four letters', { autoAnswer: 'always' }, heard('What?'), true],
    ['digits count', { autoAnswer: 'always' }, heard('2024'), true],
  ])('%s', async (_name, settings, utterance, asked) => {
    const { engine } = setup({ settings });
    server.reply({ text: 'Answer.' });
    await engine.autoAnswer(utterance);
    expect(server.chatRequests.length).toBe(asked ? 1 : 0);
  });

  it('answers nothing while canAutoAnswer says no', async () => {
    const { engine } = setup({ settings: { autoAnswer: 'always' }, deps: { canAutoAnswer: () => false } });
    await engine.autoAnswer(heard('What is Kafka?'));
    expect(server.chatRequests).toEqual([]);
  });

  it('mode always asks for the answer directly and shows even the no-answer marker', async () => {
    const { engine, events } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ pieces: ['[no-', 'answer]'] });
    await engine.autoAnswer(heard('Thanks, that makes sense.'));
    expect(lastUserContent(server.last)).toContain('The user wants an answer to this: answer it directly');
    expect(lastUserContent(server.last)).not.toContain(noAnswerMarker);
    expect(events).toEqual([
      ['message', 'user/auto'], ['busy', true], ['chunk', '[no-answer]'], ['message', 'assistant/auto'],
      ['busy', false], ['auto-answer', '[no-answer]'],
    ]);
  });

  it('mode questions: a question skips the check and a no-answer reply shows nothing', async () => {
    const { engine, events } = setup({ settings: { autoAnswer: 'questions' } });
    server.reply({ pieces: ['[[technical]]\n', '[no-', 'answer]'] });
    await engine.autoAnswer(heard('What about the weather?'));
    expect(server.chatRequests.length).toBe(1);
    expect(lastUserContent(server.last)).toContain('reply with exactly [no-answer] and nothing else');
    expect(events).toEqual([]);
    expect(engine.getHistory()).toEqual([]);
  });

  it('mode questions: a gated answer commits at its first real piece, with the heard line first', async () => {
    const { engine, events } = setup({ settings: { autoAnswer: 'questions' } });
    server.reply({ pieces: ['[[coding]]', '\nUse a map.'] });
    await engine.autoAnswer(heard('How would you implement an LRU cache?'));
    expect(server.last.body.stream).toBe(true);
    expect(events).toEqual([
      ['message', 'user/auto'], ['busy', true], ['chunk', 'Use a map.'], ['message', 'assistant/auto'],
      ['busy', false], ['auto-answer', 'Use a map.'],
    ]);
  });

  it.each<[string, string, number, string[]]>([
    ['NO: nothing is shown', 'NO', 1, []],
    ['yes after marks: answered', '**"Yes."**', 2, ['user/auto', 'assistant/auto']],
    ['yesterday is not yes', 'Yesterday', 1, []],
  ])('mode questions, a statement gets the quick check: %s', async (_name, verdict, requests, kinds) => {
    const { engine, session } = setup({ settings: { autoAnswer: 'questions' }, hosted: true });
    session.transcript = 'Them: ' + 'x'.repeat(700) + ' tail words';
    server.reply({ text: verdict }, { text: 'Sure.' });
    await engine.autoAnswer(heard('Thanks, that makes sense. Let\'s move on to the next part.'));

    const [check] = server.chatRequests;
    expect(check.headers).toMatchObject({ 'x-korvanta-task': 'auto', 'x-korvanta-purpose': 'check' });
    expect(check.body.stream).toBeFalsy();
    const messages = check.body.messages as Array<{ role: string; content: string }>;
    expect(messages[0]).toEqual({ role: 'system', content: needsAnswerPrompt });
    expect(messages[1].content).toMatch(/^Just before it:\n.{600}\n\nThe line: "Thanks, that makes sense/s);
    expect(messages[1].content).toContain('tail words');
    expect(server.chatRequests.length).toBe(requests);
    expect(engine.getHistory().map((m) => `${m.role}/${m.kind}`)).toEqual(kinds);
  });

  it('a failed check counts as yes, with one log line, and the line is answered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine } = setup({ settings: { autoAnswer: 'questions' } });
    server.reply({ status: 400, errorBody: { error: { message: 'bad' } } }, { text: 'Glad it helps.' });
    await engine.autoAnswer(heard('Thanks, that makes sense.'));
    expect(engine.getHistory().map((m) => `${m.role}/${m.kind}/${m.text}`)).toEqual([
      'user/auto/Thanks, that makes sense.', 'assistant/auto/Glad it helps.',
    ]);
    const lines = warn.mock.calls.filter(([line]) => String(line).startsWith('[auto-answer] check failed'));
    expect(lines).toEqual([[
      '[auto-answer] check failed, answering anyway:', `127.0.0.1:${server.port} answered with an error (400): bad`,
    ]]);
  });

  it('a typed question during the check cancels it; the heard line is never answered', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { engine } = setup({ settings: { autoAnswer: 'questions' } });
    server.reply({ text: 'YES', headersDelayMs: 300 }, { text: 'Typed answer.' }, { text: 'Heard answer.' });
    const auto = engine.autoAnswer(heard('Thanks, that makes sense.'));
    await until(() => server.chatRequests.length === 1);
    await engine.send('What is Kafka?');
    await auto;
    expect(engine.getHistory().map((m) => m.text)).toEqual(['What is Kafka?', 'Typed answer.']);
    expect(server.chatRequests.length).toBe(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('answers lines heard during an answer one at a time, joined by a space', async () => {
    const { engine } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ pieces: ['First ', 'answer.'], dripMs: 40 }, { text: 'Second answer.' });
    const first = engine.autoAnswer(heard('What is Kafka streaming?'));
    await until(() => engine.isBusy);
    const second = engine.autoAnswer(heard('And partitions?'));
    const third = engine.autoAnswer(heard('And offsets?'));
    await Promise.all([first, second, third]);
    expect(server.chatRequests.length).toBe(2);
    expect(lastUserContent(server.last)).toContain('Heard in the meeting: "And partitions? And offsets?"');
    expect(engine.getHistory().map((m) => m.text)).toEqual([
      'What is Kafka streaming?', 'First answer.', 'And partitions? And offsets?', 'Second answer.',
    ]);
  });

  it.each([
    ['answers it when the typed turn ends', false, 2],
    ['forgetHeard drops it', true, 1],
  ])('a line heard during a typed answer waits: %s', async (_name, forget, requests) => {
    const { engine } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ pieces: ['Typed ', 'answer.'], dripMs: 40 }, { text: 'Heard answer.' });
    const typed = engine.send('What is Kafka?');
    await until(() => server.chatRequests.length === 1);
    await engine.autoAnswer(heard('And partitions?'));
    expect(server.chatRequests.length).toBe(1);
    if (forget) engine.forgetHeard();
    await typed;
    await until(() => !engine.isBusy && engine.getHistory().length >= (forget ? 2 : 4));
    expect(server.chatRequests.length).toBe(requests);
    expect(engine.getHistory().at(-1)?.text).toBe(forget ? 'Typed answer.' : 'Heard answer.');
  });

  it('drops queued lines when auto-answer is switched off meanwhile', async () => {
    const { engine, settings } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ pieces: ['First ', 'answer.'], dripMs: 40 });
    const first = engine.autoAnswer(heard('What is Kafka streaming?'));
    await until(() => engine.isBusy);
    const second = engine.autoAnswer(heard('And partitions?'));
    settings.update({ autoAnswer: 'off' });
    await Promise.all([first, second]);
    expect(server.chatRequests.length).toBe(1);
  });
});

describe('a question heard again', () => {
  const first = 'What is your experience with Kafka streaming?';
  const again = 'what is your experience with kafka streaming';

  it.each<[string, string, number, number]>([
    ['within ten minutes it becomes a note without a request', again, 600_000, 1],
    ['after ten minutes it is answered again', again, 600_001, 2],
    ['a line with one content word is never a repeat', 'Kafka?', 0, 2],
  ])('%s', async (_name, line, laterMs, requests) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2027-01-01T10:00:00Z').getTime();
    vi.setSystemTime(start);
    const { engine } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ text: 'Three years.' }, { text: 'Again.' });
    await engine.autoAnswer(heard(line === 'Kafka?' ? 'Kafka?' : first));
    vi.setSystemTime(start + laterMs);
    await engine.autoAnswer(heard(line));
    expect(server.chatRequests.length).toBe(requests);
    const last = engine.getHistory().at(-1);
    if (requests === 1) expect(last).toMatchObject({ role: 'user', kind: 'note', text: again });
    else expect(last?.role).toBe('assistant');
  });

  it('a question whose answer failed is not a repeat', async () => {
    const { engine } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ status: 400, errorBody: { error: { message: 'bad' } } }, { text: 'Now.' });
    await engine.autoAnswer(heard(first));
    await engine.autoAnswer(heard(again));
    expect(server.chatRequests.length).toBe(2);
  });
});

describe('answerLast', () => {
  it('answers the last line of either side whatever the mode, and is false with nothing heard', async () => {
    const { engine, session, events } = setup({ settings: { autoAnswer: 'off' } });
    expect(await engine.answerLast()).toBe(false);
    session.last = heard(' ok ', 'you');
    server.reply({ text: 'Fine.' });
    expect(await engine.answerLast()).toBe(true);
    expect(lastUserContent(server.last)).toContain('Heard in the meeting: "ok"\n\nThe user wants an answer');
    expect(events.at(-1)).toEqual(['auto-answer', 'Fine.']);
  });
});

describe('stop and clear', () => {
  it('stop keeps the part shown, closes its code block and marks it stopped', async () => {
    const { engine, chunks, events } = setup();
    server.reply({ pieces: ['```ts\n', 'const a = 1;', 'never'], stallAfter: 2 });
    const turn = engine.send('Write a function');
    await until(() => chunks.length === 2);
    expect(engine.stop()).toBe(true);
    await turn;
    expect(engine.getHistory()[1].text).toBe('```ts\nconst a = 1;\n```\n\n*(stopped)*');
    expect(events.slice(-2)).toEqual([['message', 'assistant/text'], ['busy', false]]);
    expect(engine.stop()).toBe(false);
  });

  it('a stopped heard answer still emits auto-answer', async () => {
    const { engine, chunks, events } = setup({ settings: { autoAnswer: 'always' } });
    server.reply({ pieces: ['Part one.', 'never'], stallAfter: 1 });
    const turn = engine.autoAnswer(heard('What is Kafka?'));
    await until(() => chunks.length === 1);
    engine.stop();
    await turn;
    expect(events.at(-1)).toEqual(['auto-answer', 'Part one.\n\n*(stopped)*']);
  });

  it('clear voids the running turn: no final message, cleared at once, busy false when it ends', async () => {
    const { engine, chunks, events, recorded } = setup();
    server.reply({ pieces: ['Part one.', 'never'], stallAfter: 1 });
    const turn = engine.send('What is Kafka?');
    await until(() => chunks.length === 1);
    engine.clear();
    expect(events.at(-1)).toEqual(['cleared', null]);
    expect(engine.getHistory()).toEqual([]);
    await turn;
    expect(events.slice(-2)).toEqual([['cleared', null], ['busy', false]]);
    expect(recorded.map((m) => m.kind)).toEqual(['text']);
  });
});

describe('the callers', () => {
  it('fits what the registry, the snipping service and the shortcuts call', () => {
    const { engine } = setup();
    const callers: [RegistryDeps['chat'], SnipChat, NonNullable<ShortcutDeps['chat']>] = [engine, engine, engine];
    expect(callers.length).toBe(3);
  });
});

describe('the chat history', () => {
  it('keeps the newest 40 messages while every message reaches the conversation store', () => {
    const { engine, recorded } = setup();
    for (let i = 0; i < 41; i++) engine.push({ role: 'user', kind: 'text', text: `m${i}` });
    const history = engine.getHistory();
    expect(history.length).toBe(40);
    expect(history[0].text).toBe('m1');
    expect(recorded.length).toBe(41);
    expect(Object.keys(history[0])).toEqual(['id', 'timestamp', 'role', 'kind', 'text']);
  });

  it('a failing conversation store is logged and does not stop the turn', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { engine } = setup({
      deps: { history: { record: () => Promise.reject(new Error('disk full')), end: () => { throw new Error('gone'); } } },
    });
    server.reply({ text: 'Fine.' });
    await engine.send('What is Kafka?');
    engine.clear();
    await until(() => error.mock.calls.length >= 3);
    expect(error.mock.calls.every(([line]) => line === '[chat] could not keep the message in History:')).toBe(true);
  });
});

describe('the prompt with a knowledge base', () => {
  const items: KnowledgeItem[] = [
    { id: 'prof0001', kind: 'profile', title: '', body: 'Backend engineer, eight years.', updatedAt: 1 },
    { id: 'proj0001', kind: 'project', title: 'Ledger', body: 'Rebuilt the payment ledger in Go.', updatedAt: 2 },
    { id: 'voca0001', kind: 'vocabulary', title: '', body: 'cooper netties => Kubernetes', updatedAt: 3 },
  ];
  const knowledge = { list: () => items, corrections: () => ({ terms: ['Kubernetes'] }) };
  const question = 'Tell me about the payment ledger you rebuilt?';

  it.each([
    ['answer', question, true, ['Rebuilt the payment ledger', 'Backend engineer'], ['proj0001']],
    ['screen', '', false, ['Backend engineer'], []],
  ] as const)('mode %s', (mode, q, projectShown, shown, sources) => {
    const { engine } = setup({ deps: { knowledge } });
    const built = engine.prompt(q || 'the screen', mode, q);
    for (const text of shown) expect(built.system).toContain(text);
    expect(built.system.includes('Rebuilt the payment ledger')).toBe(projectShown);
    expect(built.system).toContain('Kubernetes');
    expect(built.sources.map((s) => s.id)).toEqual(sources);
    expect(built.background).toBe(true);
  });

  it('adds prepared answers as faq items that never show as sources, and survives a failing bank', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prepared = vi.fn(() => [{ question: 'Why Go for the ledger?', answer: 'Its tooling and speed.' }]);
    const { engine } = setup({ deps: { knowledge, preparedAnswers: prepared } });
    const built = engine.prompt(question, 'answer', question);
    expect(built.system).toContain('### Prepared answer to: "Why Go for the ledger?"');
    expect(built.sources.every((s) => !s.id.startsWith('bank-'))).toBe(true);

    prepared.mockImplementation(() => { throw new Error('bank broke'); });
    expect(engine.prompt(question, 'answer', question).system).toContain('Rebuilt the payment ledger');
    expect(warn).toHaveBeenCalledWith('[chat] could not read the question bank:', 'bank broke');
  });

  it('without items falls back to the prompt notes for the background flag', () => {
    const { engine } = setup({ deps: { knowledge: { list: () => [], corrections: () => ({ terms: [] }) } } });
    expect(engine.prompt(question, 'answer', question)).toMatchObject({ sources: [], background: false });
  });
});
