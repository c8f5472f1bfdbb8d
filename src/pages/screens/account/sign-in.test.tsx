// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { forgotPasswordUrl, signUpUrl, useAccountView } from './account-view';
import { SignInForm } from './sign-in';

/**
 * Renders the sign-in form in jsdom and checks what it sends, shows and clears, with a fake main
 * process behind its IPC calls. A test scripts a reply, a failure or a held call on `kit.main`,
 * draws the form, acts on its controls, and lets `settle` run before it looks at the result;
 * pushed events come from `kit.emit`. The address builders are called directly, and the account
 * mirror is read through a small probe component. The default reply offers no browser provider, so
 * the e-mail tests start with just the form.
 */
const kit = usePageKit({ replies: { 'account:providers': [] } });
const storeUrl = 'https://store.example';
/**
 * The shape Electron gives an error that crosses `invoke`. Tests fail a call with this long text
 * and expect just `message` on screen, which shows that the prefix is cut off.
 */
const transport = (message: string) => `Error invoking remote method 'x': Error: ${message}`;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The label changes while a sign-in runs, so the pattern accepts both texts. Its anchors keep a
 * longer button name that merely contains one of them from matching.
 */
const submit = () => screen.getByRole('button', { name: /^(Sign in|Signing in…)$/ }) as HTMLButtonElement;
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });

/**
 * Waits after rendering so the `account:providers` reply of the mount has landed before a test
 * touches the fields. Pass null or '' for a form without a website; leaving the argument out gives
 * `storeUrl`.
 */
async function draw(url: string | null = storeUrl) {
  const view = kit.render(<SignInForm storeUrl={url} />);
  await settle();
  return view;
}

describe('the website addresses', () => {
  it.each([
    ['https://store.example', '', 'https://store.example/forgot', null],
    ['https://store.example///', '', 'https://store.example/forgot', null],
    ['https://store.example/', 'a+b@x.io', 'https://store.example/forgot?email=a%2Bb%40x.io', 'a+b@x.io'],
    ['https://store.example', '  ada@x.io  ', 'https://store.example/forgot?email=ada%40x.io', 'ada@x.io'],
    ['https://store.example', '   ', 'https://store.example/forgot', null],
    ['https://store.example/shop/', 'a&b=c@x.io', 'https://store.example/shop/forgot?email=a%26b%3Dc%40x.io', 'a&b=c@x.io'],
  ])('forgot password of %j with %j', (base, email, expected, carried) => {
    const url = forgotPasswordUrl(base, email);
    expect(url).toBe(expected);
    const parsed = new URL(url!);
    expect(parsed.pathname.endsWith('/forgot')).toBe(true);
    expect(parsed.pathname).not.toContain('//');
    // `get` answers null for a missing parameter and '' for an empty one, so the null rows prove
    // that a blank e-mail leaves the parameter out altogether.
    expect(parsed.searchParams.get('email')).toBe(carried);
  });

  it.each([[''], [null], [undefined]])('has no address without a website (%j)', (base) => {
    expect(forgotPasswordUrl(base, 'a@x.io')).toBeNull();
    expect(signUpUrl(base)).toBeNull();
  });

  it('puts the sign-up page on the website', () => {
    expect(new URL(signUpUrl('https://store.example//')!).href).toBe('https://store.example/signup');
  });
});

