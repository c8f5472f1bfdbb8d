// The answers tab's one-line status of the AI source, which opens the own-key form in its place.
import { useEffect, useState } from 'react';
import { KeyRound, Sparkles } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { displayHost } from '../../../shared/providers';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button } from '../../shell/controls';
import { formatMoney } from '../../shell/format';
import { useIpcEvent, useUsageSummary } from '../../shell/hooks';
import { usePageSettings } from '../../shell/settings-context';
import { OwnKeyForm } from './own-key-form';
import { SignInButton, signInNeededText, useSignInNeeded } from './source-needed';
import { reportFailure } from '../../shell/actions';
import { useEscapeLayer } from '../../shell/escape-layers';

/**
 * Draws nothing until the settings arrive, then one of three views: the key form, a prompt to add
 * a key, or a status line with the auto-answer pill. The open flag asks for the form, but the form
 * appears only while ownKeyUnlocked is true as well. That flag is raised by buttons here, by a
 * pending mark read from the main process at mount, and by the ownkey:open event. The pill writes
 * through the settings context and "Stop using" calls the page API, so the line follows the
 * settings and keeps no copy of the source.
 */
export function AiSourceBar() {
  const [settings, update] = usePageSettings();
  const usage = useUsageSummary();
  const [open, setOpen] = useState(false);
  const signInNeeded = useSignInNeeded();
  useEscapeLayer(open, () => setOpen(false));

  // The main process may ask for the form before this component listens for the event, so the mark
  // is read once at mount. Only a reply of exactly true opens the form.
  useEffect(() => {
    let live = true;
    pageApi()
      .invoke('ownkey:pending')
      .then((pending) => {
        if (live && pending === true) setOpen(true);
      })
      // The form opens when the user asks for it instead.
      .catch(() => undefined);
    // A reply that comes after unmount finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  useIpcEvent('ownkey:open', () => {
    setOpen(true);
    // Only to clear the main process's mark: the form is open either way.
    pageApi()
      .invoke('ownkey:pending')
      .catch(() => undefined);
  });

  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!settings) return null;
  if (open && settings.ownKeyUnlocked) return <OwnKeyForm current={settings.ownKey} onClose={() => setOpen(false)} />;

  const hosted = settings.aiSource === 'korvanta';
  const key = settings.ownKey;
  // Every mode but 'off' counts as on. From 'always' a click gives 'off', and the next one gives
  // 'questions', not 'always' again.
  const autoOn = settings.autoAnswer !== 'off';
  const pill = (
    <button
      type="button"
      data-auto-answer={autoOn ? 'on' : 'off'}
      title={
        autoOn
          ? translate('Questions heard in the meeting are answered automatically. Click to turn off.')
          : translate('Click to answer questions from the meeting automatically.')
      }
      onClick={() => reportFailure(update({ autoAnswer: autoOn ? 'off' : 'questions' }))}
      className={joinClasses(
        'shrink-0 rounded-full px-2 py-0.5 text-[11px] whitespace-nowrap',
        autoOn ? 'bg-emerald-500/20 text-emerald-200' : 'bg-white/10 text-white/60',
      )}
    >
      {autoOn ? translate('Auto-answer on') : translate('Auto-answer off')}
    </button>
  );

  // The own source is chosen but no key entry exists. Past this return, a source that is not
  // hosted has a key.
  if (!hosted && !key) {
    return (
      <div data-ai-source="none" className="flex items-center gap-2 border-t border-white/10 px-3 py-1.5 text-xs">
        <p className="min-w-0 flex-1 text-white/70">
          {translate('Add an API key (Grok, OpenAI, OpenRouter…) or a local Ollama model to get answers. No limits.')}
        </p>
        <Button variant="primary" size="sm" onClick={() => setOpen(true)}>
          {translate('Add API key')}
        </Button>
      </div>
    );
  }

  const today = usage?.today;
  // The cost needs at least one priced request: 3 requests with 0 unpriced show it, while 2
  // requests with 2 unpriced hide it, since 2 < 2 is false.
  const spent = !hosted && today && today.requests > 0 && today.unpriced < today.requests;
  // With a screen model both names are shown, as in "llama3 + llava".
  const models = key ? (key.visionModel ? `${key.model} + ${key.visionModel}` : key.model) : '';
  return (
    <div
      data-ai-source={hosted ? 'korvanta' : 'own'}
      // The sign-in line may wrap: its buttons then take a line of their own instead of squeezing it.
      className={joinClasses('flex min-w-0 items-center gap-x-2 gap-y-1 border-t border-white/10 px-3 py-1 text-xs', hosted && signInNeeded && 'flex-wrap')}
    >
      {hosted ? <Sparkles size={12} className="shrink-0 text-sky-300" /> : <KeyRound size={12} className="shrink-0 text-amber-300" />}
      {hosted && signInNeeded ? (
        <span data-sign-in-needed="" className="min-w-0 flex-1 basis-52 text-amber-200">{signInNeededText(settings.ownKeyUnlocked)}</span>
      ) : hosted ? (
        <span className="min-w-0 flex-1 truncate text-white/70">{translate('Using Korvanta AI')}</span>
      ) : (
        <span className="min-w-0 flex-1 truncate text-white/70" title={key?.baseUrl}>
          {translate('Your own key: {model} at {host}', { model: models, host: displayHost(key?.baseUrl) })}
        </span>
      )}
      {spent ? (
        <span className="shrink-0 text-white/60" title={translate('Spent on your key today, estimated from the price in Settings → AI spending.')}>
          {translate('{cost} today', { cost: formatMoney(today.cost) })}
        </span>
      ) : null}
      {hosted && signInNeeded ? <SignInButton /> : null}
      {settings.ownKeyUnlocked ? (
        <button type="button" className="shrink-0 text-sky-300 hover:underline" onClick={() => setOpen(true)}>
          {translate('Change')}
        </button>
      ) : null}
      {!hosted ? (
        <button type="button" className="shrink-0 text-white/60 hover:text-white hover:underline" onClick={() => reportFailure(pageApi().invoke('ownkey:clear'))}>
          {translate('Stop using')}
        </button>
      ) : null}
      {pill}
    </div>
  );
}
