// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsView } from '../../../shared/types';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { usageOverview, usageSummary } from '../../../../test/pages/state';
import { useSettings } from '../../shell/hooks';
import { SettingsProvider } from '../../shell/settings-context';
import { toastStore } from '../../shell/stores';
import { priceValue } from './ai-spending';
import { sameAsSystemText } from './choice-rows';
import { countClick } from './footer';
import { SettingsTab } from './settings-tab';

/**
 * These are the replies the tab starts with. A test that needs another one replaces the channel
 * through kit.main.handle or kit.main.fail.
 */
const kit = usePageKit({
  replies: {
    'account:state': { account: null, storeUrl: 'https://store.example' },
    'knowledge:list': [],
    'shortcuts:pause': null,
  },
});

// Runs even when a test fails halfway, so the fake clock of the "delete all" test can't leak into
// later tests that rely on real time.
afterEach(() => vi.useRealTimers());

/**
 * Stands in for the page around the tab: it draws nothing until useSettings has a value, then
 * shares that value and its update function through the provider.
 */
function Tab() {
  const [settings, update] = useSettings();
  return settings ? (
    <SettingsProvider settings={settings} update={update}>
      <SettingsTab />
    </SettingsProvider>
  ) : null;
}

const ownKey = { baseUrl: 'http://localhost:11434/v1', model: 'llama3', visionModel: '', hasKey: false };
/**
 * Labels come back in document order, so comparing the whole array checks the order as well as the
 * presence of the rows.
 */
const rows = () => [...document.querySelectorAll('[data-setting-row]')].map((r) => r.getAttribute('data-setting-row'));
/**
 * Gives null for a row that isn't drawn, despite the cast; the Microphone test depends on that.
 */
const rowOf = (label: string) => document.querySelector(`[data-setting-row="${label}"]`) as HTMLElement | null;

/**
 * The settings are changed before the render, so the tab opens with them in place, and settle lets
 * the pending replies arrive. Channel replies that matter for the opening must therefore be set
 * before this call.
 */
async function openTab(settings: Partial<SettingsView> = {}) {
  await act(() => kit.main.changeSettings(settings));
  kit.render(<Tab />);
  await settle();
}

