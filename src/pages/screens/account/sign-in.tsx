// E-mail sign-in with browser sign-in through a provider above it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { WaitingSignIn } from '../../../shared/channels';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button, ExternalLink, GoogleLogo, Input, MicrosoftLogo, PasswordInput } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { useIpcEvent } from '../../shell/hooks';
import { forgotPasswordUrl, signInProviders, signUpUrl, type ProviderId } from './account-view';
import { reportFailure, useFormSubmit } from '../../shell/actions';

/**
 * Signs the user in with an e-mail and password, or through a provider's page in the browser.
 * `SignInForm` owns the fields and the single error line, and hands its error setter to
 * `BrowserSignIn`, so both ways report in the same place. The browser way asks the main process
 * which providers are offered, starts one, shows the code from the reply, and waits for the
 * `account:browser` event to end it. Neither way passes an account on from here: success shows as
 * an emptied password or a closed code panel.
 */
export function GitHubLogo({ size = 14, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden className={className} fill="currentColor">
      <path d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27s1.36.09 2 .27c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.01 8.01 0 0 0 16 8c0-4.42-3.58-8-8-8Z" />
    </svg>
  );
}

function ProviderLogo({ id }: { id: ProviderId }) {
  if (id === 'google') return <GoogleLogo size={14} />;
  if (id === 'microsoft') return <MicrosoftLogo size={14} />;
  return <GitHubLogo size={14} />;
}

/**
 * Typed as a set of plain strings so that an id from the reply can be tested before it is known to
 * be a `ProviderId`.
 */
const known = new Set<string>(signInProviders.map((p) => p.id));

/**
 * Draws one of three things from its state: the code panel while `waiting` is set, otherwise the
 * buttons of the offered providers, or nothing when there are none. Errors go up through
 * `onError`; null clears the line.
 */
export function BrowserSignIn({ onError }: { onError: (error: string | null) => void }) {
  const [offered, setOffered] = useState<string[]>([]);
  const [waiting, setWaiting] = useState<WaitingSignIn | null>(null);
  // False once the component is gone, so replies that arrive late do not touch its state or the
  // form's error line.
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`, because React may clean up and rerun an effect on the same
    // component, as Strict Mode does in development; the ref would otherwise stay false.
    live.current = true;
    pageApi()
      .invoke('account:providers')
      .then((ids) => {
        // The reply's shape is checked, not assumed: `['github', 'apple']` becomes `['github']`,
        // and a value that is no array becomes an empty list.
        if (live.current) setOffered(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && known.has(id)) : []);
      })
      .catch(() => {
        // A failed lookup hides the buttons without a message, since signing in by e-mail does not
        // depend on them.
        if (live.current) setOffered([]);
      });
    return () => {
      live.current = false;
    };
  }, []);

  useIpcEvent('account:browser', (outcome) => {
    // The event tells only how the sign-in ended; the code while waiting comes with the start's reply.
    setWaiting(null);
    // A `done` outcome leaves the error line alone. An `error` without text passes null, so no
    // empty alert is drawn.
    if (outcome.status === 'error') onError(outcome.error ? String(outcome.error) : null);
  });

  const start = (id: ProviderId) => {
    // Cleared before the call, so the message of an earlier attempt is not read as the result of
    // this one.
    onError(null);
    pageApi()
      .invoke('account:browser-start', id)
      .then((reply) => {
        if (live.current) setWaiting(reply);
      })
      .catch((failure) => {
        // `waiting` was not set, so the buttons stay on screen and the user can try again.
        if (live.current) onError(cleanError(failure));
      });
  };

  if (waiting) {
    return (
      <div data-browser-signin="" className="flex flex-col gap-2 rounded-lg border border-white/10 bg-white/5 p-3 text-sm">
        <p>{translate('Finish signing in in your browser.')}</p>
        <p>
          {translate('Check that the website shows this code:')}{' '}
          <b data-signin-code="" className="select-text font-mono tracking-wider">
            {waiting.code}
          </b>
        </p>
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" onClick={() => reportFailure(pageApi().invoke('account:browser-reopen'))}>
            {translate('Open the page again')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              // Returns to the buttons at once instead of waiting for the main process to answer.
              // The offered list is still in state, so it need not be fetched again.
              setWaiting(null);
              reportFailure(pageApi().invoke('account:browser-cancel'));
            }}
          >
            {translate('Cancel')}
          </Button>
        </div>
      </div>
    );
  }

  // Filters the fixed list by the reply, not the other way round, which keeps the order and the
  // display names independent of what the main process sends.
  const shown = signInProviders.filter((p) => offered.includes(p.id));
  if (shown.length === 0) return null;
  return (
    <div data-browser-providers="" className="flex flex-col gap-2">
      {shown.map((p) => (
        <Button key={p.id} data-oauth={p.id} variant="secondary" size="md" className="w-full justify-center gap-2" onClick={() => start(p.id)}>
          <ProviderLogo id={p.id} />
          {translate('Continue with {name}', { name: p.name })}
        </Button>
      ))}
      <div className="flex items-center gap-2 text-xs text-white/50">
        <span className="h-px flex-1 bg-white/15" />
        {translate('or with your email')}
        <span className="h-px flex-1 bg-white/15" />
      </div>
    </div>
  );
}

/**
 * `busy` and `error` come from `useFormSubmit`, while the two field values live here. The
 * forgot-password link is built from the same e-mail state, so it follows the typing.
 */
export function SignInForm({ storeUrl }: { storeUrl?: string | null }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, setError, run } = useFormSubmit();

  // The e-mail is trimmed for this test and the password is not, because blanks may be part of a
  // password.
  const ready = !busy && email.trim() !== '' && password !== '';
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and navigate the page away.
    event?.preventDefault();
    // Repeats the test for empty fields because a submit event can reach the form without going
    // through the disabled button.
    if (email.trim() === '' || password === '') return;
    // Sends the password exactly as typed. The second callback empties it after a success; a
    // failure leaves both fields as they were.
    await run(() => pageApi().invoke('account:login', email.trim(), password), () => setPassword(''));
  };

  // Null without a website address, which leaves out both the link and the dot before it.
  const forgot = storeUrl ? forgotPasswordUrl(storeUrl, email) : null;
  return (
    <form data-signin-form="" className="flex flex-col gap-2" onSubmit={(event) => void submit(event)}>
      <BrowserSignIn onError={setError} />
      <Input
        id="signin-email"
        type="email"
        autoComplete="email"
        aria-label={translate('Email')}
        placeholder={translate('Email')}
        value={email}
        onChange={(event) => {
          setEmail(event.target.value);
          // The message was about the values just sent, so it goes as soon as one of them is
          // edited; the password field does the same.
          setError(null);
        }}
      />
      <PasswordInput
        id="signin-password"
        autoComplete="current-password"
        aria-label={translate('Password')}
        placeholder={translate('Password')}
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
          setError(null);
        }}
      />
      {error ? (
        <p data-signin-error="" role="alert" className="select-text text-sm text-red-300">
          {error}
        </p>
      ) : null}
      <Button type="submit" variant="primary" size="md" disabled={!ready} className="w-full justify-center">
        {busy ? translate('Signing in…') : translate('Sign in')}
      </Button>
      <p className="text-xs text-white/60">
        {translate('Use the email and password of your Korvanta account.')}{' '}
        <ExternalLink data-link="sign-up" url={signUpUrl(storeUrl)} label={translate('Create a free account')} />
        {forgot ? (
          <>
            {' · '}
            <ExternalLink data-link="forgot-password" url={forgot} label={translate('Forgot password?')} />
          </>
        ) : null}
      </p>
    </form>
  );
}
