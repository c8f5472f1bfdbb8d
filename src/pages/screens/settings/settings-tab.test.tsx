// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { AppRoot } from '../../shell/root';
import { ProblemReportForm } from '../report/problem-report';

const storeUrl = 'https://store.example';
const signedOut = { account: null, storeUrl };
const signedIn = { account: { email: 'ada@example.com' }, storeUrl };
/**
 * Wraps a message as Electron does when an invoke is rejected, so a test can expect the bare
 * message on the page.
 */
const transport = (message: string) => `Error invoking remote method 'support:report': Error: ${message}`;

/**
 * With onboardingDone false the setup guide takes the place of the tab, and panelTab makes the app
 * open on the settings, so both are needed for AppRoot to reach the rows.
 */
const kit = usePageKit({
  settings: { onboardingDone: true },
  replies: {
    'account:state': signedOut,
    'account:providers': [],
    'knowledge:list': [],
    'session:last-utterance': null,
    'windows:state': { chat: true, panelTab: 'settings' },
  },
});

/**
 * Null when the button isn't drawn; the tests add "!" where it has to be there.
 */
const action = (name: string) => document.querySelector(`[data-action="${name}"]`) as HTMLButtonElement | null;
const description = () => screen.getByPlaceholderText('What happened, and what did you expect? Steps to make it happen again help a lot.') as HTMLTextAreaElement;
/**
 * Uses queryBy and not getBy because the field is missing for a signed-in user, and that absence
 * is itself checked.
 */
const emailField = () => screen.queryByPlaceholderText('Your email, so we can reply (optional)') as HTMLInputElement | null;
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