describe('the e-mail sign-in', () => {
  // The two fields follow different rules: the e-mail is judged after trimming, so three blanks
  // count as empty, while the password is judged as typed, so a single blank is enough.
  it.each([
    ['', '', false],
    ['   ', 'pw', false],
    ['ada@x.io', '', false],
    ['ada@x.io', ' ', true],
    ['ada@x.io', 'pw', true],
  ])('e-mail %j and password %j: button enabled %s', async (email, password, enabled) => {
    await draw();
    type('signin-email', email);
    type('signin-password', password);
    expect(submit().disabled).toBe(!enabled);
  });

  it('sends the trimmed e-mail and the password as typed, is busy meanwhile, and empties only the password', async () => {
    await draw();
    type('signin-email', '  ada@x.io ');
    type('signin-password', ' secret ');
    // Holding the reply freezes the form in its busy state, which would otherwise pass before the
    // test could look at it.
    const held = kit.main.hold('account:login');
    // Submitting the form element itself goes around the button, so the repeat further down is not
    // stopped merely because the button is disabled.
    fireEvent.submit(field('signin-email').form!);
    expect(await held.called).toEqual(['ada@x.io', ' secret ']);
    await settle();
    expect(submit().textContent).toBe('Signing in…');
    expect(submit().disabled).toBe(true);
    // A second submit while busy is ignored.
    fireEvent.submit(field('signin-email').form!);
    held.resolve({ account: { email: 'ada@x.io' }, storeUrl });
    await settle();
    expect(kit.main.callsTo('account:login')).toHaveLength(1);
    // An e-mail field drops the blanks itself; what matters is that it keeps the address.
    expect(field('signin-email').value).toBe('ada@x.io');
    // The address stays for the next sign-in, but the password does not remain in the page after a
    // success.
    expect(field('signin-password').value).toBe('');
    expect(submit().textContent).toBe('Sign in');
  });

  it('shows a failure without the transport prefix, keeps both fields, and typing clears it', async () => {
    kit.main.fail('account:login', transport('Wrong email or password.'));
    await draw();
    type('signin-email', 'ada@x.io');
    type('signin-password', 'nope');
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Wrong email or password.');
    // Emptying the password is tied to success, so after a refusal the user can correct the typed
    // one.
    expect(field('signin-password').value).toBe('nope');
    type('signin-password', 'nope2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('links the forgot-password page with the typed e-mail, and leaves it out without a website', async () => {
    const { container, unmount } = await draw();
    // Queries anew on each call, because the link's address changes with the typed e-mail.
    const forgot = () => container.querySelector('[data-link="forgot-password"]') as HTMLAnchorElement | null;
    expect(forgot()!.getAttribute('href')).toBe('https://store.example/forgot');
    type('signin-email', 'a+b@x.io');
    expect(forgot()!.getAttribute('href')).toBe('https://store.example/forgot?email=a%2Bb%40x.io');
    fireEvent.click(forgot()!);
    expect(await kit.main.waitForCall('app:open-external', { past: true })).toEqual(['https://store.example/forgot?email=a%2Bb%40x.io']);
    // Takes the first form down so that the field ids in the document belong to the second one
    // alone.
    unmount();
    const bare = await draw('');
    expect(bare.container.querySelector('[data-link="forgot-password"]')).toBeNull();
    // The sign-up text must survive without an address, but not as a link, because `signUpUrl('')`
    // is null.
    expect(bare.container.querySelector('a')).toBeNull();
    expect(bare.container.textContent).toContain('Create a free account');
  });
});

describe('the browser sign-in', () => {
  // Reads the ids in document order, so comparing the lists checks the order of the buttons as
  // well as which ones are there.
  const providers = (container: HTMLElement) => [...container.querySelectorAll('[data-oauth]')].map((b) => b.getAttribute('data-oauth'));

  // The reply decides which buttons appear, not their order: github, google, microsoft is shown as
  // google, microsoft, github. The unknown `apple` is dropped, and a reply that is no list counts
  // as empty.
  it.each([
    [['github', 'google', 'microsoft'], ['google', 'microsoft', 'github']],
    [['github', 'apple'], ['github']],
    [[], []],
    ['not a list', []],
  ])('offered %j shows %j', async (offered, shown) => {
    kit.main.handle('account:providers', offered);
    const { container } = await draw();
    expect(providers(container)).toEqual(shown);
    expect(container.querySelector('[data-browser-providers]') !== null).toBe(shown.length > 0);
  });

  it('offers none when the website cannot be reached', async () => {
    kit.main.fail('account:providers', 'offline');
    const { container } = await draw();
    expect(providers(container)).toEqual([]);
  });

  it('shows the code, reopens, cancels back to the buttons, and ends on done or error', async () => {
    kit.main.handle('account:providers', ['google', 'microsoft', 'github']);
    // Counts the starts so the second sign-in gets another code; seeing `EF56-GH78` proves that
    // the panel shows the new reply and not the code of the cancelled one.
    let n = 0;
    kit.main.handle('account:browser-start', () => ({ status: 'waiting', code: ++n === 1 ? 'AB12-CD34' : 'EF56-GH78' }));
    kit.main.handle('account:browser-reopen', undefined);
    kit.main.handle('account:browser-cancel', undefined);
    const { container } = await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await settle();
    expect(kit.main.callsTo('account:browser-start')).toEqual([['google']]);
    expect(container.querySelector('[data-signin-code]')!.textContent).toBe('AB12-CD34');
    // While a code is shown the panel takes the place of the buttons, so a second provider cannot
    // be started beside the first.
    expect(providers(container)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Open the page again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(kit.main.callsTo('account:browser-reopen')).toHaveLength(1);
    expect(kit.main.callsTo('account:browser-cancel')).toHaveLength(1);
    expect(providers(container)).toEqual(['google', 'microsoft', 'github']);

    fireEvent.click(screen.getByRole('button', { name: 'Continue with GitHub' }));
    await settle();
    expect(container.querySelector('[data-signin-code]')!.textContent).toBe('EF56-GH78');
    // The end of a waiting sign-in arrives as an event, not as the reply to the start, which was
    // already used up to deliver the code.
    await kit.emit('account:browser', { status: 'error', error: 'The sign-in took too long. Please try again.' });
    expect(container.querySelector('[data-browser-signin]')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('The sign-in took too long. Please try again.');

    fireEvent.click(screen.getByRole('button', { name: 'Continue with Microsoft' }));
    await settle();
    // Starting again clears the old error.
    expect(screen.queryByRole('alert')).toBeNull();
    await kit.emit('account:browser', { status: 'done' });
    expect(container.querySelector('[data-browser-signin]')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed start in the error line', async () => {
    kit.main.handle('account:providers', ['google']);
    // With the start refused there is no code to wait for, so the message has to appear beside the
    // buttons, again without its transport prefix.
    kit.main.fail('account:browser-start', transport('Sign-in needs a secure (https) website address.'));
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sign-in needs a secure (https) website address.');
  });
});

describe('the account mirror', () => {
  // Keeps apart two cases that are easy to mix up: `unknown` is a mirror without an answer yet,
  // `none` is an answer that says nobody is signed in.
  function Probe() {
    const view = useAccountView();
    return <p data-testid="view">{view === null ? 'unknown' : (view.account?.email ?? 'none')}</p>;
  }

  it('is unknown until account:state answers, then follows account:changed, and a late reply does not undo a change', async () => {
    const held = kit.main.hold('account:state');
    kit.render(<Probe />);
    await settle();
    expect(screen.getByTestId('view').textContent).toBe('unknown');
    await kit.emit('account:changed', { account: { email: 'new@x.io' }, storeUrl });
    held.resolve({ account: null, storeUrl });
    await settle();
    expect(screen.getByTestId('view').textContent).toBe('new@x.io');
    await kit.emit('account:changed', { account: null, storeUrl });
    expect(screen.getByTestId('view').textContent).toBe('none');
  });
});
