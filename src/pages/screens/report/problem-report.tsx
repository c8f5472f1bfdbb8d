// A short problem report to the support service, with the end of the log when the user agrees.
import { useState, type FormEvent } from 'react';
import { CheckCircle2, FileText, MessageSquareWarning } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button, Input, Textarea } from '../../shell/controls';
import { accountEmail, useAccountView } from '../account/account-view';
import { activateWindow, reportFailure, useFormSubmit } from '../../shell/actions';

/**
 * Fewest characters a message needs, counted after trimming, so spaces and line breaks at the ends
 * don't help to reach it.
 */
export const reportMinimum = 5;


/**
 * Shows the form until a report has gone out, then a confirmation in the same place. An account
 * address replaces the email field, so a signed-in user can't type another one here.
 */
export function ProblemReportForm({ onClose }: { onClose: () => void }) {
  const account = useAccountView();
  const signedInEmail = accountEmail(account);
  const [message, setMessage] = useState('');
  const [typedEmail, setTypedEmail] = useState('');
  // Ticked from the start, so the log goes along unless the user clears the box.
  const [includeLog, setIncludeLog] = useState(true);
  const { busy, error, run } = useFormSubmit();
  // Null means not sent yet. An empty string means sent without an email, so the check below has
  // to compare with null: a plain truth test would keep showing the form after a report without an
  // address.
  const [sentTo, setSentTo] = useState<string | null>(null);

  // Governs the send button only. It is off while a report is under way and while the trimmed
  // message is too short.
  const ready = !busy && message.trim().length >= reportMinimum;
  const send = async (event?: FormEvent) => {
    // A form's own submit would reload the page, so it is stopped before anything else happens.
    event?.preventDefault();
    // Repeats the minimum for a submit that doesn't come through the button.
    if (message.trim().length < reportMinimum) return;
    // The account address wins, even over text typed before the account was known. The typed one
    // counts only when there is no account address.
    const email = signedInEmail || typedEmail;
    // The message is sent as typed, and trimming is used only to measure it. The second callback
    // stores the trimmed address, which brings up the confirmation. An email of only spaces
    // becomes an empty string there, so the user reads that no reply is possible instead of a
    // promise to reply to nothing.
    await run(() => pageApi().invoke('support:report', { message, email, includeLog }), () => setSentTo(email.trim()));
  };

  if (sentTo !== null) {
    return (
      <div data-report="sent" className="flex flex-col gap-2 rounded-lg border border-white/10 bg-white/5 p-3 text-sm">
        <p className="flex items-center gap-1.5 font-medium">
          <CheckCircle2 size={15} aria-hidden className="text-emerald-300" />
          {translate('Thanks — your report was sent')}
        </p>
        <p className="text-white/70">
          {sentTo ? translate("We'll reply to {email}.", { email: sentTo }) : translate("You didn't leave an email, so we can't reply — but we'll look into it.")}
        </p>
        <div>
          <Button variant="secondary" size="sm" onClick={onClose}>
            {translate('Close')}
          </Button>
        </div>
      </div>
    );
  }

  return (
    <form data-report="form" className="flex flex-col gap-2 rounded-lg border border-white/10 bg-white/5 p-3 text-sm" onSubmit={(event) => void send(event)}>
      <p className="flex items-center gap-1.5 font-medium">
        <MessageSquareWarning size={15} aria-hidden className="text-white/60" />
        {translate('Report a problem')}
      </p>
      <Textarea
        rows={4}
        aria-label={translate('Report a problem')}
        placeholder={translate('What happened, and what did you expect? Steps to make it happen again help a lot.')}
        className="select-text"
        value={message}
        onFocus={activateWindow}
        onChange={(event) => setMessage(event.target.value)}
      />
      {signedInEmail ? (
        <p className="text-white/70">{translate("We'll reply to {email}.", { email: signedInEmail })}</p>
      ) : (
        <Input
          type="email"
          autoComplete="email"
          aria-label={translate('Your email, so we can reply (optional)')}
          placeholder={translate('Your email, so we can reply (optional)')}
          value={typedEmail}
          onFocus={activateWindow}
          onChange={(event) => setTypedEmail(event.target.value)}
        />
      )}
      <label className="flex items-start gap-2 text-xs text-white/70">
        <input type="checkbox" className="mt-0.5" checked={includeLog} onChange={(event) => setIncludeLog(event.target.checked)} />
        <span>
          {translate("Include the app's log. It has technical messages only — no conversations, audio or API keys — but can contain file names, like your meeting titles, and your Windows user name.")}{' '}
          <button
            type="button"
            data-action="see-log"
            className="inline-flex items-center gap-0.5 text-sky-300 hover:underline"
            onClick={(event) => {
              // The button sits inside the checkbox's label, so the default is cancelled to keep
              // opening the log from also changing the user's choice.
              event.preventDefault();
              // Runs outside the form's submit helper, so a failure here neither marks the form as
              // busy nor fills its error line.
              reportFailure(pageApi().invoke('support:open-log'));
            }}
          >
            <FileText size={12} aria-hidden />
            {translate('See it')}
          </button>
        </span>
      </label>
      {error ? (
        <p data-report-error="" role="alert" className="select-text text-red-300">
          {error}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Button type="submit" data-action="send-report" variant="primary" size="sm" disabled={!ready}>
          {busy ? translate('Sending…') : translate('Send report')}
        </Button>
        <Button variant="ghost" size="sm" onClick={onClose}>
          {translate('Cancel')}
        </Button>
      </div>
    </form>
  );
}
