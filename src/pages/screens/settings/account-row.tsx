// The website account in the settings list: signed-in e-mail with sign-out, or the sign-in form.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { useEscapeLayer } from '../../shell/escape-layers';
import { accountEmail, useAccountView } from '../account/account-view';
import { SignInForm } from '../account/sign-in';
import { clearSignInRequest, useSignInRequest } from '../account/sign-in-request';
import { SettingRow } from './setting-row';

export function AccountRow() {
  const account = useAccountView();
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const requested = useSignInRequest();
  const row = useRef<HTMLDivElement>(null);
  useEscapeLayer(formOpen, () => setFormOpen(false));
  const email = accountEmail(account);
  // Signed in, the form is done with: a later sign-out shows the button again, not the whole form.
  useEffect(() => {
    if (email) setFormOpen(false);
  }, [email]);
  // Asked for from elsewhere (a failed answer, say): the form opens here, in view.
  useEffect(() => {
    if (requested === null || !account) return;
    clearSignInRequest();
    if (email) return;
    setFormOpen(true);
    row.current?.scrollIntoView?.({ block: 'start' });
    // The form draws on the next frame; the e-mail field is where the user goes on.
    requestAnimationFrame(() => row.current?.querySelector<HTMLInputElement>('#signin-email')?.focus());
  }, [requested, account, email]);
  if (!account) return null;
  const label = translate('Korvanta account');

  if (email) {
    const signOut = async () => {
      setBusy(true);
      setError(null);
      try {
        await pageApi().invoke('account:logout');
      } catch (failure) {
        setError(cleanError(failure));
      } finally {
        setBusy(false);
      }
    };
    return (
      <div data-account-row="signed-in">
        <SettingRow label={label} hint={email}>
          <Button variant="secondary" size="sm" disabled={busy} onClick={() => void signOut()}>
            {translate('Sign out')}
          </Button>
        </SettingRow>
        {error ? <p role="alert" className="select-text pb-2 text-xs text-red-300">{error}</p> : null}
      </div>
    );
  }
  return (
    <div ref={row} data-account-row="signed-out">
      <SettingRow label={label} hint={account.notice}>
        <Button variant="secondary" size="sm" onClick={() => setFormOpen((open) => !open)}>
          {formOpen ? translate('Cancel') : translate('Sign in')}
        </Button>
      </SettingRow>
      {formOpen ? (
        <div className="pb-3">
          <SignInForm storeUrl={account.storeUrl ?? ''} />
        </div>
      ) : null}
    </div>
  );
}
