// Whether answers come from Korvanta AI or the user's own key, with the switch between them.
import { KeyRound, Sparkles } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { joinClasses } from '../../shell/classes';
import { Button } from '../../shell/controls';
import { usePageSettings } from '../../shell/settings-context';
import { accountEmail, useAccountView } from '../account/account-view';
import { reportFailure } from '../../shell/actions';

/**
 * Shows which AI source is in use and offers at most one button, the switch to the other one. With
 * the own-key option off there is no button at all. With it on, the hosted side offers "Use my
 * key" only if a key is stored, and the own-key side offers the way back, disabled until the user
 * has signed in. The compact flag changes only the padding.
 */
export function HostedAiCard({ compact = false }: { compact?: boolean }) {
  const [settings, update] = usePageSettings();
  const account = useAccountView();
  // Nothing is drawn until the settings have loaded. The check stands after both hooks so that
  // their order is the same on every render.
  if (!settings) return null;
  // Being signed in picks the explanatory line and enables the switch to the hosted AI. It has no
  // part in deciding which source counts as active.
  const signedIn = accountEmail(account) !== '';
  // While the own-key option is off, the hosted AI is always the source.
  const hosted = !settings.ownKeyUnlocked || settings.aiSource === 'korvanta';
  // The patch names the source and nothing else, so switching to the hosted AI does not ask for
  // the stored key to be removed.
  const patch = (aiSource: 'korvanta' | 'own') => reportFailure(update({ aiSource }));
  return (
    <div
      data-korvanta-ai={hosted ? 'on' : 'off'}
      className={joinClasses('flex items-start gap-2.5 rounded-lg border border-white/10 bg-white/5', compact ? 'p-2' : 'p-3')}
    >
      {hosted ? <Sparkles size={16} aria-hidden className="mt-0.5 shrink-0 text-sky-300" /> : <KeyRound size={16} aria-hidden className="mt-0.5 shrink-0 text-white/60" />}
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p className="text-sm font-medium">{hosted ? translate('Korvanta AI — included') : translate('Korvanta AI — no key needed')}</p>
        <p className="text-xs text-white/60">
          {signedIn
            ? translate('Answers, summaries and practice use Korvanta AI through your account.')
            : translate('Sign in to your Korvanta account to use Korvanta AI.')}
        </p>
        {settings.ownKeyUnlocked && hosted && settings.ownKey ? (
          <div>
            <Button variant="secondary" size="sm" onClick={() => patch('own')}>
              {translate('Use my key')}
            </Button>
          </div>
        ) : null}
        {settings.ownKeyUnlocked && !hosted ? (
          <div>
            <Button data-action="use-korvanta-ai" variant="primary" size="sm" disabled={!signedIn} onClick={() => patch('korvanta')}>
              {translate('Use Korvanta AI')}
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