describe('settings rows', () => {
  it('lists the rows in order, the knowledge base and the prompt editor first and the shortcuts last', async () => {
    await openTab();
    // "AI provider" is missing from this list because the own-key option is not on here; the cases
    // below turn it on with ownKeyUnlocked.
    expect(rows()).toEqual([
      'Knowledge base', 'Setup guide', 'App language', 'Meeting language', 'Answer language', 'Audio source', 'Microphone', 'Auto-answer',
      'Answer format', 'Diagrams', 'Offer to listen when a call starts', 'Answer length', 'Coding language', 'Suggested questions',
      'Save sessions as text files', 'Online copy of my history', 'Korvanta account', 'Report a problem', 'Share usage statistics',
      'Delete all interviews and chats', 'Stealth mode',
    ]);
    // The prompt editor and the shortcuts are not among the labels that rows() returns, so their
    // places are checked through the children of the tab's container: second and last.
    const tab = document.querySelector('[data-settings-tab] > div')!;
    expect(tab.children[1].hasAttribute('data-answer-prompt')).toBe(true);
    expect(tab.lastElementChild!.hasAttribute('data-shortcuts')).toBe(true);
    expect(document.querySelector('[data-version]')!.textContent).toBe('v0.1.0');
    expect(document.querySelector('[data-version]')!.getAttribute('title')).toBe('Korvanta 0.1.0');
  });

  // The columns are the case name, the settings, the labels that must be there and the labels that
  // must not.
  it.each<[string, Partial<SettingsView>, string[], string[]]>([
    ['system audio only', { audioSource: 'system' }, [], ['Microphone', 'AI provider']],
    ['the option on, hosted', { ownKeyUnlocked: true, aiSource: 'korvanta', ownKey }, ['AI provider'], []],
    ['the option on with the own key', { ownKeyUnlocked: true, aiSource: 'own', ownKey }, ['AI provider', 'Microphone'], []],
  ])('with %s', async (_name, settings, shown, hidden) => {
    await openTab(settings);
    for (const label of shown) expect(rows()).toContain(label);
    for (const label of hidden) expect(rows()).not.toContain(label);
    // The spending box needs both the unlocked option and the own key as source. The hosted case
    // is unlocked but uses the other source, so it expects no box; the first case sets neither.
    const spending = !!settings.ownKeyUnlocked && settings.aiSource === 'own';
    expect(document.querySelector('[data-ai-spending]') !== null).toBe(spending);
  });

  // The columns are the settings, the signed-in e-mail or null, the expected hint and the button's
  // name. For the own key the hint joins the model with the host and port of baseUrl, leaving out
  // the scheme and the path.
  it.each<[Partial<SettingsView>, string | null, string, string]>([
    [{ ownKeyUnlocked: true, aiSource: 'korvanta' }, 'ada@example.com', 'Answers come from Korvanta AI, included with your account.', 'Change'],
    [{ ownKeyUnlocked: true, aiSource: 'korvanta' }, null, 'Sign in to your Korvanta account to use Korvanta AI.', 'Change'],
    [{ ownKeyUnlocked: true, aiSource: 'own', ownKey }, null, 'llama3 at localhost:11434', 'Change'],
    [{ ownKeyUnlocked: true, aiSource: 'own', ownKey: null }, null, 'No AI provider is set up.', 'Set up AI'],
  ])('the AI provider row for %j, signed in as %s', async (settings, email, hint, button) => {
    // Replaced before the tab opens, so the first read of the account already gets the signed-in
    // state.
    if (email) kit.main.handle('account:state', { account: { email }, storeUrl: 'https://store.example' });
    await openTab(settings);
    kit.main.handle('ownkey:open-form', null);
    expect(rowOf('AI provider')!.textContent).toContain(hint);
    // getByRole throws when no button or more than one has this name, so the lookup also checks
    // that the name is right and unique.
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(kit.main.callsTo('ownkey:open-form')).toHaveLength(1);
  });

  it('"App language" lists its six languages by name; a choice patches one key, a refused one shows the stored value', async () => {
    await openTab();
    const select = screen.getByRole('combobox', { name: 'App language' }) as HTMLSelectElement;
    // Seven options for six languages: the first is the automatic choice, named after the system.
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Same as Linux', 'English', 'French (Français)', 'German (Deutsch)', 'Hindi (हिन्दी)', 'Russian (Русский)', 'Spanish (Español)',
    ]);
    expect((screen.getByRole('combobox', { name: 'Meeting language' }) as HTMLSelectElement).options).toHaveLength(29);
    fireEvent.change(screen.getByRole('combobox', { name: 'Answer format' }), { target: { value: 'points' } });
    await settle();
    // The last call holds an object with just the changed key, so a choice in one row can't
    // overwrite the settings of another.
    expect(kit.main.callsTo('settings:update').at(-1)).toEqual([{ answerFormat: 'points' }]);
    // From here on every update is refused, for the select below and for the switch after it.
    kit.main.fail('settings:update', 'Invalid audioLanguage');
    const meeting = screen.getByRole('combobox', { name: 'Meeting language' }) as HTMLSelectElement;
    const stored = kit.main.settings.audioLanguage;
    // Picks a language that differs from the stored one: "fr" when "de" is stored, otherwise "de".
    // With the same value, the check for going back would pass without any change having been
    // tried.
    fireEvent.change(meeting, { target: { value: stored === 'de' ? 'fr' : 'de' } });
    await settle();
    expect(meeting.value).toBe(stored);
    fireEvent.click(screen.getByRole('switch', { name: 'Stealth mode' }));
    await settle();
    // The refused update left the stored value as it was, so the switch has to agree with it again
    // after the click.
    expect(screen.getByRole('switch', { name: 'Stealth mode' }).getAttribute('aria-checked')).toBe(String(kit.main.settings.stealth));
    // The raw refusal text must not reach the page in any form, neither in the row nor in a toast.
    expect(document.body.textContent).not.toContain('Invalid');
  });

  it.each([
    ['win32', 'Same as Windows'],
    ['darwin', 'Same as macOS'],
    ['linux', 'Same as Linux'],
  ])('the automatic language on %s is named after that system', (platform, text) => {
    // The platform is passed as an argument, so all three names can be checked on one machine.
    expect(sameAsSystemText(platform)).toBe(text);
  });

  it('the Microphone row goes with "System audio only" and comes back', async () => {
    await openTab();
    fireEvent.change(screen.getByRole('combobox', { name: 'Audio source' }), { target: { value: 'system' } });
    await settle();
    expect(rowOf('Microphone')).toBeNull();
    // Chooses "microphone" and not the value the tab opened with, which shows that the row depends
    // on leaving "system" and not on going back to one particular source.
    fireEvent.change(screen.getByRole('combobox', { name: 'Audio source' }), { target: { value: 'microphone' } });
    await settle();
    expect(rowOf('Microphone')).not.toBeNull();
  });
});

