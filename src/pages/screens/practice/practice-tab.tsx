// The practice tab: the practices (or the question bank) on the left, the chosen one on the right,
// and the progress view. The panel keeps it mounted, so what it holds survives tab changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Plus, X } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { PracticeSpec } from '../../../shared/practice';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { joinClasses } from '../../shell/classes';
import { cleanError } from '../../shell/errors';
import { formatWhen } from '../../shell/format';
import { useIpcEvent } from '../../shell/hooks';
import { weakAreasEvent } from '../history/weak-areas';
import { ProgressView } from '../progress';
import { BankList, BankQuestionDetail } from './bank';
import { NewPracticeForm } from './new-practice-form';
import { practiceViews, roundScore, ScoreBadge, sessionAverage, type PracticeView } from './score';
import { PracticeSessionView } from './session-view';
import { readStoredChoice } from './stored-choice';
import { isAnswered, openQuestion, type BankQuestion, type PracticeSession } from './types';
import { ListColumn, ListDetail } from '../../shell/list-detail';
import { useTabSearch } from '../../shell/tab-search';


/** Puts a new practice first, dropping an older copy with the same id. */
const withFirst = (list: PracticeSession[] | null, practice: PracticeSession) => [practice, ...(list ?? []).filter((p) => p.id !== practice.id)];

/**
 * All state lives here rather than in the child views, so the chosen practice, the chosen question
 * and the error stay when the view switches. Every hook has to sit above the early return for the
 * progress view, because React needs the same hooks in the same order on each render.
 */
