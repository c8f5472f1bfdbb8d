// Signed out with Korvanta AI as the source, answers cannot come: the ways to a source, as buttons.
import { LogIn, KeyRound } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { reportFailure } from '../../shell/actions';
import { Button } from '../../shell/controls';
import { usePageSettings } from '../../shell/settings-context';
import { accountEmail, useAccountView } from '../account/account-view';
import { openSignIn } from '../account/sign-in-request';

/** Whether answers wait for a sign-in: Korvanta AI is the source and the account, once known, is signed out. */
export function useSignInNeeded(): boolean {
  const [settings] = usePageSettings();
  const account = useAccountView();
  return !!settings && settings.aiSource === 'korvanta' && account !== null && accountEmail(account) === '';
}

/** The line that tells what is needed, for the bar and the first-run welcome. */
export function signInNeededText(ownKeyOffered: boolean): string {
  return ownKeyOffered ? translate('Sign in or add your own key to get answers') : translate('Sign in to get answers');
}

export function SignInButton() {
  return (
    <Button data-action="sign-in" variant="primary" size="sm" className="shrink-0" onClick={() => openSignIn()}>
      <LogIn size={12} aria-hidden />
      {translate('Sign in')}
    </Button>
  );
}

/** Under an answer that failed for want of an account: the way out, while it is still needed. */
export function SignInNeededActions() {
  const [settings] = usePageSettings();
  const needed = useSignInNeeded();
  const box = useRef<HTMLDivElement>(null);
  // The account is known after the failure is drawn: the buttons come into view by themselves.
  useEffect(() => {
    if (needed) box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [needed]);
  if (!needed || !settings) return null;
  return (
    <div ref={box} data-source-needed="" className="flex flex-wrap items-center gap-2">
      <SignInButton />
      {settings.ownKeyUnlocked ? (
        <Button data-action="add-own-key" variant="secondary" size="sm" onClick={() => reportFailure(pageApi().invoke('ownkey:open-form'))}>
          <KeyRound size={12} aria-hidden />
          {translate('Add API key')}
        </Button>
      ) : null}
    </div>
  );
}