describe('the version label', () => {
  // In the first case the last click comes 3999 ms after the first, so all seven count. In the
  // third it comes 4200 ms after, the click at 0 falls out and six remain.
  it.each<[string, number[], boolean]>([
    ['seven within 4 s', [0, 500, 1000, 1500, 2000, 2500, 3999], true],
    ['six', [0, 100, 200, 300, 400, 500], false],
    ['seven spread over more than 4 s', [0, 700, 1400, 2100, 2800, 3500, 4200], false],
  ])('%s', (_name, times, switched) => {
    let kept: number[] = [];
    let result = false;
    // Feeds the returned list into the next call, as the label does with its ref. The outer
    // parentheses are needed because a statement that starts with a brace would be read as a
    // block. After the loop, result is the verdict on the last click.
    for (const t of times) ({ times: kept, switched: result } = countClick(kept, t));
    expect(result).toBe(switched);
  });

  it('seven quick clicks switch the option and say so; seven more switch it off', async () => {
    let on = false;
    // Plays the main process: it flips the option and returns the new state only after the
    // settings have changed. Switching off also moves the source back to the hosted one, so the
    // tab isn't left with an own key whose row is gone.
    kit.main.handle('settings:own-key-switch', () => {
      on = !on;
      return kit.main.changeSettings({ ownKeyUnlocked: on, ...(on ? {} : { aiSource: 'korvanta' }) }).then(() => on);
    });
    await openTab({ aiSource: 'korvanta' });
    const label = document.querySelector('[data-version]')!;
    // Six clicks must send nothing. They run on the real clock, so the test counts on all seven
    // falling within the 4 s window.
    for (let i = 0; i < 6; i++) fireEvent.click(label);
    await settle();
    expect(kit.main.callsTo('settings:own-key-switch')).toHaveLength(0);
    fireEvent.click(label);
    await settle();
    // Compares the whole list of toasts, so a second toast for the same switch would fail here.
    expect(toastStore.get().map((t) => t.text)).toEqual(['Own API key option on']);
    expect(rows()).toContain('AI provider');
    // The switch emptied the list of clicks, so it takes a full seven to reach the next one.
    for (let i = 0; i < 7; i++) fireEvent.click(label);
    await settle();
    // Reads the newest toast, because the first one may still be in the store.
    expect(toastStore.get().at(-1)!.text).toBe('Own API key option off — answers use Korvanta AI');
    expect(rows()).not.toContain('AI provider');
  });
});

describe('delete all', () => {
  it('takes a second click within 4 s, then reports the counts', async () => {
    // Installed before the tab is drawn, so the timer that disarms the button runs on the fake
    // clock.
    vi.useFakeTimers();
    kit.main.handle('privacy:delete-all', { meetings: 2, conversations: 3, files: 4 });
    await openTab();
    // Looks the button up again on each use, so every check reads the current element and its
    // current text.
    const button = () => document.querySelector('[data-action="delete-all"]') as HTMLButtonElement;
    fireEvent.click(button());
    expect(button().textContent).toBe('Delete everything?');
    // Exactly 4000 ms is already too late: the button goes back to its first label without
    // deleting anything.
    await act(() => vi.advanceTimersByTime(4000));
    expect(button().textContent).toBe('Delete all');
    // This click only arms the button again, since the first one has expired. The next comes 3900
    // ms later, inside the window, and confirms.
    fireEvent.click(button());
    await act(() => vi.advanceTimersByTime(3900));
    fireEvent.click(button());
    await settle();
    // Three clicks but one call: the expired click did not count towards the confirmation.
    expect(kit.main.callsTo('privacy:delete-all')).toHaveLength(1);
    expect(rowOf('Delete all interviews and chats')!.textContent).toContain('Deleted 2 interviews, 3 chats and 4 text files.');
  });

  it('shows the refusal while listening in place of the hint', async () => {
    // The text has the form Electron gives to an error from a rejected invoke, with the channel
    // name in front of the real message.
    kit.main.fail('privacy:delete-all', "Error invoking remote method 'privacy:delete-all': Error: Finish or discard the listening session first.");
    await openTab();
    // Two clicks directly after each other, so the second falls inside the window and sends the
    // call that is refused.
    fireEvent.click(document.querySelector('[data-action="delete-all"]')!);
    fireEvent.click(document.querySelector('[data-action="delete-all"]')!);
    await settle();
    expect(rowOf('Delete all interviews and chats')!.textContent).toContain('Finish or discard the listening session first.');
  });
});

