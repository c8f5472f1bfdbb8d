// The first-run guide: welcome, the website account, the microphone test and a page of hints.
import { useState } from 'react';
import { CheckCircle2, ExternalLink as ExternalIcon, History, ListChecks, Mic, PartyPopper, Rocket, Sparkles, UserPlus } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button } from '../../shell/controls';
import { useReadSettings } from '../../shell/settings-context';
import { accountEmail, signUpUrl, useAccountView, type AccountView } from '../account/account-view';
import { SignInForm } from '../account/sign-in';
import { HostedAiCard } from './hosted-ai-card';
import { MicrophoneTest } from './microphone-test';
import { reportFailure } from '../../shell/actions';

/**
 * The order here is the order of the guide: Next, Back and the step counter all work with
 * positions in this list. A new name also needs its own branch in SetupWizard, or that step would
 * have an empty page.
 */
export const setupSteps = ['welcome', 'account', 'mic', 'done'] as const;
/**
 * Taken from the list itself, so a step name that is not in it fails to compile.
 */
export type SetupStep = (typeof setupSteps)[number];

/**
 * The dots carry no text, so the group's label tells screen readers the position. On "mic", index
 * 2, it says step 3 of 4, with two dots dimmed, one wide and one faint.
 */
function Dots({ step }: { step: SetupStep }) {
  const at = setupSteps.indexOf(step);
  return (
    <div role="group" aria-label={translate('Step {n} of {total}', { n: at + 1, total: setupSteps.length })} className="flex items-center gap-1">
      {setupSteps.map((name, i) => (
        <span
          key={name}
          className={joinClasses('h-1.5 rounded-full bg-white', i === at ? 'w-4' : 'w-1.5', i < at ? 'opacity-60' : i > at ? 'opacity-20' : '')}
        />
      ))}
    </div>
  );
}

/** What the hosted AI asks of the user: nothing once signed in, else the sign-in (or an own key where offered). */
function hostedAiLine(signedIn: boolean, ownKeyOffered: boolean): string {
  // Being signed in decides first, so a user with an account is not told about keys even where
  // they are offered.
  if (signedIn) return translate('Korvanta AI is included — nothing to set up');
  return ownKeyOffered ? translate('Korvanta AI is included once you sign in, or use your own key') : translate('Korvanta AI is included once you sign in');
}

/**
 * Explains what the guide will ask for. The last line depends on the account, so it changes while
 * the page is open if the sign-in state does.
 */
function Welcome({ signedIn, ownKeyOffered }: { signedIn: boolean; ownKeyOffered: boolean }) {
  // Each text is also the React key of its list item, so no two lines may read the same.
  const lines = [
    { icon: UserPlus, text: translate('Create your free account and sign in') },
    { icon: Mic, text: translate('Check that your microphone is heard') },
    { icon: Sparkles, text: hostedAiLine(signedIn, ownKeyOffered) },
  ];
  return (
    <div className="flex flex-col gap-3">
      <h2 className="text-base font-semibold">{translate('Welcome to Korvanta')}</h2>
      <p data-tagline="" className="text-sm font-medium text-sky-300">
        {translate('Ready when the questions come.')}
      </p>
      <p className="text-sm text-white/70">
        {translate('It listens to your meetings, writes the transcript and a summary, suggests answers, and helps you practise. Setting up takes about two minutes.')}
      </p>
      <ul className="flex flex-col gap-1.5 text-sm">
        {lines.map(({ icon: Icon, text }) => (
          <li key={text} className="flex items-center gap-2">
            <Icon size={15} aria-hidden className="shrink-0 text-white/60" />
            {text}
          </li>
        ))}
      </ul>
      <p className="text-xs text-white/50">{translate('Tell people when you transcribe a meeting, and follow the rules where you use it.')}</p>
    </div>
  );
}

/**
 * Has two faces, chosen by whether an email is known. Signed in, it confirms the address and shows
 * the AI card; otherwise it offers the sign-up page and the sign-in form. A sign-in flips it in
 * place, without moving the guide on.
 */
function AccountStep({ account }: { account: AccountView | null }) {
  const email = accountEmail(account);
  // The account is null until it is known, and an empty string stands in for its address until
  // then.
  const storeUrl = account?.storeUrl ?? '';
  // If this gives nothing usable, the create button and the address are both left out, while the
  // sign-in form still shows.
  const signUp = signUpUrl(storeUrl);
  // Whether a browser came up is not known here, so after the click the address stands below to open by hand.
  const [askedBrowser, setAskedBrowser] = useState(false);
  return (
    <div className="flex flex-col gap-3">
      <h2 className="text-base font-semibold">{translate('Your free Korvanta account')}</h2>
      {email ? (
        <>
          <div data-setup-account="done" className="flex min-w-0 items-center gap-2 rounded-lg border border-emerald-400/30 bg-emerald-500/10 p-2.5 text-sm">
            <CheckCircle2 size={16} aria-hidden className="shrink-0 text-emerald-300" />
            <span className="min-w-0 truncate" title={email}>
              {translate('Signed in as {email}', { email })}
            </span>
          </div>
          <HostedAiCard />
        </>
      ) : (
        <>
          <p className="text-sm text-white/70">{translate('Create a free account on the Korvanta website, then sign in here.')}</p>
          {signUp ? (
            <Button
              data-action="create-account"
              variant="primary"
              size="md"
              className="w-full justify-center gap-1.5"
              onClick={() => {
                // Set on the click and not after the call, so the address appears even when
                // opening the browser fails or never answers.
                setAskedBrowser(true);
                // The page asks the main process to open the address outside the app. A rejected
                // call is handed to reportFailure.
                reportFailure(pageApi().invoke('app:open-external', signUp));
              }}
            >
              <ExternalIcon size={14} aria-hidden />
              {translate('Create free account')}
            </Button>
          ) : null}
          {signUp && askedBrowser ? (
            <p data-setup-signup-url="" className="text-xs text-white/60">
              {translate('No browser opened? Open this address:')}{' '}
              <span className="select-text break-all text-sky-300">{signUp}</span>
            </p>
          ) : null}
          <p className="text-sm text-white/70">{translate('Already have one? Sign in:')}</p>
          <SignInForm storeUrl={storeUrl} />
        </>
      )}
    </div>
  );
}

