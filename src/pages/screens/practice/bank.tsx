// The question bank view: the list with its search, and one question with its answers.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Check, Copy, Star, Trash2 } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { useTwoClickConfirm } from '../../shell/actions';
import { pageApi } from '../../shell/api';
import { Button, copyText } from '../../shell/controls';
import { joinClasses } from '../../shell/classes';
import { formatWhen } from '../../shell/format';
import { Markdown } from '../../shell/markdown/view';
import { markdownToPlainText } from '../../shell/markdown/markdown';
import { Highlighted, ListSearchTools } from '../notes/find';
import { ScoreBadge } from './score';
import type { BankAnswer, BankAnswerSource, BankQuestion } from './types';
import { ListColumn } from '../../shell/list-detail';

/**
 * Time in milliseconds that the remove button stays armed after its first click.
 */
export const removeConfirmMs = 3000;
/**
 * Time in milliseconds that the tick replaces the copy icon.
 */
export const copiedMs = 1200;

/**
 * The Record type demands an entry for each source, so a new source does not compile without one.
 * The labels are keys passed to translate when a card is drawn. The formatted flag decides two
 * things that must agree: whether the text is drawn as Markdown and whether its marks are stripped
 * on copying.
 */
export const bankSourceLabels: Record<BankAnswerSource, { label: string; formatted: boolean }> = {
  interview: { label: 'Answered for you in an interview', formatted: true },
  screen: { label: 'Answered from the screen', formatted: true },
  said: { label: 'What you said', formatted: false },
  practice: { label: 'Your practice answer', formatted: false },
  coach: { label: "The coach's stronger answer", formatted: true },
};

/**
 * Takes any string: a source without an entry counts as plain, so its text is shown and copied
 * exactly as stored.
 */
const formattedSource = (source: string) => bankSourceLabels[source as BankAnswerSource]?.formatted ?? false;

/** The questions whose text or any answer holds the trimmed query, letter case ignored. */
export function filterBank(bank: readonly BankQuestion[], query: string): BankQuestion[] {
  const q = query.trim().toLowerCase();
  // A blank query returns a copy of the whole list, so the caller gets a new array here just as it
  // does from filter.
  if (!q) return [...bank];
  // A plain substring test with no pattern characters, keeping the bank's order. One matching
  // answer is enough to list its question.
  return bank.filter((question) => question.text.toLowerCase().includes(q) || question.answers.some((a) => a.text.toLowerCase().includes(q)));
}

/** The best answer and the others, in the bank's order. */
export function splitAnswers(question: BankQuestion): { best: BankAnswer | null; others: BankAnswer[] } {
  // A bestId that matches no answer gives null. The filter below then removes nothing, so all
  // answers land in the others and none is lost.
  const best = question.answers.find((a) => a.id === question.bestId) ?? null;
  return { best, others: question.answers.filter((a) => a !== best) };
}

/** What a star click sends to `bank:star`: the answer to make the starred best one, or null to take the star away. */
export function starTarget(question: BankQuestion, answer: BankAnswer, best: boolean): string | null {
  // Clicking the star of a best answer has two meanings: if the question is starred it takes the
  // star away, and if not it sends the answer's own id, which pins the answer that is already
  // best.
  if (best && question.starred) return null;
  return answer.id;
}

/**
 * The list keeps no state of its own: query, search field and selection belong to the parent and
 * change through the callbacks. A null bank differs from an empty one, as it shows neither
 * questions nor an empty message.
 */
export interface BankListProps {
  bank: BankQuestion[] | null;
  selected: string | null;
  query: string;
  searchOpen: boolean;
  searchField: RefObject<HTMLInputElement | null>;
  onSelect: (id: string) => void;
  onQuery: (query: string) => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
}

