// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { providerPresets } from '../../../shared/providers';
import type { OwnKeyView, SettingsView } from '../../../shared/types';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { usageOverview, usageSummary } from '../../../../test/pages/state';
import { SettingsScope } from '../../shell/settings-context';
import { AiSourceBar as Bar } from './ai-source-bar';
import { OwnKeyForm as Form, isLocalAddress, keyMayGo, pickMessageFor } from './own-key-form';

/**
 * Exercises the bar and the form in jsdom against a fake main process, whose replies, failures and
 * held requests each test sets up through the kit. Tests usually prepare the replies, render, let
 * pending work settle, and then read the page by its data attributes, field ids and visible text.
 * What reached the main process is checked through its recorded calls, which matters most where a
 * key must not be sent. The pick tests also take over the clock, and the last suite calls the
 * form's plain helpers without rendering. The option is unlocked by default, so a test that needs
 * it locked says so.
 */
const kit = usePageKit({ settings: { ownKeyUnlocked: true } });

// The panel hands its views one settings mirror.
const AiSourceBar = () => (
  <SettingsScope>
    <Bar />
  </SettingsScope>
);
const OwnKeyForm = (props: Parameters<typeof Form>[0]) => (
  <SettingsScope>
    <Form {...props} />
  </SettingsScope>
);

// The pick tests install fake timers; putting the real ones back here covers a test that fails
// halfway too, so the next one does not wait on a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * A saved local server without a key. Tests spread it and change one property when they need a
 * screen model or a stored key.
 */
const localKey: OwnKeyView = { baseUrl: 'http://127.0.0.1:8123/v1', model: 'llama3', visionModel: '', hasKey: false };
/**
 * The cast joins two element types so that one helper reads both value and options. It also hides
 * null, which tests rely on when they check that the form is absent.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Replaces the whole value in one change event, so a pasted key and a typed one look the same to
 * the form.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
/**
 * Gives an empty string when no bar is drawn.
 */
const barText = () => document.querySelector('[data-ai-source]')?.textContent ?? '';

