// "Ask your history": a question about every saved item, answered with numbered sources.
import { useEffect, useRef, useState } from 'react';
import { MessageCircleQuestion, Send, X } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { AskAnswer } from '../../../shared/history';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { formatWhen } from '../../shell/format';
import { Markdown } from '../../shell/markdown/view';
import { activateWindow } from '../../shell/actions';

/**
 * Sends a question to the main process over `history:ask` and shows the answers with buttons that
 * open their sources. Answers live in the module-level `askHistoryLog`, so closing and reopening
 * the view keeps them, while the component holds a copy to render from. A question goes from the
 * field through `ask`, whose reply is put at the front of the log, cut to the limit and then
 * copied into state. A failure leaves the log and the typed question untouched.
 */
export const askHistoryLimit = 10;

/** The page's last answers, newest first; kept while the page lives. */
export const askHistoryLog: AskAnswer[] = [];

/**
 * These English texts double as translation keys: they are translated once for the button and
 * again when a click puts them in the field.
 */
export const askExamples = [
  'What did we decide about the budget?',
  'Which action items do I have from my last meetings?',
  'What did I say about my notice period?',
] as const;

/**
 * Maps a source's part to a text for `translate`; a part that is not listed is shown under its own
 * name.
 */
const partLabels: Record<string, string> = { summary: 'summary', transcript: 'transcript', answers: 'answers' };

/**
 * Opening an item and closing the view are left to the parent through the two callbacks.
 */
export function AskHistory({ onOpen, onClose }: { onOpen: (itemId: string) => void; onClose: () => void }) {
  const [question, setQuestion] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A copy, because the log is changed in place. React compares state by identity, so setting the
  // same array again would not redraw the list.
  const [answers, setAnswers] = useState<AskAnswer[]>(() => [...askHistoryLog]);
  // Guards against double asking. `busy` changes with the next render, so two quick Enter presses
  // could both still read false; the ref changes at once.
  const busyRef = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, since a cleanup followed by a rerun on the same
    // component would leave it false.
    live.current = true;
    activateWindow();
    // Focuses on the next frame, and the cleanup cancels that if the view closes first.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const ask = async () => {
    const text = question.trim();
    // Enter calls this even while the button is disabled, so blank questions and a running request
    // have to be turned away here too.
    if (!text || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      const reply = await pageApi().invoke('history:ask', text);
      // Done before the `live` check on purpose: an answer that arrives after the view was closed
      // is still logged and appears when it is opened again.
      askHistoryLog.unshift(reply);
      // Removes everything from index 10 on, so an eleventh answer pushes out the oldest one; a
      // shorter log is left as it is.
      askHistoryLog.splice(askHistoryLimit);
      if (live.current) {
        setAnswers([...askHistoryLog]);
        // Emptied after a success only, so a failed question can be sent again without retyping.
        setQuestion('');
      }
    } catch (failure) {
      if (live.current) setErrorText(cleanError(failure));
    } finally {
      // Runs after success and failure alike; without it one failed request would block further
      // questions until the view is mounted anew.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  return (
    <div data-ask="open" className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center gap-1.5 border-b border-white/10 px-2">
        <MessageCircleQuestion size={14} aria-hidden />
        <span className="flex-1 text-sm font-semibold">{translate('Ask your history')}</span>
        <Button variant="ghost" size="icon-sm" title={translate('Close (Esc)')} onClick={onClose}>
          <X size={14} aria-hidden />
        </Button>
      </div>
      <form
        className="shrink-0 space-y-1 px-2 pt-2"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would navigate the page.
          e.preventDefault();
          void ask();
        }}
      >
        <div className="flex items-end gap-1.5">
          <textarea
            ref={field}
            rows={2}
            value={question}
            spellCheck={false}
            placeholder={translate('Ask about your past meetings and chats…')}
            aria-label={translate('Question about your history')}
            onChange={(e) => setQuestion(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter falls through to the textarea and starts a new line, so a question can
              // have several.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Otherwise the textarea would also insert a line break for the same key press.
                e.preventDefault();
                void ask();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Keeps the key from listeners further out, such as one on the window, so that one
                // Escape closes this view and nothing around it.
                e.stopPropagation();
                onClose();
              }
            }}
            className="min-w-0 flex-1 resize-none rounded-md border border-white/15 bg-black/30 px-2 py-1 text-sm outline-none focus:border-sky-400"
          />
          <Button type="submit" variant="primary" size="icon-sm" title={translate('Ask (Enter)')} disabled={busy || !question.trim()}>
            <Send size={13} aria-hidden />
          </Button>
        </div>
        <p className="text-[11px] text-white/40">
          {translate('Only a few saved excerpts are sent to your AI provider: the ones that match your question, or, when none match, excerpts of your latest meetings and chats.')}
        </p>
      </form>
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-2">
        {busy ? (
          <div data-ask="busy" className="text-sm text-white/60">
            {translate('Searching your history…')}
          </div>
        ) : null}
        {errorText ? <div className="text-sm text-red-300">{errorText}</div> : null}
        {!busy && answers.length === 0 ? (
          <div className="space-y-1">
            <div className="text-xs text-white/50">{translate('For example:')}</div>
            {askExamples.map((example) => (
              <button
                key={example}
                type="button"
                className="block w-full rounded-md bg-white/5 px-2 py-1 text-left text-sm hover:bg-white/10"
                onClick={() => {
                  // Fills in the text without asking, so nothing is sent until the user confirms
                  // it.
                  setQuestion(translate(example));
                  field.current?.focus();
                }}
              >
                {translate(example)}
              </button>
            ))}
          </div>
        ) : null}
        {answers.map((answer) => (
          <div key={`${answer.at}-${answer.question}`} data-ask="answer" className="space-y-1.5">
            <div className="text-sm font-bold">{answer.question}</div>
            <Markdown text={answer.answer} />
            {!answer.matched ? (
              <p className="text-xs text-white/50">{translate("No saved item had your question's words, so this is from your latest meetings.")}</p>
            ) : null}
            {answer.sources.length > 0 ? (
              <div className="space-y-1">
                <div className="text-xs font-semibold text-white/60">{translate('Sources')}</div>
                {answer.sources.map((source) => (
                  <button
                    key={`${source.n}-${source.itemId}`}
                    type="button"
                    title={translate('Open it in History')}
                    data-source={source.itemId}
                    onClick={() => onOpen(source.itemId)}
                    className="flex w-full gap-1.5 rounded-md bg-white/5 px-2 py-1 text-left hover:bg-white/10"
                  >
                    <span className="mt-0.5 inline-flex size-4 shrink-0 items-center justify-center rounded-full bg-sky-600 text-[10px]">{source.n}</span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-medium">{source.title}</span>
                      <span className="block text-[11px] text-white/50">
                        {formatWhen(source.at)} · {translate(partLabels[source.part] ?? source.part)}
                      </span>
                      <span className="line-clamp-2 text-xs text-white/70">{source.excerpt}</span>
                    </span>
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
