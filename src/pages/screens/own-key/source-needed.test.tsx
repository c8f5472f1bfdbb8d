// @vitest-environment jsdom
// Signed out with Korvanta AI as the source: the bar, the failed answer and the way to a sign-in.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { AppRoot } from '../../shell/root';

/**
 * Both account states carry the same store address, so the account field is the one difference
 * between them.
 */
const storeUrl = 'https://store.example';
const signedOut = { account: null, storeUrl };
const signedIn = { account: { email: 'ada@example.com' }, storeUrl };
/**
 * One constant is both sent as the error message and searched for afterwards, so the text has to
 * match to the letter.
 */
const failed = 'Sign in to your Korvanta account to use Korvanta AI: Settings → Korvanta account.';

/**
 * The starting point of each test: the welcome is done, Korvanta AI is the source and no account
 * is signed in. A test that needs another start changes a setting or a reply before it renders.
 */
const kit = usePageKit({
  settings: { onboardingDone: true, aiSource: 'korvanta' },
  replies: {
    'account:state': signedOut,
    'account:providers': [],
    'knowledge:list': [],
    'session:last-utterance': null,
    'windows:state': { chat: true, panelTab: 'answers' },
    'ownkey:open-form': undefined,
  },
});

/**
 * Searches the whole page, while actions() finds just the box under a failed answer. Clicks go
 * through that box, so a button with the same name elsewhere cannot be hit by mistake.
 */
const action = (name: string) => document.querySelector(`[data-action="${name}"]`) as HTMLButtonElement | null;
const bar = () => document.querySelector('[data-ai-source]') as HTMLElement;
/**
 * Null when SignInNeededActions draws nothing, which is how the tests see that the buttons are
 * gone.
 */
const actions = () => document.querySelector('[data-source-needed]');

/**
 * Leaves the chat with one question and its failed answer. Settings must be changed before the
 * call, because it renders the page itself.
 */
async function askAndFail() {
  // The failure arrives as an assistant message of kind error while the send itself resolves to
  // true, so it is drawn as an answer and not as a rejected call.
  kit.main.handle('chat:send', async (text) => {
    await kit.main.emit('chat:message', { id: 'q1', timestamp: 1, role: 'user', kind: 'text', text });
    await kit.main.emit('chat:message', { id: 'e1', timestamp: 2, role: 'assistant', kind: 'error', text: failed });
    return true;
  });
  kit.render(<AppRoot route="chat" />);
  await settle();
  fireEvent.change(screen.getByPlaceholderText('Type a message'), { target: { value: 'Why this job?' } });
  fireEvent.submit(screen.getByPlaceholderText('Type a message').closest('form')!);
  await settle();
}

describe('answers while signed out', () => {
  // The last column lists what follows the sign-in button: with the option on, the box must offer
  // exactly sign-in and then add-own-key.
  it.each([
    ['the option off', false, 'Sign in to get answers', []],
    ['the own-key option on', true, 'Sign in or add your own key to get answers', ['add-own-key']],
  ] as const)('with %s, the bar says what is needed and a failed answer offers the ways out', async (_name, unlocked, text, more) => {
    await kit.main.changeSettings({ ownKeyUnlocked: unlocked });
    await askAndFail();
    expect(bar().textContent).toContain(text);
    expect(bar().textContent).not.toContain('Using Korvanta AI');
    expect(screen.getByText(failed)).toBeTruthy();
    // querySelectorAll returns document order, so the comparison checks the order of the buttons
    // as well as their presence.
    const offered = [...actions()!.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'));
    expect(offered).toEqual(['sign-in', ...more]);
    if (unlocked) {
      fireEvent.click(actions()!.querySelector('[data-action="add-own-key"]')!);
      await settle();
      // One call without arguments: the outer array holds the calls, the inner one the arguments
      // of that call.
      expect(kit.main.callsTo('ownkey:open-form')).toEqual([[]]);
    }
  });

  it('"Sign in" under the failure opens the sign-in form in the settings tab; signed in, the buttons go', async () => {
    // The reply sends the requested tab back as a panel:tab event, so a click on the button really
    // leads to the settings tab in the test.
    kit.main.handle('panel:show', (tab) => kit.main.emit('panel:tab', tab));
    await askAndFail();
    fireEvent.click(actions()!.querySelector('[data-action="sign-in"]')!);
    await settle();
    expect(kit.main.callsTo('panel:show')).toEqual([['settings']]);
    expect(document.querySelector('[data-account-row="signed-out"] #signin-email')).not.toBeNull();
    // Focus may land later than the form itself, so this check retries instead of looking once.
    await waitFor(() => expect(document.activeElement?.id).toBe('signin-email'));

    await kit.emit('account:changed', signedIn);
    // Goes back to the answers tab first, so that the missing buttons are checked where they stood
    // before the sign-in.
    await kit.emit('panel:tab', 'answers');
    expect(actions()).toBeNull();
    expect(action('sign-in')).toBeNull();
    expect(bar().textContent).toContain('Using Korvanta AI');
  });

  it('after a sign-out the account row shows its "Sign in" button, not the whole form', async () => {
    kit.main.handle('windows:state', { chat: true, panelTab: 'settings' });
    kit.render(<AppRoot route="chat" />);
    await settle();
    // Looks the row up anew on each call, since a change of account may replace the element.
    const row = () => within(document.querySelector('[data-account-row]') as HTMLElement);
    fireEvent.click(row().getByRole('button', { name: 'Sign in' }));
    expect(document.getElementById('signin-email')).not.toBeNull();
    // Signing in and out again with the form left open shows that its open state does not outlive
    // the sign-in.
    await kit.emit('account:changed', signedIn);
    await kit.emit('account:changed', signedOut);
    expect(document.getElementById('signin-email')).toBeNull();
    expect(row().getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('the first-run welcome says Korvanta AI needs the sign-in until there is one', async () => {
    await kit.main.changeSettings({ onboardingDone: false });
    kit.render(<AppRoot route="chat" />);
    await settle();
    expect(document.querySelector('[data-setup="welcome"]')!.textContent).toContain('Korvanta AI is included once you sign in');
    // The same rendered welcome must change its words on the event, without a second render.
    await kit.emit('account:changed', signedIn);
    expect(document.querySelector('[data-setup="welcome"]')!.textContent).toContain('Korvanta AI is included — nothing to set up');
  });
});