describe('AiSourceBar', () => {
  // The columns are the case name, the settings to apply, the expected data-ai-source mark, the
  // texts that must appear and those that must not.
  it.each<[string, Partial<SettingsView>, string | null, string[], string[]]>([
    ['hosted, option off', { ownKeyUnlocked: false, aiSource: 'korvanta' }, 'korvanta', ['Using Korvanta AI'], ['Change', 'Stop using']],
    ['hosted, option on', { aiSource: 'korvanta' }, 'korvanta', ['Change'], ['Stop using']],
    ['hosted with a key set', { aiSource: 'korvanta', ownKey: localKey }, 'korvanta', ['Change'], ['Your own key', 'Stop using']],
    ['own key', { aiSource: 'own', ownKey: localKey }, 'own', ['Your own key: llama3 at 127.0.0.1:8123', 'Change', 'Stop using'], []],
    ['own key with a screen model', { aiSource: 'own', ownKey: { ...localKey, visionModel: 'llava' } }, 'own',
      ['Your own key: llama3 + llava at 127.0.0.1:8123'], []],
    ['own source without a key', { aiSource: 'own', ownKey: null }, 'none', ['Add an API key (Grok, OpenAI, OpenRouter…)', 'Add API key'], ['Change']],
  ])('%s', async (_name, settings, mark, shown, hidden) => {
    await act(() => kit.main.changeSettings(settings));
    kit.render(<AiSourceBar />);
    await settle();
    // The mark proves that a bar is there. Without it, the checks for hidden texts would also pass
    // on an empty page.
    expect(document.querySelector('[data-ai-source]')?.getAttribute('data-ai-source') ?? null).toBe(mark);
    for (const text of shown) expect(barText()).toContain(text);
    for (const text of hidden) expect(barText()).not.toContain(text);
  });

  it('shows nothing before the settings are known', async () => {
    // Holding the reply keeps the settings unknown, the state in which the bar returns null. The
    // text appears only after the reply is released below.
    const held = kit.main.hold('settings:get');
    kit.render(<AiSourceBar />);
    await settle();
    expect(document.body.textContent).toBe('');
    held.resolve(kit.main.settings);
    await settle();
    expect(barText()).toContain('Using Korvanta AI');
  });

  // Follows the bar's rule for the cost: 0 of 3 requests unpriced shows it, 2 of 2 hides it
  // because 2 < 2 is false, and no requests hides it because 0 > 0 is false. The cost 0.0123 is
  // shown as $0.012.
  it.each<[string, ReturnType<typeof usageSummary>, string | null]>([
    ['priced requests', usageSummary({ requests: 3, cost: 0.0123 }), '$0.012 today'],
    ['only unpriced requests', usageSummary({ requests: 2, unpriced: 2 }), null],
    ['no requests', usageSummary(), null],
  ])("shows today's cost for %s", async (_name, today, text) => {
    await act(() => kit.main.changeSettings({ aiSource: 'own', ownKey: localKey }));
    kit.main.handle('usage:summary', usageOverview({ today }));
    kit.render(<AiSourceBar />);
    await settle();
    // getByText throws when the text is missing, so this line checks the amount as well as its
    // tooltip.
    if (text) expect(screen.getByText(text).getAttribute('title')).toBe('Spent on your key today, estimated from the price in Settings → AI spending.');
    else expect(barText()).not.toContain('today');
  });

  // 'always' stands here beside 'questions' because the pill treats every mode but 'off' as on, so
  // both turn off.
  it.each([
    ['off', 'questions'],
    ['questions', 'off'],
    ['always', 'off'],
  ])('the pill turns auto-answer %s into %s', async (from, to) => {
    await act(() => kit.main.changeSettings({ autoAnswer: from }));
    kit.render(<AiSourceBar />);
    await settle();
    fireEvent.click(document.querySelector('[data-auto-answer]')!);
    await settle();
    expect(kit.main.settings.autoAnswer).toBe(to);
  });

  it('"Stop using" clears the key; a failure is ignored', async () => {
    await act(() => kit.main.changeSettings({ aiSource: 'own', ownKey: localKey }));
    // With the call failing, the fake settings keep their key. The bar must then still show it,
    // since it draws from the settings and not from the click.
    kit.main.fail('ownkey:clear', 'gone');
    kit.render(<AiSourceBar />);
    await settle();
    fireEvent.click(screen.getByText('Stop using'));
    await settle();
    expect(kit.main.callsTo('ownkey:clear')).toHaveLength(1);
    expect(barText()).toContain('Your own key');
  });

  it('opens the form when the main process asked before the page was ready, and on ownkey:open', async () => {
    kit.main.handle('ownkey:pending', true);
    const first = kit.render(<AiSourceBar />);
    await settle();
    expect(field('own-url')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(field('own-url')).toBeNull();
    // The first bar is removed before the second is drawn, so that only one is left to answer the
    // event and the count below stays exact.
    first.unmount();

    kit.main.handle('ownkey:pending', false);
    kit.render(<AiSourceBar />);
    await settle();
    expect(field('own-url')).toBeNull();
    await kit.emit('ownkey:open');
    expect(field('own-url')).not.toBeNull();
    // Asked once more, only to clear the mark.
    expect(kit.main.callsTo('ownkey:pending')).toHaveLength(3);
  });

  // Both ways of raising the open flag are tried, the pending mark and the event. Neither is
  // enough while ownKeyUnlocked is false.
  it('never shows the form while the option is off', async () => {
    await act(() => kit.main.changeSettings({ ownKeyUnlocked: false }));
    kit.main.handle('ownkey:pending', true);
    kit.render(<AiSourceBar />);
    await settle();
    await kit.emit('ownkey:open');
    expect(field('own-url')).toBeNull();
  });
});

describe('OwnKeyForm', () => {
  const onClose = vi.fn();
  // The mock is shared by the whole suite, so its calls are cleared to keep one test's closing out
  // of the next one's count.
  afterEach(() => onClose.mockReset());

  // The replies are set before rendering because a form with a saved entry lists its models at
  // mount. The null pick fills no field; a test that wants another reply sets it after this call,
  // or it would be overwritten.
  async function openForm(current: OwnKeyView | null = null) {
    kit.main.handle('ownkey:models', ['m-1', 'm-2']);
    kit.main.handle('ownkey:pick', null);
    kit.render(<OwnKeyForm current={current} onClose={onClose} />);
    await settle();
  }
  // Each recorded call is a list of arguments, and the first one holds the address and the key.
  const modelCalls = () => kit.main.callsTo('ownkey:models').map((a) => a[0] as { baseUrl: string; key: string });
  const pickCalls = () => kit.main.callsTo('ownkey:pick').map((a) => a[0] as { baseUrl: string; key: string });
  // Read from the datalist itself, since its options are suggestions and not visible text on the
  // page.
  const suggestions = () => [...document.querySelectorAll('#own-models option')].map((o) => (o as HTMLOptionElement).value);

  // The number is how many clicks it takes to leave: one for an untouched form, two once an edit
  // has made it differ from the saved entry.
  it.each([
    ['nothing typed', (): void => undefined, 1],
    ['a key typed', (): void => void type('own-key', 'sk-typed-but-not-saved'), 2],
    ['the model changed', (): void => void type('own-model', 'llama3.1'), 2],
  ] as const)('Cancel with %s closes after %i click(s), saying first what is not saved', async (_name, edit, clicks) => {
    // Opened on the saved entry so that the form starts unchanged: same address, same model, no
    // key typed.
    await openForm(localKey);
    edit();
    const unsaved = () => document.querySelector('[data-unsaved]');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    if (clicks === 2) {
      expect(onClose).not.toHaveBeenCalled();
      expect(unsaved()?.textContent).toBe('Not saved yet: Save keeps it, Discard drops it.');
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    } else {
      expect(unsaved()).toBeNull();
    }
    expect(onClose).toHaveBeenCalledTimes(1);
    // Leaving must not save, whether it took one click or two.
    expect(kit.main.callsTo('ownkey:save')).toEqual([]);
  });

  it('the notice goes once the edit is undone', async () => {
    await openForm(localKey);
    type('own-model', 'other-model');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The model is back at its saved name, so the form counts as unchanged and the effect takes
    // the warning away.
    type('own-model', 'llama3');
    await settle();
    expect(document.querySelector('[data-unsaved]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('offers every preset with its tier, then "Other"', async () => {
    await openForm();
    const options = [...field('own-provider').options].map((o) => o.textContent);
    // One more than the presets, for the "Other" entry at the end.
    expect(options).toHaveLength(providerPresets.length + 1);
    expect(options).toContain('Gemini (Google) — Free');
    expect(options).toContain('Together AI — Free trial');
    expect(options[0]).toBe('OpenAI');
    expect(options.at(-1)).toBe('Other (OpenAI-compatible address)');
    expect(field('own-url').value).toBe(providerPresets[0].baseUrl);
  });

  it('a key with its own prefix switches the provider from a preset, and never replaces a custom address', async () => {
    await openForm();
    type('own-model', 'gpt-x');
    // The prefix moves the address from the first preset to Groq, and the move clears "gpt-x", a
    // model of the old endpoint. At 10 characters the key is too short to start a pick.
    type('own-key', 'gsk_abcdef');
    expect(field('own-url').value).toBe('https://api.groq.com/openai/v1');
    expect(field('own-provider').value).toBe('groq');
    expect(field('own-model').value).toBe('');
    // From here the address matches no preset and is not blank, so the "xai-" key typed next must
    // leave it alone.
    type('own-url', 'https://llm.internal.test/v1');
    type('own-key', 'xai-abcdef');
    expect(field('own-url').value).toBe('https://llm.internal.test/v1');
    expect(field('own-provider').value).toBe('other');
  });

  it('choosing a provider on another host clears the typed key; its listing carries none', async () => {
    await openForm();
    type('own-key', 'sk-proj-secret-for-openai');
    fireEvent.change(field('own-provider'), { target: { value: 'deepseek' } });
    await settle();
    expect(field('own-key').value).toBe('');
    // One listing for the new host, with an empty key: the hosts differ, so the typed key is
    // dropped before the request and not only from the field.
    expect(modelCalls()).toEqual([{ baseUrl: 'https://api.deepseek.com/v1', key: '' }]);
  });

  it('choosing "Other" empties the address and the key and puts the caret in the address', async () => {
    await openForm();
    type('own-key', 'sk-proj-secret-for-openai');
    fireEvent.change(field('own-provider'), { target: { value: 'other' } });
    // The form moves the focus in an animation frame. A callback queued afterwards runs after it,
    // so waiting for this one is enough.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(field('own-url').value).toBe('');
    expect(field('own-key').value).toBe('');
    expect(document.activeElement).toBe(field('own-url'));
  });

  // The fourth column is the request expected, or null for none, and the fifth is the note. Plain
  // http with a key is refused with a note, while an address without a scheme or a host is passed
  // over in silence.
  it.each<[string, string, string, { baseUrl: string; key: string } | null, string | null]>([
    ['a local server', 'http://127.0.0.1:9/v1', 'k', { baseUrl: 'http://127.0.0.1:9/v1', key: 'k' }, null],
    ['an https host', 'https://llm.test/v1', 'k', { baseUrl: 'https://llm.test/v1', key: 'k' }, null],
    ['plain http to another host with a key', 'http://llm.test/v1', 'k', null, 'Enter the API address, starting with https://'],
    ['a look-alike local name', 'http://localhost.example.com/v1', 'k', null, 'Enter the API address, starting with https://'],
    ['plain http without a key', 'http://llm.test/v1', '', { baseUrl: 'http://llm.test/v1', key: '' }, null],
    ['no scheme', 'llm.test/v1', 'k', null, null],
    ['a scheme without a host', 'https://', 'k', null, null],
  ])('leaving the address lists models for %s', async (_name, address, key, sent, note) => {
    await openForm();
    type('own-url', address);
    type('own-key', key);
    // Leaving the field starts the listing because these addresses have no automatic pick. It
    // comes after both values are typed, so the request carries the two together.
    fireEvent.blur(field('own-url'));
    await settle();
    expect(modelCalls()).toEqual(sent ? [sent] : []);
    if (sent) expect(suggestions()).toEqual(['m-1', 'm-2']);
    expect(document.querySelector('[data-own-note]')?.textContent ?? null).toBe(note);
  });

  it('an unlisted provider suggests its own models and sends nothing', async () => {
    await openForm();
    fireEvent.change(field('own-provider'), { target: { value: 'perplexity' } });
    await settle();
    // The suggestion comes from the preset, which is why it appears although no request was made.
    expect(suggestions()).toEqual(['sonar']);
    expect(modelCalls()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['an empty list', () => kit.main.handle('ownkey:models', []), 'This endpoint lists no models: type the model name.'],
    ['a failure', () => kit.main.fail('ownkey:models', "Error invoking remote method 'ownkey:models': Error: Wrong API key"), 'Wrong API key'],
  ])('a listing with %s gives the note', async (_name, script, note) => {
    await openForm();
    // Runs after openForm, which sets its own reply for the model list and would replace this one.
    script();
    type('own-url', 'http://localhost:11434/v1');
    fireEvent.blur(field('own-url'));
    await settle();
    // The failure's text loses the "Error invoking remote method" wrapping on its way to the page,
    // leaving "Wrong API key".
    expect(document.querySelector('[data-own-note]')!.textContent).toBe(note);
    expect(suggestions()).toEqual([]);
  });

  it('opening on a saved key lists its models with the stored key, and says the key is kept', async () => {
    await openForm({ ...localKey, hasKey: true });
    // The key goes out empty, as the page has none to send; the main process is left to use the
    // stored one.
    expect(modelCalls()).toEqual([{ baseUrl: localKey.baseUrl, key: '' }]);
    expect(field('own-key').placeholder).toBe('Saved. Leave empty to keep it.');
    expect(field('own-model').value).toBe('llama3');
    type('own-url', 'http://127.0.0.1:9999/v1');
    // Port 9999 is not the saved address, so the stored key no longer applies and the placeholder
    // falls back to the one for local servers.
    expect(field('own-key').placeholder).toBe('Usually not needed for a server on this computer');
  });

  describe('the automatic pick', () => {
    // 24 characters: the prefix "xai-" and 20 more. Without its last character it is still above
    // the limit of 20.
    const longKey = 'xai-0123456789abcdefghij';

    it('fills the model 500 ms after the last keystroke, only with a long enough key', async () => {
      // The clock moves only when the test advances it, which makes the exact millisecond
      // checkable.
      vi.useFakeTimers({ shouldAdvanceTime: false });
      await openForm();
      // Set after openForm, in place of the null pick it installs.
      kit.main.handle('ownkey:pick', { model: 'grok-4-fast', visionModel: 'grok-vision', price: { input: 0.2, output: 0.5 } });
      type('own-key', 'xai-short');
      await act(() => vi.advanceTimersByTime(600));
      // "xai-short" has 9 characters, so even 600 ms bring no request.
      expect(pickCalls()).toEqual([]);
      type('own-key', longKey.slice(0, -1));
      await act(() => vi.advanceTimersByTime(300));
      type('own-key', longKey);
      // The 23-character key started a timer 300 ms ago, and the last character started it afresh.
      // At 499 ms after that change, 799 ms after the first, nothing may have been sent; one more
      // millisecond sends it.
      await act(() => vi.advanceTimersByTime(499));
      expect(pickCalls()).toEqual([]);
      await act(() => vi.advanceTimersByTime(1));
      await settle();
      // A single request, for the complete key. The address is the one that the key's prefix
      // selected.
      expect(pickCalls()).toEqual([{ baseUrl: 'https://api.x.ai/v1', key: longKey }]);
      expect(field('own-model').value).toBe('grok-4-fast');
      expect(field('own-vision').value).toBe('grok-vision');
      expect(document.querySelector('[data-pick-message]')!.textContent).toBe(
        'Picked the cheapest Grok model: grok-4-fast ($0.20 in, $0.50 out per million tokens). Screenshots: grok-vision.',
      );
    });

    it('a model typed while the pick is on its way wins', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: false });
      await openForm();
      const held = kit.main.hold('ownkey:pick');
      type('own-key', longKey);
      await act(() => vi.advanceTimersByTime(500));
      // Waits until the request has gone out, so that the typing below falls between the request
      // and its reply.
      await held.called;
      // The edit raises the pick number from 1 to 2, so the reply to pick 1 no longer matches and
      // changes neither the model nor the message.
      type('own-model', 'grok-3-mini');
      held.resolve({ model: 'grok-4-fast', visionModel: '', price: null });
      await settle();
      expect(field('own-model').value).toBe('grok-3-mini');
      expect(document.querySelector('[data-pick-message]')).toBeNull();
    });

    it('a late reply to an older pick is dropped', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: false });
      await openForm();
      // The first pick stays unanswered while a second one starts and finishes.
      const older = kit.main.hold('ownkey:pick');
      type('own-key', longKey);
      await act(() => vi.advanceTimersByTime(500));
      await older.called;
      kit.main.handle('ownkey:pick', { model: 'newer', visionModel: '', price: null });
      // One more character starts a new timer. The model is still empty, so nothing blocks the
      // second pick.
      type('own-key', `${longKey}Z`);
      await act(() => vi.advanceTimersByTime(500));
      await settle();
      // The first reply arrives last. Its number is 1 and the current one is 2, so "newer" stays.
      older.resolve({ model: 'older', visionModel: '', price: null });
      await settle();
      expect(field('own-model').value).toBe('newer');
    });

    it('no pick gives the note; a typed key over plain http to another host is not sent', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: false });
      await openForm();
      type('own-key', longKey);
      await act(() => vi.advanceTimersByTime(500));
      await settle();
      // The listing succeeded with two names and left no note, so the text about the missing pick
      // can appear.
      expect(document.querySelector('[data-own-note]')!.textContent).toBe("Couldn't pick a model by itself: choose one from the Model list.");
      // The long key is still in its field, and keyMayGo refuses it for plain http to this host.
      // The recorded calls must therefore still hold https addresses only, for the pick and for
      // the listing.
      type('own-url', 'http://api.x.ai/v1');
      await act(() => vi.advanceTimersByTime(500));
      await settle();
      expect(pickCalls().map((c) => c.baseUrl)).toEqual(['https://api.x.ai/v1']);
      expect(modelCalls().every((c) => c.baseUrl.startsWith('https://'))).toBe(true);
    });
  });

  it('saves what was typed and closes; a refused save keeps everything and shows the message', async () => {
    await openForm();
    type('own-url', 'http://localhost:11434/v1');
    type('own-model', 'llama3');
    type('own-key', 'secret');
    // The save fails first and succeeds on the second click, with nothing typed in between. That
    // shows the fields survive a refusal.
    kit.main.fail('ownkey:save', "Error invoking remote method 'ownkey:save': Error: Wrong API key");
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Wrong API key');
    expect([field('own-url').value, field('own-key').value, field('own-model').value]).toEqual(['http://localhost:11434/v1', 'secret', 'llama3']);
    expect(onClose).not.toHaveBeenCalled();
    kit.main.handle('ownkey:save', kit.main.settings);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Only the last call is compared, as the refused one was recorded too. The screen model goes
    // out as an empty string when its field was left blank.
    expect(kit.main.callsTo('ownkey:save').at(-1)![0]).toEqual({ baseUrl: 'http://localhost:11434/v1', key: 'secret', model: 'llama3', visionModel: '' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Save" waits for a model and an address', async () => {
    await openForm();
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // The address is filled from the first preset at the start, so only the model is missing.
    expect(save().disabled).toBe(true);
    type('own-model', 'm');
    expect(save().disabled).toBe(false);
    // Spaces alone count as an empty address, because the check trims it.
    type('own-url', '  ');
    expect(save().disabled).toBe(true);
  });
});

