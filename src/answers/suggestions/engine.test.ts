/*
 * Tests the suggestion engine with a real LLM client and answer engine against a local test
 * server, so the checks read the request bodies that were sent. The setup function wires a fresh
 * engine to a scripted transcript and records its state events, while the test server hands out
 * scripted replies in order. Timing tests grow the transcript, report a heard line and move a fake
 * clock to both sides of a limit. Suggestion runs and typed chat questions go to the same server,
 * so request indexes count both kinds in the order they were sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServerEachTest } from '../../../test/helpers/servers';
import { AiTestServer, type ScriptedReply } from '../../../test/servers/ai-server';
import { ownKeySettings, type MemorySettings } from '../../../test/servers/settings';
import type { RegistryDeps } from '../../app/registry/services';
import { defaultPrompt } from '../../shared/catalogues';
import type { Settings, SuggestionsState } from '../../shared/types';
import { AnswerEngine } from '../engine';
import { LlmClient } from '../llm';
import { ScriptedSession } from '../testing/scripted-session';
import { SuggestionEngine, type SuggestionEngineDeps } from './engine';
import { suggestionsSystemPrompt } from './prompt';

/**
 * Replaced before each test, so the helpers below must read it when called, not when they are
 * defined.
 */
let server: AiTestServer;

useServerEachTest(() => new AiTestServer().start(), (started) => (server = started));

// Tests switch to the fake clock and silence console.warn without undoing either. Without this, a
// frozen clock or a muted warning would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Setup {
  engine: SuggestionEngine;
  chat: AnswerEngine;
  session: ScriptedSession;
  settings: MemorySettings;
  states: SuggestionsState[];
}

/**
 * Builds one engine with its own settings, session and state log. Two setups in one test still
 * share the server, so their requests continue the same index. The deps option is spread last and
 * can therefore replace any default, or add a knowledge base.
 */
function setup(options: { settings?: Partial<Settings>; notes?: string; deps?: Partial<SuggestionEngineDeps> } = {}): Setup {
  const store = ownKeySettings(
    { baseUrl: server.openAiBase, model: 'test-model', key: 'sk-test-123' },
    { suggestions: true, ...options.settings },
  );
  const llm = new LlmClient({ settings: store, aiAccess: () => null, retryDelayMs: 5 });
  const session = new ScriptedSession();
  // Both engines read the same live settings and prompt. The notes default to an empty string, so
  // the background section is absent unless a test asks for it.
  const prompts = { get: () => store.get(), activePrompt: () => ({ ...defaultPrompt, notes: options.notes ?? '' }) };
  const chat = new AnswerEngine({ settings: prompts, llm, session, capture: () => Promise.reject(new Error('no capture')) });
  const engine = new SuggestionEngine({ settings: prompts, llm, session, chat, ...options.deps });
  const states: SuggestionsState[] = [];
  // Subscribed after construction and before any run, so the log holds the state changes from the
  // first one on. Tests compare its length to prove that no event was sent.
  engine.on('state', (s) => states.push(s));
  return { engine, chat, session, settings: store, states };
}

/**
 * The defaults matter to later checks: the context comes back in the next user message as "What
 * you know so far: Them is Acme."
 */
const reply = (questions: string[], topic = 'Kafka', context = 'Them is Acme.'): ScriptedReply =>
  ({ text: JSON.stringify({ topic, context, questions }) });

/**
 * Index 1 is the user turn and index 0 the system prompt, the order in which the engine builds its
 * two messages.
 */
const userMessage = (index: number): string =>
  (server.chatRequests[index].body.messages as Array<{ role: string; content: string }>)[1].content;
const systemMessage = (index: number): string =>
  (server.chatRequests[index].body.messages as Array<{ role: string; content: string }>)[0].content;

/** Resolves when the running request ends (no waitFor: it would move the fake clock). */
function ended(engine: SuggestionEngine): Promise<void> {
  // Without a running request the promise could wait forever for a state event, so a run that
  // never started fails here instead of timing out.
  expect(engine.state().updating).toBe(true);
  return new Promise((resolve) => {
    const listener = (state: SuggestionsState) => {
      if (state.updating) return;
      engine.off('state', listener);
      resolve();
    };
    engine.on('state', listener);
  });
}