export function BankList({ bank, selected, query, searchOpen, searchField, onSelect, onQuery, onOpenSearch, onCloseSearch }: BankListProps) {
  // The trimmed text is used for the filter, the highlighting and the empty message, while the
  // field receives the raw query. Otherwise a space typed between two words would vanish at once.
  const trimmed = query.trim();
  const shown = bank ? filterBank(bank, trimmed) : [];
  // Three outcomes: null while there is no bank or there are questions to show, a message naming
  // the query when a search finds nothing, and the general hint when the bank itself is empty.
  const emptyText = bank && shown.length === 0 ? (trimmed ? translate('No question has “{query}”.', { query: trimmed }) : translate('Questions asked in your interviews and practice show here.')) : null;
  const tools = (
    <ListSearchTools
      open={searchOpen}
      fieldRef={searchField}
      query={query}
      placeholder={translate('Search questions and answers')}
      label={translate('Search the question bank')}
      title={translate('Search the question bank (Ctrl+F)')}
      onQuery={onQuery}
      onOpen={onOpenSearch}
      onClose={onCloseSearch}
    />
  );
  return (
    <ListColumn empty={emptyText} tools={tools}>
      <ul>
        {shown.map((question) => {
          // Counts of zero are left out, and the date always closes the line: asked 2 and
          // practiced 0 gives "asked 2×", a dot and the date.
          const parts: string[] = [];
          if (question.asked > 0) parts.push(translate('asked {n}×', { n: question.asked }));
          if (question.practiced > 0) parts.push(translate('practiced {n}×', { n: question.practiced }));
          parts.push(formatWhen(question.lastAt));
          return (
            <li key={question.id}>
              <button
                type="button"
                data-question={question.id}
                onClick={() => onSelect(question.id)}
                className={joinClasses('block w-full px-2 py-1.5 text-left hover:bg-white/5', question.id === selected && 'bg-white/10')}
              >
                <div className="line-clamp-2 text-sm">
                  <Highlighted text={question.text} query={trimmed} />
                </div>
                <div className="flex items-center gap-1 text-[11px] text-white/50">
                  {question.starred ? <Star size={10} aria-label={translate('Starred')} className="shrink-0 fill-amber-300 text-amber-300" /> : null}
                  <span className="truncate">{parts.join(' · ')}</span>
                </div>
              </button>
            </li>
          );
        })}
      </ul>
    </ListColumn>
  );
}

/**
 * Here starred describes the question, not this answer, so it matters just together with best.
 */
export interface BankAnswerCardProps {
  answer: BankAnswer;
  best: boolean;
  starred: boolean;
  onStar: () => void;
}

export function BankAnswerCard({ answer, best, starred, onStar }: BankAnswerCardProps) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that the running timeout survives renders and a later copy or the unmount can
  // cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With no dependencies the cleanup runs when the card goes away, so no timeout is left to set
  // state on a card that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const formatted = formattedSource(answer.source);
  // Undefined for a source without an entry; the header then shows the raw source name.
  const label = bankSourceLabels[answer.source]?.label;
  const onCopy = async () => {
    // Formatted answers lose their Markdown marks on the way to the clipboard: "**Bold** answer"
    // is copied as "Bold answer". If the copy does not succeed, no tick appears.
    const ok = await copyText(formatted ? markdownToPlainText(answer.text) : answer.text);
    if (!ok) return;
    setCopied(true);
    // A second copy restarts the countdown. With clicks at 0 and 1000 ms the tick stays until 2200
    // ms; without this line the first timeout would remove it at 1200 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedMs);
  };
  // The titles follow the same cases as starTarget and must change along with it, or the button
  // would promise something other than what it sends.
  const starTitle = best
    ? starred
      ? translate('Unstar: the newest answer comes first again')
      : translate('Keep this as the best answer')
    : translate('Make this the best answer');
  // The empty string puts data-best on the element and undefined leaves it off, so a selector can
  // find the best card by the attribute alone.
  return (
    <article data-answer={answer.id} data-best={best ? '' : undefined} className="space-y-1.5 rounded-lg border border-white/10 bg-white/5 p-2.5">
      <header className="flex items-center gap-1.5 text-[11px] text-white/60">
        {best ? <span className="font-semibold text-white/80">{translate('Best answer')}</span> : null}
        <span className="min-w-0 flex-1 truncate">
          {label ? translate(label) : answer.source} · {formatWhen(answer.at)}
        </span>
        <ScoreBadge score={answer.score} />
        <Button variant="ghost" size="icon-sm" className="size-6" title={starTitle} data-action="star" onClick={onStar}>
          <Star size={13} aria-hidden className={best && starred ? 'fill-amber-300 text-amber-300' : undefined} />
        </Button>
        <Button variant="ghost" size="icon-sm" className="size-6" title={translate('Copy')} data-copied={copied ? '' : undefined} onClick={() => void onCopy()}>
          {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
        </Button>
      </header>
      {formatted ? <Markdown text={answer.text} /> : <p className="text-sm whitespace-pre-wrap">{answer.text}</p>}
    </article>
  );
}