describe('form rules', () => {
  it.each([
    ['http://localhost:11434/v1', true], ['http://127.0.0.1:8/v1', true], ['http://LOCALHOST/v1', true],
    ['http://localhost.example.com/v1', false], ['http://127.0.0.1.example.com/v1', false], ['https://api.openai.com/v1', false],
  ])('isLocalAddress(%s) = %s', (address, local) => {
    // With no preset given, the host alone decides. The look-alike names only begin with a local
    // name, and an upper-case LOCALHOST still counts.
    expect(isLocalAddress(address, null)).toBe(local);
  });

  it.each([
    ['http://llm.test', 'k', false], ['HTTP://llm.test', 'k', false], ['http://llm.test', '  ', true],
    ['https://llm.test', 'k', true], ['http://localhost:1/v1', 'k', true], ['http://localhost.evil.test', 'k', false],
  ])('keyMayGo(%s, %j) = %s', (address, key, ok) => {
    expect(keyMayGo(address, key)).toBe(ok);
  });

  // Covers the three wordings: Groq's own, the general one, and the one with prices, where 15.456
  // is rounded to 15.46. The screenshot sentence is added only when the pick names a screen model.
  it.each<[string, Parameters<typeof pickMessageFor>[0], string]>([
    ['groq', { model: 'g', visionModel: '', price: null }, "Picked Groq's fast general model: g."],
    ['openai', { model: 'o', visionModel: 'v', price: null }, 'Picked o. You can change it below. Screenshots: v.'],
    ['xai', { model: 'x', visionModel: '', price: { input: 3, output: 15.456 } }, 'Picked the cheapest Grok model: x ($3.00 in, $15.46 out per million tokens).'],
  ])('the pick message for %s', (id, pick, text) => {
    expect(pickMessageFor(pick, providerPresets.find((p) => p.id === id))).toBe(text);
  });
});
