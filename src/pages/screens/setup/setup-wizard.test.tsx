// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { AppRoot } from '../../shell/root';
import { SettingsScope } from '../../shell/settings-context';
import type { SettingsView } from '../../../shared/types';
import { HostedAiCard } from './hosted-ai-card';

/**
 * The sign-up address expected further down is this base with "/signup" added.
 */
const storeUrl = 'https://store.example';
const signedOut = { account: null, storeUrl };
const signedIn = { account: { email: 'ada@example.com' }, storeUrl };

/**
 * With onboardingDone false, AppRoot shows the guide. The replies are what the fake main process
 * answers by default, and single tests override them.
 */
const kit = usePageKit({
  settings: { onboardingDone: false },
  replies: {
    'account:state': signedOut,
    'account:providers': [],
    'knowledge:list': [],
    'session:last-utterance': null,
  },
});

const guide = () => document.querySelector('[data-setup]');
/**
 * Gives null when the guide is not on the page, which is how the tests tell "finished" from "on
 * some step".
 */
const step = () => guide()?.getAttribute('data-setup') ?? null;
const action = (name: string) => document.querySelector(`[data-action="${name}"]`) as HTMLButtonElement | null;
const dots = () => screen.getByRole('group').getAttribute('aria-label');
const backButton = () => action('back');

async function draw() {
  const view = kit.render(<AppRoot route="chat" />);
  await settle();
  return view;
}

/**
 * Works on the first three steps only, since the last one has no next button.
 */
async function forward() {
  fireEvent.click(action('next')!);
  await settle();
}

describe('the setup guide', () => {
  it('walks welcome → account → mic → done with its labels, then finishes with one patch', async () => {
    await draw();
    const seen: unknown[] = [];
    // Takes one row per step: step name, dots label, next button text, whether Back is invisible
    // and whether skipping is offered. A null means that the button is not there.
    const record = () =>
      seen.push([step(), dots(), action('next')?.textContent ?? null, backButton()?.className.includes('invisible') ?? null, action('skip-setup') !== null]);
    record();
    await forward();
    record();
    expect(document.getElementById('signin-email')).not.toBeNull();
    expect(action('create-account')!.textContent).toBe('Create free account');
    await forward();
    record();
    expect(action('mic-test')!.textContent).toBe('Test');
    await forward();
    record();
    // Back exists on the first step but is invisible. The last step has no footer, hence its two
    // nulls, and no skip button either.
    expect(seen).toEqual([
      ['welcome', 'Step 1 of 4', "Let's start", true, true],
      ['account', 'Step 2 of 4', 'Later', false, true],
      ['mic', 'Step 3 of 4', 'Next', false, true],
      ['done', 'Step 4 of 4', null, null, false],
    ]);
    fireEvent.click(action('finish-setup')!);
    await settle();
    // Walking through the steps writes nothing; the only patch is the one sent at the end.
    expect(kit.main.callsTo('settings:update')).toEqual([[{ onboardingDone: true }]]);
    expect(guide()).toBeNull();
    expect(document.querySelector('[data-tab="answers"]')).not.toBeNull();
  });

  it('goes back a step, and keeps Back in its place on the first step', async () => {
    await draw();
    await forward();
    await forward();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(step()).toBe('account');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(step()).toBe('welcome');
    // The button stays in the page on the first step, hidden by a class, so that the footer keeps
    // its layout.
    expect(backButton()).not.toBeNull();
  });

  it('opens the sign-up page in the system browser, and shows its address for when none came up', async () => {
    await draw();
    await forward();
    const address = () => document.querySelector('[data-setup-signup-url]')?.textContent ?? null;
    // The address must not show before the click, as it is meant for the case where no browser
    // came up.
    expect(address()).toBeNull();
    fireEvent.click(action('create-account')!);
    // The option also accepts a call made before the wait began, which matters because the click
    // above has already sent it.
    expect(await kit.main.waitForCall('app:open-external', { past: true })).toEqual(['https://store.example/signup']);
    await settle();
    expect(address()).toBe('No browser opened? Open this address: https://store.example/signup');
  });

  // Skipping sends the same single patch as finishing, whichever step it is pressed on.
  it.each(['welcome', 'account', 'mic'])('"Skip setup" on %s finishes at once', async (at) => {
    await draw();
    while (step() !== at) await forward();
    fireEvent.click(action('skip-setup')!);
    await settle();
    expect(kit.main.callsTo('settings:update')).toEqual([[{ onboardingDone: true }]]);
    expect(guide()).toBeNull();
  });

  it('stays where it is when the patch fails', async () => {
    // The failure is set up before drawing and hits the patch sent by the skip button.
    kit.main.fail('settings:update', 'disk full');
    await draw();
    await forward();
    fireEvent.click(action('skip-setup')!);
    await settle();
    // The step changes only through Next and Back, and the guide leaves only once the setting has
    // changed, so a failed write leaves the user on the same page.
    expect(step()).toBe('account');
  });

  it('turns the account step into the signed-in box and "Later" into "Next" without leaving it', async () => {
    await draw();
    await forward();
    expect(action('next')!.textContent).toBe('Later');
    // The account changes from outside, as it does when a sign-in completes. The step must redraw
    // in place and not jump ahead.
    await kit.emit('account:changed', signedIn);
    expect(step()).toBe('account');
    expect(document.querySelector('[data-setup-account="done"]')!.textContent).toBe('Signed in as ada@example.com');
    expect(document.querySelector('[data-korvanta-ai="on"]')).not.toBeNull();
    expect(document.getElementById('signin-email')).toBeNull();
    expect(action('next')!.textContent).toBe('Next');
  });

  it('asks for no key on any step', async () => {
    await draw();
    for (let i = 0; i < 4; i++) {
      // The sign-in form's own password field is allowed. Any other password input would mean that
      // the guide asks for a key.
      expect(document.querySelector('input[type="password"]:not(#signin-password)')).toBeNull();
      expect(guide()!.textContent).not.toMatch(/API key|paste/i);
      // Three moves cover the four steps; a fourth would look for a next button that the last step
      // does not have.
      if (i < 3) await forward();
    }
  });

  it('starts at welcome again when "Run again" shows it anew', async () => {
    await draw();
    await forward();
    await forward();
    // Finishing takes the guide off the page, and with it the step it had reached.
    await kit.main.changeSettings({ onboardingDone: true });
    await settle();
    expect(guide()).toBeNull();
    await kit.main.changeSettings({ onboardingDone: false });
    await settle();
    // The guide was on the microphone step before, so this shows that the position is not
    // remembered between two showings.
    expect(step()).toBe('welcome');
  });
});