/**
 * The closing page of hints. It changes nothing itself: its button calls the same finish that the
 * skip button uses on the earlier steps.
 */
function Done({ finish }: { finish: () => void }) {
  const lines = [
    { icon: Mic, text: translate('Press Listen on the toolbar when a meeting starts. The transcript shows in the Transcript tab.') },
    { icon: Sparkles, text: translate('Questions get suggested answers in the Answers tab, or ask anything there yourself.') },
    { icon: History, text: translate('After the meeting, History has the summary, your speaking stats and “Review how I did”.') },
    { icon: ListChecks, text: translate('Practice runs mock interviews and tracks your progress.') },
  ];
  return (
    <div className="flex flex-col gap-3">
      <PartyPopper size={22} aria-hidden className="text-sky-300" />
      <h2 className="text-base font-semibold">{translate("You're ready")}</h2>
      <ul className="flex flex-col gap-1.5 text-sm">
        {lines.map(({ icon: Icon, text }) => (
          <li key={text} className="flex items-start gap-2">
            <Icon size={15} aria-hidden className="mt-0.5 shrink-0 text-white/60" />
            <span>{text}</span>
          </li>
        ))}
      </ul>
      <div>
        <Button data-action="finish-setup" variant="primary" size="md" onClick={finish}>
          {translate('Start using Korvanta')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds the current step and swaps the page between a fixed header and footer. Only the current
 * step is mounted, so moving on from the microphone step also ends a test still running there. The
 * guide does not close itself: finish writes a setting, and it goes away when that change comes
 * back.
 */
export function SetupWizard() {
  const [settings, update] = useReadSettings();
  // Kept in the component and not in the settings, so the guide starts at the first step each time
  // it is shown anew.
  const [step, setStep] = useState<SetupStep>('welcome');
  const account = useAccountView();
  const at = setupSteps.indexOf(step);
  // The last page has neither the skip button nor the footer, which leaves its own button as the
  // only control for finishing.
  const last = step === 'done';
  // Only words the footer button. Going on without an account is allowed, so no step is blocked by
  // it.
  const signedIn = accountEmail(account) !== '';
  // Used both for skipping and for finishing, so the settings do not tell the two apart. If the
  // write fails, the failure is reported and the step stays as it was.
  const finish = () => reportFailure(update({ onboardingDone: true }));
  // The cap keeps the index inside the list: from "done", index 3, it would stay at 3 and not read
  // past the end.
  const forward = () => setStep(setupSteps[Math.min(at + 1, setupSteps.length - 1)]);
  // Held at 0 in the same way. On the first step the button is invisible, out of the tab order and
  // hidden from screen readers, but still takes up its space.
  const back = () => setStep(setupSteps[Math.max(at - 1, 0)]);
  // On the account step "Later" tells the user that signing in can wait. It becomes "Next" as soon
  // as an account is known, even while the step is open.
  const forwardText = step === 'welcome' ? translate("Let's start") : step === 'account' && !signedIn ? translate('Later') : translate('Next');

  return (
    <div data-setup={step} className="flex h-full min-h-0 flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-white/10 px-3 py-2">
        <Rocket size={15} aria-hidden className="shrink-0 text-sky-300" />
        <span className="min-w-0 truncate text-sm font-semibold">{translate('Set up Korvanta')}</span>
        <Dots step={step} />
        <span className="flex-1" />
        {last ? null : (
          <Button data-action="skip-setup" variant="ghost" size="sm" className="shrink-0" onClick={finish}>
            {translate('Skip setup')}
          </Button>
        )}
      </header>
      <main tabIndex={0} aria-label={translate('Set up Korvanta')} className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-4 py-3">
        {step === 'welcome' ? <Welcome signedIn={accountEmail(account) !== ''} ownKeyOffered={settings.ownKeyUnlocked} /> : null}
        {step === 'account' ? <AccountStep account={account} /> : null}
        {step === 'mic' ? <MicrophoneTest settings={settings} update={update} /> : null}
        {step === 'done' ? <Done finish={finish} /> : null}
      </main>
      {last ? null : (
        <footer className="flex shrink-0 items-center justify-between gap-2 border-t border-white/10 px-3 py-2">
          <Button data-action="back" variant="ghost" size="sm" className={at === 0 ? 'invisible' : undefined} aria-hidden={at === 0 || undefined} tabIndex={at === 0 ? -1 : undefined} onClick={back}>
            {translate('Back')}
          </Button>
          <Button data-action="next" variant={step === 'welcome' ? 'primary' : 'secondary'} size="sm" onClick={forward}>
            {forwardText}
          </Button>
        </footer>
      )}
    </div>
  );
}