describe('the settings tab', () => {
  it('lists the guide, account and report rows in order; "Run again" brings the guide back', async () => {
    kit.render(<AppRoot route="chat" />);
    await settle();
    const rows = [...document.querySelectorAll('[data-settings-tab] [data-setting-row]')].map((r) => r.getAttribute('data-setting-row'));
    // Filters down to four labels before comparing, so their relative order is checked while other
    // rows can come and go without breaking this test.
    expect(rows.filter((r) => ['Knowledge base', 'Setup guide', 'Korvanta account', 'Report a problem'].includes(r!))).toEqual(['Knowledge base', 'Setup guide', 'Korvanta account', 'Report a problem']);
    fireEvent.click(action('run-setup')!);
    await settle();
    // One call with one key: the button only clears the flag, and the guide then appears as a
    // result of the changed setting.
    expect(kit.main.callsTo('settings:update')).toEqual([[{ onboardingDone: false }]]);
    expect(document.querySelector('[data-setup]')!.getAttribute('data-setup')).toBe('welcome');
    expect(document.querySelector('[data-settings-tab]')).toBeNull();
  });

  it('shows no account row until the account is known', async () => {
    // Every reader of the account waits, the answers tab's too.
    kit.main.handle('account:state', () => new Promise<never>(() => undefined));
    kit.render(<AppRoot route="chat" />);
    await settle();
    expect(document.querySelector('[data-account-row]')).toBeNull();
    // The row next to it is drawn, so the missing account row isn't just a tab that failed to
    // render.
    expect(document.querySelector('[data-setting-row="Report a problem"]')).not.toBeNull();
  });

  it('opens and closes the sign-in form, then shows the e-mail and signs out, with a failure under the row', async () => {
    kit.main.handle('account:logout', signedOut);
    kit.render(<AppRoot route="chat" />);
    await settle();
    // Queried again on each use, because the row changes between its signed-out and signed-in form
    // during the test.
    const row = () => document.querySelector('[data-account-row]')!;
    fireEvent.click(within(row() as HTMLElement).getByRole('button', { name: 'Sign in' }));
    expect(document.getElementById('signin-email')).not.toBeNull();
    // The open form must bring exactly one "Cancel"; the click below would be ambiguous with two.
    expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(document.getElementById('signin-email')).toBeNull();

    // The sign-in arrives as an event with the new state, without the form being sent, and the row
    // has to follow it.
    await kit.emit('account:changed', signedIn);
    expect(row().getAttribute('data-account-row')).toBe('signed-in');
    expect(row().textContent).toContain('ada@example.com');
    // Replaces the good reply set at the start of the test. The exact comparison below requires
    // the transport prefix to be gone.
    kit.main.fail('account:logout', "Error invoking remote method 'account:logout': Error: The website can't be reached.");
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("The website can't be reached.");
    // The button must be usable again after the failure, so the user can retry.
    expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('says once, in a toast, that the website ended the sign-in, and keeps the notice in the account row', async () => {
    const ended = 'Your Korvanta sign-in has ended on this computer. Sign in again: Settings → Korvanta account.';
    kit.render(<AppRoot route="chat" />);
    await settle();
    await kit.emit('account:changed', signedIn);
    // An ordinary sign-in raises no toast; this makes sure the one checked below comes from the
    // notice.
    expect(document.querySelector('[data-toast]')).toBeNull();
    // The account is null as after a normal sign-out; the added notice is what sets this case
    // apart and must appear in both places.
    await kit.emit('account:changed', { ...signedOut, notice: ended });
    expect(document.querySelector('[data-toast="error"]')?.textContent).toContain(ended);
    const row = document.querySelector('[data-account-row]')!;
    expect(row.getAttribute('data-account-row')).toBe('signed-out');
    expect(row.textContent).toContain(ended);
  });

  it('toggles the report form under its row, empty each time it opens', async () => {
    kit.render(<AppRoot route="chat" />);
    await settle();
    fireEvent.click(action('report-problem')!);
    expect(action('report-problem')!.textContent).toBe('Cancel');
    type(description(), 'It froze');
    // The same button now reads "Cancel" and closes the form, so the text typed above is dropped
    // and the next opening starts blank.
    fireEvent.click(action('report-problem')!);
    expect(document.querySelector('[data-report]')).toBeNull();
    fireEvent.click(action('report-problem')!);
    expect(description().value).toBe('');
  });
});

describe('the problem report', () => {
  // Draws the form alone, outside the tab. The account reply is set first and settled before
  // returning, so the e-mail field is already shown or hidden when a test looks for it. The
  // returned mock records the closing.
  async function draw(account: object = signedOut) {
    kit.main.handle('account:state', account);
    const onClose = vi.fn();
    kit.render(<ProblemReportForm onClose={onClose} />);
    await settle();
    return onClose;
  }

  // At least five characters must remain after trimming. "  abcd  " is eight long but trims to
  // four, while " ab cd " trims to "ab cd", where the inner space counts as the fifth.
  it.each([
    ['', false],
    ['    ', false],
    ['abcd', false],
    ['  abcd  ', false],
    ['abcde', true],
    [' ab cd ', true],
  ])('description %j: "Send report" enabled %s', async (text, enabled) => {
    await draw();
    type(description(), text);
    expect(action('send-report')!.disabled).toBe(!enabled);
  });

  // The columns are the account, the typed e-mail, whether the log goes along, the e-mail expected
  // in the call and the closing text. A typed value of null means the field isn't there, and an
  // empty string means it is left blank.
  it.each([
    ['signed out, no e-mail', signedOut, '', true, '', "You didn't leave an email, so we can't reply — but we'll look into it."],
    ['signed out, e-mail typed, no log', signedOut, 'me@x.io', false, 'me@x.io', "We'll reply to me@x.io."],
    ['signed in', signedIn, null, true, 'ada@example.com', "We'll reply to ada@example.com."],
  ])('%s: sends and thanks', async (_name, account, typed, log, sentEmail, thanks) => {
    kit.main.handle('support:report', 'r-1');
    const onClose = await draw(account);
    expect(emailField() === null).toBe(typed === null);
    if (typed === null) expect(document.querySelector('[data-report="form"]')!.textContent).toContain("We'll reply to ada@example.com.");
    type(description(), 'The answers stopped');
    if (typed) type(emailField()!, typed);
    // The box starts checked, so a click is needed just for the case without the log.
    if (!log) fireEvent.click(screen.getByRole('checkbox'));
    // Holds the reply back before the click, so the state while sending can be checked; without it
    // the form could already have moved on to its thanks.
    const held = kit.main.hold('support:report');
    fireEvent.click(action('send-report')!);
    expect(await held.called).toEqual([{ message: 'The answers stopped', email: sentEmail, includeLog: log }]);
    await settle();
    expect(action('send-report')!.textContent).toBe('Sending…');
    // Disabled while the call is open, so a second click can't send the report twice.
    expect(action('send-report')!.disabled).toBe(true);
    held.resolve('r-1');
    await settle();
    const sent = document.querySelector('[data-report="sent"]')!;
    expect(sent.textContent).toContain('Thanks — your report was sent');
    expect(sent.textContent).toContain(thanks);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps everything typed after a failure and shows its message', async () => {
    kit.main.fail('support:report', transport("The report couldn't be sent. Try again in a minute."));
    await draw();
    type(description(), 'The answers stopped');
    type(emailField()!, 'me@x.io');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(action('send-report')!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("The report couldn't be sent. Try again in a minute.");
    // All three inputs were changed from their starting values first, so a form that reset itself
    // after the failure would be noticed.
    expect([description().value, emailField()!.value, (screen.getByRole('checkbox') as HTMLInputElement).checked]).toEqual(['The answers stopped', 'me@x.io', false]);
    expect(action('send-report')!.disabled).toBe(false);
  });

  it('"See it" asks only for the log file; the fields ask for the focus; "Cancel" closes', async () => {
    kit.main.handle('support:open-log', undefined);
    const onClose = await draw();
    // Remembers how many calls the drawing itself made, so the slice below holds just those caused
    // by "See it".
    const before = kit.main.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'See it' }));
    await settle();
    expect(kit.main.calls.slice(before).map((c) => c.channel)).toEqual(['support:open-log']);
    expect(kit.main.sent).toEqual([]);
    // Looking at the log must not change the choice to include it.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fireEvent.focus(description());
    fireEvent.focus(emailField()!);
    await settle();
    // Two fields were focused, so two requests are expected, one for each.
    expect(kit.main.callsTo('windows:activate')).toHaveLength(2);
    expect(kit.main.callsTo('support:report')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed focus request', async () => {
    // Asking for the window's focus is a side effect of entering the field; when it is refused,
    // the form must not show an alert about it.
    kit.main.fail('windows:activate', 'gone');
    await draw();
    fireEvent.focus(description());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