describe('the Korvanta AI card', () => {
  const ownKey = { baseUrl: 'https://api.example', model: 'm', visionModel: 'm', hasKey: true };
  // The second row matters most: the stored source is "own", but with the option off the hosted AI
  // counts as active and no switch is offered. The fifth shows the way back being disabled while
  // signed out.
  it.each([
    // source, ownKeyUnlocked, own key set, signed in → data-korvanta-ai, title, buttons (text:disabled)
    ['korvanta', false, false, false, 'on', 'Korvanta AI — included', []],
    ['own', false, true, true, 'on', 'Korvanta AI — included', []],
    ['korvanta', true, false, true, 'on', 'Korvanta AI — included', []],
    ['korvanta', true, true, true, 'on', 'Korvanta AI — included', ['Use my key:false']],
    ['own', true, true, false, 'off', 'Korvanta AI — no key needed', ['Use Korvanta AI:true']],
    ['own', true, true, true, 'off', 'Korvanta AI — no key needed', ['Use Korvanta AI:false']],
  ])('source %s, option %s, key %s, signed in %s', async (aiSource, ownKeyUnlocked, keySet, inAccount, mark, title, buttons) => {
    // The account reply and the settings are both put in place before rendering, so the card's
    // first loaded state is already the one under test.
    kit.main.handle('account:state', inAccount ? signedIn : signedOut);
    await kit.main.changeSettings({ aiSource: aiSource as SettingsView['aiSource'], ownKeyUnlocked, ownKey: keySet ? ownKey : null });
    const { container } = kit.render(
      <SettingsScope>
        <HostedAiCard />
      </SettingsScope>,
    );
    await settle();
    const card = container.querySelector('[data-korvanta-ai]')!;
    expect(card.getAttribute('data-korvanta-ai')).toBe(mark);
    expect(card.textContent).toContain(title);
    // The whole list is compared, so an extra button fails the row just as a missing one does.
    expect([...card.querySelectorAll('button')].map((b) => `${b.textContent}:${b.disabled}`)).toEqual(buttons);
    const button = card.querySelector('button');
    // Rows without a usable button end here. For the others the click must send the opposite
    // source and nothing more.
    if (button && !button.disabled) {
      fireEvent.click(button);
      await settle();
      expect(kit.main.callsTo('settings:update')).toEqual([[{ aiSource: aiSource === 'own' ? 'korvanta' : 'own' }]]);
    }
  });

  it('shows nothing until the settings are loaded', async () => {
    // Holding the reply keeps the settings unloaded, which is the only state in which the card
    // draws nothing.
    kit.main.hold('settings:get');
    const { container } = kit.render(
      <SettingsScope>
        <HostedAiCard />
      </SettingsScope>,
    );
    await settle();
    expect(container.innerHTML).toBe('');
  });
});