describe('AI spending', () => {
  // Builds on the shared ownKey but with a hosted model, so there is a model name to store a price
  // under. The const assertion keeps aiSource a literal, as SettingsView requires.
  const own = { ownKeyUnlocked: true, aiSource: 'own' as const, ownKey: { ...ownKey, baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o' } };
  const listPrice = { input: 2.5, output: 10, source: 'list' as const };
  const box = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
  // Limits the button search to the spending box, so a "Save" elsewhere in the tab can't be
  // mistaken for this one.
  const spending = () => within(document.querySelector('[data-ai-spending]') as HTMLElement);
  const saveShown = () => spending().queryByRole('button', { name: 'Save' }) !== null;

  // "Save" needs two valid prices that differ from the current pair of 2.5 and 10. Zero is valid,
  // the upper limit is exclusive, so 99999.99 passes and 100000 doesn't, and 1e6 is read as a
  // number and is too large.
  it.each<[string, string, string, boolean]>([
    ['zero in both', '0', '0', true],
    ['the list price itself', '2.5', '10', false],
    ['a negative number', '-1', '1', false],
    ['a text', 'abc', '1', false],
    ['a blank box', '', '1', false],
    ['just under the limit', '99999.99', '1', true],
    ['the limit', '100000', '1', false],
    ['above the limit', '1e6', '1', false],
  ])('"Save" for %s', async (_name, input, output, shown) => {
    kit.main.handle('usage:summary', usageOverview({ model: 'gpt-4o', price: listPrice }));
    await openTab(own);
    fireEvent.change(box('Input price'), { target: { value: input } });
    fireEvent.change(box('Output price'), { target: { value: output } });
    expect(saveShown()).toBe(shown);
  });

  it('saves the price for this model, keeps typed prices over usage:changed, and resets to the list price', async () => {
    let price: { input: number; output: number; source: 'list' | 'custom' } = listPrice;
    // The reply is a function that reads price on every call, so assigning the variable below
    // changes what the next reload of the summary returns.
    kit.main.handle('usage:summary', () => usageOverview({ model: 'gpt-4o', price }));
    // The price of another model is there to show that saving and resetting touch the entry of the
    // current model alone.
    await openTab({ ...own, modelPrices: { other: { input: 1, output: 1 } } });
    expect(box('Input price').value).toBe('2.5');
    expect(document.querySelector('[data-ai-spending]')!.textContent).toContain("The provider's list price");
    fireEvent.change(box('Input price'), { target: { value: '0' } });
    // The event arrives while one box has been edited and not saved; the typed 0 must survive it
    // and not fall back to 2.5.
    await kit.emit('usage:changed');
    expect(box('Input price').value).toBe('0');
    fireEvent.change(box('Output price'), { target: { value: '0' } });
    // Set before the click, so a summary read after the save already reports the custom price.
    price = { input: 0, output: 0, source: 'custom' };
    fireEvent.click(spending().getByRole('button', { name: 'Save' }));
    await settle();
    expect(kit.main.settings.modelPrices).toEqual({ other: { input: 1, output: 1 }, 'gpt-4o': { input: 0, output: 0 } });
    expect(document.querySelector('[data-ai-spending]')!.textContent).toContain('Your price. A free tier costs nothing: type 0.');
    price = listPrice;
    fireEvent.click(screen.getByTitle('Use the list price again'));
    await settle();
    // Resetting removes the entry for this model and does not store the list price as a custom
    // one.
    expect(kit.main.settings.modelPrices).toEqual({ other: { input: 1, output: 1 } });
    expect(box('Input price').value).toBe('2.5');
  });

  // A dash means there is no known cost, either because every request is unpriced or because there
  // were none. A priced request that cost 0 shows $0 instead, and 1.234 is rounded to two
  // decimals.
  it.each<[string, ReturnType<typeof usageSummary>, string]>([
    ['all unpriced', usageSummary({ requests: 2, unpriced: 2, input: 1500, output: 10 }), '—'],
    ['none', usageSummary(), '—'],
    ['a free local model', usageSummary({ requests: 1, cost: 0, input: 5, output: 5 }), '$0'],
    ['priced', usageSummary({ requests: 1, cost: 1.234 }), '$1.23'],
  ])('a box with %s shows %s', async (_name, today, figure) => {
    kit.main.handle('usage:summary', usageOverview({ today, model: 'gpt-4o', price: listPrice }));
    await openTab(own);
    // Shadows the textbox helper of the same name inside this test. Its second child is the amount
    // and its third the tokens.
    const box = document.querySelector('[data-spend="Today"]')!;
    expect(box.children[1].textContent).toBe(figure);
    // Input and output are added up: 5 and 5 give "10 tokens", while 1500 and 10 give 1510, shown
    // as "1.5k tokens".
    expect(box.children[2].textContent).toBe(`${today.input + today.output < 1000 ? today.input + today.output : '1.5k'} tokens`);
  });

  // Null means "not a price" and must be told apart from 0, which is a valid one. Number('') is 0
  // in JavaScript, so a blank box needs a check of its own, or it would count as free. Spaces
  // around a number are accepted.
  it.each([['0', 0], [' 12.5 ', 12.5], ['', null], ['x', null], ['-0.1', null], ['100000', null], ['Infinity', null]])('priceValue(%j) = %s', (text, value) => {
    expect(priceValue(text)).toBe(value);
  });
});