export function PracticeTab({ active }: { active: boolean }) {
  const [view, setView] = useState<PracticeView>('interviews');
  // Null means not loaded yet, while an empty array means loaded with nothing in it; the pane and
  // the list treat the two differently.
  const [practices, setPractices] = useState<PracticeSession[] | null>(null);
  // Holds a practice id, the word 'new' for the form, or null before the first load has picked
  // one.
  const [selectedPractice, setSelectedPractice] = useState<string | null>(null);
  const [bank, setBank] = useState<BankQuestion[] | null>(null);
  const [selectedQuestion, setSelectedQuestion] = useState<string | null>(null);
  const search = useTabSearch(active && view === 'bank');
  const { query, setQuery } = search;
  const [error, setError] = useState<string | null>(null);
  const [weakStarting, setWeakStarting] = useState(false);
  // Refreshed on every render, so that a listener bound once still reads the current list instead
  // of the one from its first render.
  const practicesRef = useRef(practices);
  practicesRef.current = practices;

  // Takes the job description from the first entry of the list, and gives an empty string while
  // the list is null or empty.
  const newestJob = () => practicesRef.current?.[0]?.jobDescription ?? '';

  const loadPractices = useCallback(() => {
    pageApi()
      .invoke('practice:list')
      .then((reply) => {
        const list = Array.isArray(reply) ? reply : [];
        setPractices(list);
        // Keeps the selection if it is 'new' or still listed, otherwise takes the first practice,
        // or the form when there is none. With practices a and b, a selection of c moves to a;
        // with an empty list it becomes 'new'.
        setSelectedPractice((current) => (current === 'new' || list.some((p) => p.id === current) ? current : (list[0]?.id ?? 'new')));
      })
      .catch((failure: unknown) => setError(cleanError(failure)));
  }, []);

  const loadBank = useCallback(() => {
    pageApi()
      .invoke('bank:list')
      .then((reply) => {
        const list = Array.isArray(reply) ? reply : [];
        setBank(list);
        // The same rule as for practices, except that an empty bank leaves nothing selected, as
        // there is no form to fall back to.
        setSelectedQuestion((current) => (list.some((q) => q.id === current) ? current : (list[0]?.id ?? null)));
      })
      .catch((failure: unknown) => setError(cleanError(failure)));
  }, []);

  // Both lists are read again each time the tab becomes active, which makes up for the history and
  // usage events ignored while it was hidden.
  useEffect(() => {
    if (!active) return;
    loadPractices();
    loadBank();
  }, [active, loadPractices, loadBank]);

  // Handled even while the tab is hidden, unlike the two events below. Both lists are read, since
  // a practice can affect the bank too.
  useIpcEvent('practice:changed', () => {
    loadPractices();
    loadBank();
  });
  useIpcEvent('history:changed', () => {
    if (active) loadBank();
  });
  // Practices are read again for this event only while their own list is on screen.
  useIpcEvent('usage:changed', () => {
    if (active && view === 'interviews') loadPractices();
  });

  // Adds and selects in one go, so the pane finds the practice without waiting for a reload. If a
  // reload already brought it in, withFirst keeps just one entry. It uses nothing but state
  // setters, so it never changes and the listener below is not bound again.
  const started = useCallback((practice: PracticeSession) => {
    setPractices((list) => withFirst(list, practice));
    setSelectedPractice(practice.id);
  }, []);

  useEffect(() => {
    const onWeakAreas = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // The event's detail has no checked type: anything but an array becomes an empty list, and
      // entries that are not strings are dropped, so ['a', 3, 'b'] gives ['a', 'b'].
      const focus = Array.isArray(detail) ? detail.filter((line): line is string => typeof line === 'string') : [];
      setView('interviews');
      setWeakStarting(true);
      setError(null);
      // This closure dates from the first render, so the job description has to come through the
      // ref behind newestJob; reading the practices state here would always give null.
      const spec: PracticeSpec = { jobDescription: newestJob(), count: 4, kind: 'mixed', fromBank: false, focus, live: readStoredChoice('live') };
      // The waiting text goes away whether the start succeeds or fails; on failure the selection
      // is left as it was and the error bar shows why.
      pageApi()
        .invoke('practice:start', spec)
        .then(started, (failure: unknown) => setError(cleanError(failure)))
        .finally(() => setWeakStarting(false));
    };
    window.addEventListener(weakAreasEvent, onWeakAreas);
    return () => window.removeEventListener(weakAreasEvent, onWeakAreas);
  }, [started]);

  // Starts a practice made of this single bank question. The view changes only after the start
  // succeeds, so a failure leaves the user on the question with the error below it.
  const practiseQuestion = (question: BankQuestion) => {
    const spec: PracticeSpec = { jobDescription: newestJob(), count: 1, kind: 'mixed', fromBank: false, questions: [question.text] };
    pageApi()
      .invoke('practice:start', spec)
      .then(
        (practice) => {
          started(practice);
          setView('interviews');
        },
        (failure: unknown) => setError(cleanError(failure)),
      );
  };

  const deletePractice = (id: string) => {
    // The row leaves the list before the delete call is answered, and the first remaining practice
    // is selected: deleting b from a, b, c selects a, and deleting the last one opens the form.
    const rest = (practices ?? []).filter((p) => p.id !== id);
    setPractices(rest);
    setSelectedPractice(rest[0]?.id ?? 'new');
    pageApi()
      .invoke('practice:delete', id)
      .catch((failure: unknown) => setError(cleanError(failure)));
  };

  // Closes the search along with the switch, since it belongs to the bank view alone.
  const switchView = (next: PracticeView) => {
    setView(next);
    search.close();
  };

  const viewButtons = (
    <div className="flex flex-wrap gap-0.5 border-b border-white/10 p-1" role="tablist">
      {practiceViews.map(({ view: v, label }) => (
        <button
          key={v}
          type="button"
          role="tab"
          aria-selected={view === v}
          data-view={v}
          onClick={() => switchView(v)}
          className={joinClasses('rounded-md px-1.5 py-0.5 text-[11px]', view === v ? 'bg-white/15 text-white' : 'text-white/60 hover:bg-white/5')}
        >
          {translate(label)}
        </button>
      ))}
    </div>
  );

  if (view === 'progress') {
    return (
      <div className="flex h-full min-h-0 w-full flex-col">
        {viewButtons}
        <div className="min-h-0 flex-1">
          <ProgressView
            active={active}
            onOpenPractice={(id) => {
              // Selects first and then changes view; React applies both in one render, so the
              // previously chosen practice doesn't flash up.
              setSelectedPractice(id);
              setView('interviews');
            }}
          />
        </div>
      </div>
    );
  }

  // The value 'new' matches no practice id, so it gives null here and leads to the form below.
  const selected = practices?.find((p) => p.id === selectedPractice) ?? null;
  // Stays null while the list for the current view is loading, which leaves the pane blank instead
  // of flashing the form or the empty text.
  let pane: React.ReactNode = null;
  if (view === 'interviews') {
    // Comes before the selection check, so the waiting text covers whatever practice was open
    // until the new one arrives.
    if (weakStarting) {
      pane = (
        <p data-weak="starting" className="animate-pulse p-4 text-sm text-white/60">
          {translate('Writing questions for your weak areas…')}
        </p>
      );
    } else if (practices !== null && !selected) {
      // Shown for 'new' and for an id that is no longer listed. The bank counts as available only
      // if at least one question in it has been asked.
      pane = (
        <NewPracticeForm lastJob={practices[0]?.jobDescription ?? ''} hasBank={(bank ?? []).some((q) => q.asked > 0)} onStarted={started} />
      );
    } else if (selected) {
      // The key remounts the view for each practice, so state held for one is not carried over to
      // the next.
      pane = <PracticeSessionView key={selected.id} session={selected} active={active} onDelete={() => deletePractice(selected.id)} />;
    }
  } else {
    // Only the bank view reaches this branch, because the progress view has already returned.
    const question = bank?.find((q) => q.id === selectedQuestion) ?? null;
    if (question) {
      pane = <BankQuestionDetail key={question.id} question={question} onPractice={() => practiseQuestion(question)} onChanged={loadBank} />;
    } else if (bank && bank.length === 0) {
      pane = (
        <p className="p-4 text-sm text-white/60">
          {translate("Every question you're asked in an interview or in practice comes here, with the best answer to it, to go over before the next one.")}
        </p>
      );
    }
  }

  const practiceList = (
    <ListColumn
      empty={practices && practices.length === 0 ? translate('No practice yet.') : null}
      toolsClassName="absolute right-1.5 bottom-1.5"
      tools={
        <Button
          variant="primary"
          size="icon"
          className="rounded-full"
          title={translate('New practice interview')}
          aria-label={translate('New practice interview')}
          onClick={() => setSelectedPractice('new')}
        >
          <Plus size={16} aria-hidden />
        </Button>
      }
    >
      <ul>
        {(practices ?? []).map((practice) => {
          const answered = practice.questions.filter(isAnswered).length;
          // A live practice shows no score while it still has an open question; the average
          // appears once none is left.
          const hideScore = practice.live === true && openQuestion(practice) !== null;
          return (
            <li key={practice.id}>
              <button
                type="button"
                data-practice-row={practice.id}
                onClick={() => setSelectedPractice(practice.id)}
                className={joinClasses('block w-full px-2 py-1.5 text-left hover:bg-white/5', practice.id === selectedPractice && 'bg-white/10')}
              >
                <div className="truncate text-sm" title={practice.title}>
                  {practice.title}
                </div>
                <div className="flex items-center gap-1.5 text-[11px] text-white/50">
                  <span className="truncate">{formatWhen(practice.startedAt)}</span>
                  <span>
                    {answered}/{practice.questions.length}
                  </span>
                  {hideScore ? null : <ScoreBadge score={roundScore(sessionAverage(practice))} />}
                </div>
              </button>
            </li>
          );
        })}
      </ul>
    </ListColumn>
  );

  // The view switch spans the whole tab: in the list's column it wrapped.
  return (
    <div className="flex h-full min-h-0 w-full flex-col">
      {viewButtons}
      <ListDetail
        className="flex min-h-0 w-full flex-1"
        list={
          view === 'interviews' ? (
            practiceList
          ) : (
            <BankList
              bank={bank}
              selected={selectedQuestion}
              query={query}
              searchOpen={search.open}
              searchField={search.field}
              onSelect={setSelectedQuestion}
              onQuery={setQuery}
              onOpenSearch={search.show}
              onCloseSearch={search.close}
            />
          )
        }
      >
        <div className="min-h-0 flex-1">{pane}</div>
        {error ? (
          <div role="alert" className="flex items-center gap-2 border-t border-red-400/30 bg-red-500/15 px-3 py-1.5 text-xs text-red-200">
            <span className="min-w-0 flex-1">{error}</span>
            <Button variant="ghost" size="icon-sm" className="size-6" title={translate('Close')} onClick={() => setError(null)}>
              <X size={12} aria-hidden />
            </Button>
          </div>
        ) : null}
      </ListDetail>
    </div>
  );
}