/**
 * Just the timeouts and the date are faked, which leaves the rest of the event loop free to carry
 * the server's replies. The clock starts at 1,000,000 because an engine that never ran holds 0 as
 * its last start and last failure: 0 + 60,000 is then long past, so no pause applies.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });

// The registry takes the service as it is.
const asRegistry = (engine: SuggestionEngine): RegistryDeps['suggestions'] => engine;

describe('when runs happen', () => {
  it('runs 2,000 ms after a heard line once 80 characters came, then needs 120 more and 20,000 ms', async () => {
    const { engine, session } = setup();
    fakeTime();
    server.reply(reply(['What is Kafka?']), reply(['What is Raft?']), reply(['What is Paxos?']));

    // One character below the first-run minimum: the timer fires after 2,000 ms, but the run
    // returns without a request and without booking a start.
    session.transcript = 'x'.repeat(79);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.state().updating).toBe(false);

    session.transcript = 'x'.repeat(80);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(engine.state().updating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.state().updating).toBe(true);
    await ended(engine);
    expect(server.chatRequests).toHaveLength(1);
    expect(engine.state().items.map((i) => i.text)).toEqual(['What is Kafka?']);

    // Past the spacing, 119 more characters are not enough; 120 are.
    await vi.advanceTimersByTimeAsync(30_000);
    // The run before saw 80 characters, so 199 leaves 119 new ones and 200 leaves 120. The 30,000
    // ms before this rule out the spacing as the reason for the refusal.
    session.transcript = 'x'.repeat(199);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.state().updating).toBe(false);
    session.transcript = 'x'.repeat(200);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    await ended(engine);

    // Enough new text, but the next start waits until 20,000 ms after this one.
    session.transcript = 'x'.repeat(320);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.state().updating).toBe(false);
    // The last run began when the clock stood 2,000 ms earlier, so the fired timer finds 20,000 -
    // 2,000 = 18,000 ms still to wait and sets itself again for that long.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(engine.state().updating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ended(engine);
    expect(server.chatRequests).toHaveLength(3);
    expect(server.chatRequests[0].body.stream).toBeFalsy();
  });
  it('folds heard lines during a run into one further run 2,000 ms after it ends', async () => {
    const { engine, session } = setup();
    session.transcript = 'x'.repeat(100);
    server.reply(reply(['What is Kafka?']), reply(['What is Raft?']));
    fakeTime();
    // Not awaited yet: the run marks itself as updating before its first await, so the lines heard
    // below arrive during the request.
    const first = engine.refresh();
    // The first run takes long enough that the spacing does not hold the follow-up back.
    vi.setSystemTime(1_000_000 + 30_000);
    session.transcript = 'x'.repeat(400);
    // Two lines set the same flag, so they lead to one follow-up. It passes the length check with
    // 400 - 100 = 300 new characters.
    engine.onUtterance();
    engine.onUtterance();
    await first;
    expect(server.chatRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(engine.state().updating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.state().updating).toBe(true);
    await ended(engine);
    // A long quiet stretch shows that the follow-up did not plan another run after itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.chatRequests).toHaveLength(2);
  });

  it('holds automatic runs back 60,000 ms after a failure, but not a refresh', async () => {
    const { engine, session, states } = setup();
    fakeTime();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.reply({ status: 401, errorBody: { error: { message: 'bad key' } } }, reply(['What is Kafka?']), reply(['What is Raft?']));
    session.transcript = 'x'.repeat(100);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    await ended(engine);
    expect(warn).toHaveBeenCalledWith('[suggestions] failed:', expect.any(String));
    expect(states.at(-1)).toEqual({ topic: '', items: [], updating: false });

    // 300 - 100 = 200 new characters, enough for a later run, so what delays it is the failure
    // pause.
    session.transcript = 'x'.repeat(300);
    engine.onUtterance();
    // Failed at 2,000 ms: the next automatic run starts at 62,000 ms.
    await vi.advanceTimersByTimeAsync(2_000 + 57_999);
    expect(engine.state().updating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ended(engine);
    expect(server.chatRequests).toHaveLength(2);

    // The transcript has not grown and the last start was just now, so both automatic checks would
    // refuse. A refresh skips them.
    await engine.refresh();
    expect(server.chatRequests).toHaveLength(3);
  });

  it('lets an unreadable reply end the hold of a failure', async () => {
    const { engine, session } = setup();
    fakeTime();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.reply({ status: 401, errorBody: { error: { message: 'bad key' } } }, { text: 'no JSON here' }, reply(['What is Kafka?']));
    session.transcript = 'x'.repeat(100);
    // The first refresh fails and sets the pause. The second gets text without JSON, which counts
    // as an answered request and clears the pause, though it brings no suggestions.
    await engine.refresh();
    await engine.refresh();
    // Only the 20,000 ms spacing from the last start holds now.
    session.transcript = 'x'.repeat(300);
    engine.onUtterance();
    // The timer fires at 2,000 ms and waits the 18,000 ms left of the spacing. Had the failure
    // pause survived, the run would start at 60,000 ms instead.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(engine.state().updating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ended(engine);
    expect(server.chatRequests).toHaveLength(3);
  });

  it('does nothing while the setting is off', async () => {
    const { engine, session } = setup({ settings: { suggestions: false } });
    fakeTime();
    session.transcript = 'x'.repeat(500);
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(60_000);
    // Even a forced run checks the setting, so a refresh resolves without a request.
    await engine.refresh();
    expect(engine.enabled()).toBe(false);
    expect(server.chatRequests).toHaveLength(0);
  });
});

describe('what a run sends', () => {
  it('sends the system prompt, the language and the notes, and splits the last 3,000 characters at the new part', async () => {
    const { engine, session } = setup({ notes: '  I am a Go developer.  ' });
    server.reply(reply(['What is Kafka?']), reply(['What is Raft?']));
    const old = 'o'.repeat(4_000);
    session.transcript = old;
    await engine.refresh();
    const fresh = 'n'.repeat(500);
    // The transcript now has 4,500 characters and the window starts at 1,500. The last run saw
    // 4,000, so the window splits at 4,000 - 1,500 = 2,500: that many old characters, then the 500
    // new ones.
    session.transcript = old + fresh;
    await engine.refresh();

    expect(systemMessage(1)).toBe([
      suggestionsSystemPrompt,
      'Background about the user:\nI am a Go developer.',
      'Write the topic, the context and the questions in the language this names: ' + 'Respond in English.',
    ].join('\n\n'));
    expect(suggestionsSystemPrompt).toContain('Suggest up to 4, most useful first');
    expect(userMessage(1)).toBe([
      'What you know so far: Them is Acme.',
      'Your earlier suggestions:\n- What is Kafka?',
      'Transcript, earlier part:\n' + 'o'.repeat(2_500),
      'Transcript, NEW since your last suggestions:\n' + fresh,
    ].join('\n\n'));
    // On the first run nothing was seen before, so the whole window counts as new and the earlier
    // part is left out rather than sent empty.
    expect(userMessage(0)).toBe([
      'What you know so far: (nothing yet)',
      'Your earlier suggestions:\n(none)',
      'Transcript, NEW since your last suggestions:\n' + 'o'.repeat(3_000),
    ].join('\n\n'));
  });

  it('treats the last 600 characters as new when nothing came since the last run, and sends nothing for an empty transcript', async () => {
    const { engine, session } = setup();
    // An empty transcript ends the run before it records a start or a length, so the next refresh
    // is still treated as the first.
    await engine.refresh();
    expect(server.chatRequests).toHaveLength(0);
    server.reply(reply(['What is Kafka?']), reply(['What is Raft?']));
    session.transcript = 'a'.repeat(1_000) + 'b'.repeat(600);
    await engine.refresh();
    await engine.refresh();
    expect(server.chatRequests).toHaveLength(2);
    // Both runs see 1,600 characters. With nothing new, the split falls 600 before the end, at
    // 1,000, exactly where the letters change.
    expect(userMessage(1)).toContain('Transcript, earlier part:\n' + 'a'.repeat(1_000) + '\n\nTranscript, NEW since your last suggestions:\n' + 'b'.repeat(600));
  });

  it('takes the background from the knowledge base for the transcript tail with a 3,000 budget, and none from blank notes', async () => {
    const calls: Array<[readonly unknown[], string, number]> = [];
    const knowledge = {
      list: () => [{ id: 'k1' }],
      text: (items: readonly unknown[], query: string, budget: number) => {
        calls.push([items, query, budget]);
        return '### Profile\nStaff engineer.';
      },
    };
    const withBase = setup({ notes: 'ignored notes', deps: { knowledge } });
    server.reply(reply(['What is Kafka?']), reply(['What is Raft?']));
    // 2,000 characters, of which the last 1,500 are all "q", so the recorded query shows both the
    // length and the end it was cut from.
    withBase.session.transcript = 'a'.repeat(500) + 'q'.repeat(1_500);
    await withBase.engine.refresh();
    expect(calls).toEqual([[[{ id: 'k1' }], 'q'.repeat(1_500), 3_000]]);
    expect(systemMessage(0)).toContain('\n\nBackground about the user:\n### Profile\nStaff engineer.\n\n');
    expect(systemMessage(0)).not.toContain('ignored notes');

    // A second engine on the same server: its request has index 1. Notes of blanks trim to
    // nothing, and the heading must go with them.
    const blank = setup({ notes: '   ' });
    blank.session.transcript = 'x'.repeat(100);
    await blank.engine.refresh();
    expect(systemMessage(1)).not.toContain('Background about the user');
  });

  it('lists the last four typed questions of the chat, each cut to 160 characters', async () => {
    const { engine, chat, session } = setup();
    const asked = ['Q1?', 'Q2?', 'Q3?', 'Q4?', 'L'.repeat(200)];
    // These five answers take the request indexes 0 to 4, which makes the suggestion run number 5
    // below. Each is awaited, since a question sent while another is being answered would muddle
    // the order.
    for (const text of asked) {
      server.reply({ text: 'an answer' });
      await chat.send(text);
    }
    server.reply(reply(['What is Kafka?']));
    session.transcript = 'x'.repeat(100);
    await engine.refresh();
    // Q1 falls out as the oldest of five. The blank line after the 160 letters proves the cut,
    // since the uncut question would go on for 40 more.
    expect(userMessage(5)).toContain('Already answered on screen:\n- Q2?\n- Q3?\n- Q4?\n- ' + 'L'.repeat(160) + '\n\n');
  });
});

describe('the suggestions of a reply', () => {
  it('keeps the id of a repeated suggestion and never brings a taken one back', async () => {
    const { engine, chat, session, states } = setup();
    session.transcript = 'x'.repeat(100);
    server.reply(reply(['What is Kafka?', 'What is Raft?']));
    await engine.refresh();
    const [kafka, raft] = engine.state().items;

    server.reply({ text: 'Raft is a consensus protocol.' });
    // Taking a suggestion removes it at once, before its answer arrives, and the state event
    // already shows the shorter list.
    expect(engine.use(raft.id)).toBe(true);
    expect(engine.state().items).toEqual([kafka]);
    expect(states.at(-1)?.items).toEqual([kafka]);
    // The engine does not wait for the chat, so the test must. A busy chat would also keep the
    // scripted replies from being used in order.
    await vi.waitFor(() => expect(chat.isBusy).toBe(false));
    expect(chat.getHistory()[0]).toMatchObject({ role: 'user', text: 'What is Raft?' });

    // The spelling differs in case and spacing on purpose: the taken question must still be
    // recognised and dropped, and the Kafka one must find its old id while showing the new text.
    server.reply(reply(['  what IS   raft? ', 'What is Paxos?', 'WHAT is Kafka?'], '', ''));
    await engine.refresh();
    const items = engine.state().items;
    expect(items.map((i) => i.text)).toEqual(['What is Paxos?', 'WHAT is Kafka?']);
    expect(items[1].id).toBe(kafka.id);
    expect(items[0].id).not.toBe(kafka.id);
    // An empty topic and context keep the earlier ones.
    expect(engine.state().topic).toBe('Kafka');
    expect(userMessage(2)).toContain('What you know so far: Them is Acme.');
  });

  it('logs an unreadable reply and keeps what it had', async () => {
    const { engine, session } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    session.transcript = 'x'.repeat(100);
    server.reply(reply(['What is Kafka?']), { text: 'I would rather not.' });
    await engine.refresh();
    const before = engine.state();
    await engine.refresh();
    // The log carries the length of the reply and not its text.
    expect(warn).toHaveBeenCalledWith('[suggestions] unreadable reply', { chars: 'I would rather not.'.length });
    expect(engine.state()).toEqual(before);
  });
});

describe('taking a suggestion', () => {
  it.each([
    ['say', 'What should I say?', 'Based on the conversation so far, what should I say next?'],
    ['ask', 'Questions to ask', 'Suggest three sharp questions I could ask'],
    ['recap', 'Recap so far', 'Recap the conversation so far'],
  ])('sends the quick action %s as its label with its prompt as the turn', async (id, label, prompt) => {
    const { engine, chat } = setup();
    server.reply({ text: 'Say this.' });
    // Quick actions need neither a transcript nor an earlier run; their ids are looked up before
    // the suggestions.
    expect(engine.use(id)).toBe(true);
    await vi.waitFor(() => expect(chat.isBusy).toBe(false));
    // The history shows the short label, while the model receives the longer prompt in its last
    // message.
    expect(chat.getHistory()[0]).toMatchObject({ role: 'user', text: label });
    const messages = server.last.body.messages as Array<{ role: string; content: string }>;
    expect(messages.at(-1)?.content).toContain(prompt);
  });

  it('refuses while the answer engine is busy and for an unknown id', async () => {
    const { engine, chat, session } = setup();
    session.transcript = 'x'.repeat(100);
    // The hanging reply keeps the chat busy for as long as the test needs it.
    server.reply(reply(['What is Kafka?']), { hang: true });
    await engine.refresh();
    const [item] = engine.state().items;
    expect(engine.use('q-unknown')).toBe(false);
    void chat.send('Something long');
    await vi.waitFor(() => expect(chat.isBusy).toBe(true));
    expect(engine.use(item.id)).toBe(false);
    expect(engine.use('say')).toBe(false);
    // The busy check comes first, so a refused suggestion is neither removed nor remembered as
    // taken and can be picked later.
    expect(engine.state().items).toEqual([item]);
    // Ends the hanging request so that it does not outlive the test.
    chat.stop();
  });
});

describe('reset', () => {
  it('empties everything at once during a request and drops its late reply', async () => {
    const { engine, session, states } = setup();
    session.transcript = 'x'.repeat(100);
    // The delayed headers keep the second request open long enough for the reset to come in
    // between.
    server.reply(reply(['What is Kafka?']), { ...reply(['What is Raft?']), headersDelayMs: 100 });
    await engine.refresh();
    const running = engine.refresh();
    expect(engine.state().updating).toBe(true);
    engine.reset();
    expect(states.at(-1)).toEqual({ topic: '', items: [], updating: false });
    const count = states.length;
    await running;
    // The late reply belongs to an older generation, so it changes nothing and sends no event.
    expect(states).toHaveLength(count);
    expect(engine.state()).toEqual({ topic: '', items: [], updating: false });

    // Nothing to forget: no event. And the first-run rule applies again.
    engine.reset();
    expect(states).toHaveLength(count);
    server.reply(reply(['What is Paxos?']));
    // 100 characters tell the two rules apart: they pass the first-run minimum of 80 but not the
    // later one of 120. They also need the seen length back at 0.
    session.transcript = 'y'.repeat(100);
    // Earlier runs used the real clock, far ahead of this fake one. A start time kept through the
    // reset would put the next run out of reach.
    fakeTime();
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.state().updating).toBe(true);
    await ended(engine);
    expect(userMessage(2)).toContain('What you know so far: (nothing yet)');
  });

  it('ignores the failure of a request that a reset overtook', async () => {
    const { engine, session, states } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    session.transcript = 'x'.repeat(100);
    server.reply({ status: 401, errorBody: { error: { message: 'bad key' } }, headersDelayMs: 50 }, reply(['What is Kafka?']));
    const running = engine.refresh();
    // The request is still waiting for its delayed 401, so the failure arrives after the reset and
    // must not be logged or start a pause.
    engine.reset();
    const count = states.length;
    await running;
    expect(warn).not.toHaveBeenCalled();
    expect(states).toHaveLength(count);
    // No hold from that failure: the first automatic run goes ahead 2,000 ms after a heard line.
    fakeTime();
    engine.onUtterance();
    await vi.advanceTimersByTimeAsync(2_000);
    await ended(engine);
  });

  it('cancels a pending run', async () => {
    const { engine, session } = setup();
    fakeTime();
    session.transcript = 'x'.repeat(100);
    engine.onUtterance();
    // Nothing has run yet, so there is no state to clear and no event to send, but the waiting
    // timer must still be cancelled.
    engine.reset();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.chatRequests).toHaveLength(0);
  });

  it('fits the registry', () => {
    // The type check is the main point: the call compiles as long as the engine has the shape the
    // registry expects.
    expect(asRegistry(setup().engine).state()).toEqual({ topic: '', items: [], updating: false });
  });
});