/**
 * onChanged is called after a star or a removal has succeeded. The view does not alter the
 * question itself, so the parent has to pass in the new data for the change to show.
 */
export interface BankQuestionDetailProps {
  question: BankQuestion;
  onPractice: () => void;
  onChanged: () => void;
}

export function BankQuestionDetail({ question, onPractice, onChanged }: BankQuestionDetailProps) {
  // Holds whether the remove button is armed. Both looks of that button pass the same action to
  // click, and the hook decides whether a click arms or runs it.
  const confirm = useTwoClickConfirm(removeConfirmMs);
  const { best, others } = splitAnswers(question);
  const parts: string[] = [];
  if (question.asked > 0) parts.push(translate('Asked {n}× in interviews', { n: question.asked }));
  if (question.practiced > 0) parts.push(translate('practiced {n}×', { n: question.practiced }));
  parts.push(formatWhen(question.lastAt));
  // Joined once and used as both text and title, because the visible line is truncated in a narrow
  // panel.
  const meta = parts.join(' · ');

  // Sends the id or null chosen by starTarget and reports the change when the call resolves. A
  // rejected call is swallowed, so the view stays as it was and no message appears.
  const star = (answer: BankAnswer, isBest: boolean) =>
    void pageApi()
      .invoke('bank:star', question.id, starTarget(question, answer, isBest))
      .then(onChanged, () => undefined);
  // Handed to the confirm hook and not run directly by a button. It handles success and failure
  // the same way as star.
  const remove = () =>
    void pageApi()
      .invoke('bank:hide', question.id)
      .then(onChanged, () => undefined);

  // Cards under the other answers get starred as false even when the question is starred, since
  // the star belongs to the best answer. Their clicks always send their own id. With no best
  // answer the hint takes the card's place.
  return (
    <div data-bank-question={question.id} className="scroll h-full min-h-0 space-y-2 overflow-y-auto p-3">
      <div className="flex items-center gap-1.5">
        <span className="min-w-0 flex-1 truncate text-[11px] text-white/50" title={meta}>
          {meta}
        </span>
        <Button variant="primary" size="sm" title={translate('Practice this question: answer it and get a score')} onClick={onPractice}>
          {translate('Practice@verb')}
        </Button>
        {confirm.armed ? (
          <Button variant="danger" size="sm" title={translate('Click again to take it out of the bank')} onClick={() => confirm.click(remove)}>
            {translate('Remove?')}
          </Button>
        ) : (
          <Button
            variant="ghost"
            size="icon-sm"
            className="size-6"
            title={translate('Take this question out of the bank (History keeps it)')}
            onClick={() => confirm.click(remove)}
          >
            <Trash2 size={14} aria-hidden />
          </Button>
        )}
      </div>
      <h2 className="text-sm font-semibold">{question.text}</h2>
      {best ? (
        <BankAnswerCard answer={best} best starred={question.starred} onStar={() => star(best, true)} />
      ) : (
        <p className="text-sm text-white/60">{translate('No answer yet: practice it to get one.')}</p>
      )}
      {others.length > 0 ? (
        <>
          <h3 className="pt-1 text-xs font-semibold text-white/70">{translate('Other answers ({n})', { n: others.length })}</h3>
          {others.map((answer) => (
            <BankAnswerCard key={answer.id} answer={answer} best={false} starred={false} onStar={() => star(answer, false)} />
          ))}
        </>
      ) : null}
    </div>
  );
}
