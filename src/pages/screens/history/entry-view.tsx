// One history item: header (rename, save, pin, copy, delete) and its summary, answers and transcript tabs.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Check, Copy, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { HistoryEntry, HistoryInterview } from '../../../shared/history';
import { activateWindow, reportFailure, useAsyncAction } from '../../shell/actions';
import { useEscapeLayer } from '../../shell/escape-layers';
import { pageApi } from '../../shell/api';
import { Button, copyText } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { fileNameOf, formatDateTime, formatDuration, formatTokens, formatWhen, usageLine } from '../../shell/format';
import { SaveFileButton } from '../save-file-button';
import { MessageView } from '../../shell/markdown/message-view';
import { groupTurns, TurnBubble, type Turn } from '../../shell/markdown/turns';
import { joinClasses } from '../../shell/classes';
import { useVirtualRows, VirtualRows } from '../../shell/virtual-rows';
import { showToast } from '../../shell/toasts';
import { interviewLines, historyItemText } from './item-text';
import { ReviewCard } from './review-card';
import { SpeakingStatsCard } from './speaking-card';
import { startWeakAreasPractice } from './weak-areas';

/**
 * Draws one history entry: a header with its actions above a body with up to three tabs. The
 * chosen tab is state but is checked against the entry at each draw, so a reload that takes a tab
 * away falls back to one that fits. A search comes in as the query: it first picks the tab, then
 * the body is scrolled to the match, by the view itself for the answers and by the virtual rows
 * for the transcript. Calls to the main process don't alter the entry here; changes show when the
 * caller passes a new one. Deleting is left to the caller.
 */
export type EntryTab = 'summary' | 'answers' | 'transcript';

/**
 * An armed delete that gets no answer in this time turns back into the trash button, so a later
 * stray click can't delete.
 */
export const deleteConfirmMs = 4000;
export const copiedTickMs = 1500;

/**
 * A missing transcript and an empty one count the same: there is nothing to summarise.
 */
const hasLines = (interview: HistoryInterview) => (interview.transcript ?? []).length > 0;

/**
 * The order of the pushes is the order of the buttons. A meeting without lines gives a transcript
 * tab but no summary tab, and an entry with neither messages nor meetings gives an empty list, for
 * which the view relies on firstTab.
 */
export function entryTabs(entry: HistoryEntry): EntryTab[] {
  const tabs: EntryTab[] = [];
  if (entry.interviews.some(hasLines)) tabs.push('summary');
  if (entry.messages.length > 0) tabs.push('answers');
  if (entry.interviews.length > 0) tabs.push('transcript');
  return tabs;
}

/**
 * Tests in the same order as entryTabs but gives a tab in every case: an entry with no messages
 * and no meetings gets the transcript, though entryTabs doesn't list it.
 */
function firstTab(entry: HistoryEntry): EntryTab {
  if (entry.interviews.some(hasLines)) return 'summary';
  return entry.messages.length > 0 ? 'answers' : 'transcript';
}

/** Where a search should show: the current tab when it holds the query, else transcript, then answers. */
export function tabForQuery(entry: HistoryEntry, query: string, current: EntryTab): EntryTab {
  const needle = query.toLowerCase();
  // Every text includes the empty string, so without this an empty query would count as found and
  // move the tab.
  if (!needle) return current;
  // Only messages and transcript lines are searched. Words found just in a summary leave the tab
  // as it is.
  const inAnswers = entry.messages.some((m) => m.text.toLowerCase().includes(needle));
  const inTranscript = entry.interviews.some((i) => (i.transcript ?? []).some((s) => s.text.toLowerCase().includes(needle)));
  // Staying is tested before moving. With a match in both places, someone on the answers stays
  // there, while someone on the summary goes on to the transcript, which is tested next.
  if ((current === 'answers' && inAnswers) || (current === 'transcript' && inTranscript)) return current;
  if (inTranscript) return 'transcript';
  if (inAnswers) return 'answers';
  return current;
}

const tabLabels: Record<EntryTab, string> = { summary: 'Summary', answers: 'Answers', transcript: 'Transcript' };

/**
 * Draws nothing for a meeting without a summary. A list that is missing counts as empty, and an
 * empty list leaves out its heading too. The caller asks for the meeting's title when the entry
 * has more than one meeting, counting those without lines.
 */
export function SummaryCard({ interview, named }: { interview: HistoryInterview; named: boolean }) {
  const summary = interview.summary;
  if (!summary) return null;
  const sections: [string, string[]][] = [
    ['Key points', summary.keyPoints ?? []],
    ['Decisions', summary.decisions ?? []],
    ['Action items', summary.actionItems ?? []],
    ['Next steps', summary.nextSteps ?? []],
  ];
  return (
    <section data-summary="done" className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
      <h3 className="text-sm font-semibold">
        {translate('Summary')}
        {named ? ` · ${interview.title}` : ''}
      </h3>
      {summary.overview ? <p className="selectable text-sm">{summary.overview}</p> : null}
      {sections.map(([heading, items]) =>
        items.length > 0 ? (
          <div key={heading}>
            <div className="text-xs font-semibold text-white/70">{translate(heading)}</div>
            <ul className="selectable list-disc space-y-0.5 pl-4 text-sm">
              {items.map((item, i) => (
                <li key={i}>{item}</li>
              ))}
            </ul>
          </div>
        ) : null,
      )}
    </section>
  );
}

/**
 * Works on the meetings that have lines: a card for each summary, one shared box when a summary is
 * lacking, then the speaking figures and the review. Summarising and reviewing each have their own
 * action, so the busy state or error of one doesn't show in the other's card.
 */
export function HistorySummaryTab({ entry }: { entry: HistoryEntry }) {
  const summarize = useAsyncAction();
  const review = useAsyncAction();
  const withLines = entry.interviews.filter(hasLines);
  const processing = withLines.some((i) => i.status === 'processing');
  // A meeting being processed brings up the box even when it has a summary, so its card and the
  // box can be seen together. It also takes the button away for the whole entry, as the request
  // covers the entry and not one meeting.
  const missing = processing || withLines.some((i) => !i.summary && i.status !== 'processing');
  // A failed status matters only while there is no summary; with one to read, the failure isn't
  // told.
  const failed = withLines.some((i) => !i.summary && i.status === 'failed');
  // A new list on every reload of the entry, so the card counts again then and only then.
  const transcripts = useMemo(() => entry.interviews.filter(hasLines).map((i) => i.transcript), [entry]);
  // Only decides whether practice is offered: a list of blank lines gives no button. The handler
  // passes on the list as it came, and startWeakAreasPractice trims it and drops the blanks
  // itself.
  const improve = (entry.review?.improve ?? []).filter((line) => line.trim());
  return (
    <div className="space-y-3">
      {withLines.map((interview) =>
        interview.summary ? <SummaryCard key={interview.meetingId} interview={interview} named={entry.interviews.length > 1} /> : null,
      )}
      {missing ? (
        <section data-summary="missing" className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
          <h3 className="text-sm font-semibold">{translate('Summary')}</h3>
          <p className="text-sm text-white/70">
            {processing || summarize.busy
              ? translate('Writing the summary…')
              : failed
                ? translate('The summary could not be written. Press Generate summary to try again.')
                : translate("This session has no summary yet (it's written when you press Finish, if an AI key is set).")}
          </p>
          {summarize.error ? <p className="text-sm text-red-300">{summarize.error}</p> : null}
          {!processing ? (
            <Button
              variant="primary"
              size="sm"
              disabled={summarize.busy}
              onClick={() => void summarize.run(() => pageApi().invoke('history:summarize', entry.id))}
            >
              {summarize.busy ? translate('Writing…') : translate('Generate summary')}
            </Button>
          ) : null}
        </section>
      ) : null}
      <SpeakingStatsCard transcripts={transcripts} />
      <ReviewCard
        review={entry.review}
        busy={review.busy}
        error={review.error}
        intro={translate("Get your strengths, the areas to improve and better ways to say what you said, from this conversation's transcript.")}
        onGenerate={() => void review.run(() => pageApi().invoke('history:review', entry.id))}
        onPractice={improve.length > 0 ? () => void startWeakAreasPractice(entry.review?.improve ?? []) : undefined}
      />
    </div>
  );
}

/**
 * Called only when the entry has usage with at least one request, so the usage is read without a
 * check. The optional part about estimated counts brings its own leading space, which keeps the
 * sentence right with or without it.
 */
function usageTip(entry: HistoryEntry): string {
  return translate('{requests} AI requests: {input} tokens sent, {output} written{estimated}. Estimated from the price in Settings → AI spending.', {
    requests: entry.usage.requests,
    input: formatTokens(entry.usage.input),
    output: formatTokens(entry.usage.output),
    estimated: entry.usage.estimated ? translate(" (some counted from the text's length)") : '',
  });
}

/**
 * find is the turn's text already in lower case, worked out once with the rows, so a search needs
 * only a plain includes on each. first spares the top heading the gap above it.
 */
type TranscriptRow = { kind: 'heading'; interview: HistoryInterview; first: boolean } | { kind: 'turn'; turn: Turn; find: string };

/**
 * The transcript tab: the turns of every meeting (a heading before each when there are several),
 * only those in view drawn; a search scrolls its first matching turn into the middle.
 */
function TranscriptRows({ entry, scroller, query }: { entry: HistoryEntry; scroller: RefObject<HTMLDivElement | null>; query: string }) {
  // Rows are rebuilt for a new entry but not for a new query. Headings take up rows too: two
  // meetings of 3 and 2 turns give heading 0, turns 1 to 3, heading 4 and turns 5 to 6. With a
  // single meeting there is no heading, and row and turn numbers agree.
  const shown = useMemo(() => {
    const out: TranscriptRow[] = [];
    entry.interviews.forEach((interview, n) => {
      if (entry.interviews.length > 1) out.push({ kind: 'heading', interview, first: n === 0 });
      // The texts of a turn are joined with a space, so a query can match across two lines that
      // follow each other in it.
      for (const turn of groupTurns(interviewLines(interview))) out.push({ kind: 'turn', turn, find: turn.texts.join(' ').toLowerCase() });
    });
    return out;
  }, [entry]);
  // The scrolling element is the view's body, passed in as a ref, because the list doesn't scroll
  // by itself.
  const rows = useVirtualRows(shown.length, scroller, 56);
  useEffect(() => {
    if (!query) return;
    const needle = query.toLowerCase();
    // Looks in the list of rows and not in the page, where a turn out of view has no element.
    // Headings are passed over, so a word found only in a meeting's title gives -1 and the scroll
    // position stays.
    const at = shown.findIndex((row) => row.kind === 'turn' && row.find.includes(needle));
    if (at >= 0) rows.scrollToIndex(at, { align: 'center' });
  }, [shown, query, rows]);
  return (
    <VirtualRows
      rows={rows}
      render={(index) => {
        const row = shown[index];
        if (row.kind === 'heading') {
          return (
            <div className={joinClasses('pb-1.5 text-xs text-white/50', !row.first && 'pt-3')}>
              {row.interview.title} · {formatWhen(row.interview.startTime)}
            </div>
          );
        }
        return (
          <div data-find="" className="pb-1.5">
            <TurnBubble turn={row.turn} />
          </div>
        );
      }}
    />
  );
}

/**
 * An empty query means no search is on. onDelete has to do the deleting itself; its argument is
 * true when the .txt in Documents is to go as well.
 */
export interface HistoryEntryViewProps {
  entry: HistoryEntry;
  query: string;
  onDelete: (withFiles: boolean) => void;
}

/**
 * The tab, an open rename and an armed delete belong to the mounted view and not to the entry, so
 * a reloaded entry leaves them as they are. firstTab is asked only at the first draw.
 */
export function HistoryEntryView({ entry, query, onDelete }: HistoryEntryViewProps) {
  const [tab, setTab] = useState<EntryTab>(() => firstTab(entry));
  const [copied, setCopied] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  useEscapeLayer(confirmDelete, () => setConfirmDelete(false));
  // null means no rename is open, while an empty string is an open field with nothing in it, so
  // tests must compare with null and not by truth.
  const [editName, setEditName] = useState<string | null>(null);
  const [renameError, setRenameError] = useState<string | null>(null);
  const save = useAsyncAction();
  // A ref, because the blur can come before the state set by Enter is drawn, and a ref shows its
  // new value at once.
  const editDone = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  // Kept across draws so that a new click can cancel the timer of the one before.
  const timers = useRef<{ copy?: ReturnType<typeof setTimeout>; del?: ReturnType<typeof setTimeout> }>({});
  // The empty list makes the cleanup run only at unmount, where it stops both timers from setting
  // state on a view that is gone.
  useEffect(
    () => () => {
      clearTimeout(timers.current.copy);
      clearTimeout(timers.current.del);
    },
    [],
  );

  const tabs = entryTabs(entry);
  // Falls back without changing the state: if answers was chosen and a reload has no messages,
  // another tab is shown, and answers returns when the messages do.
  const shownTab = tabs.includes(tab) ? tab : firstTab(entry);

  // Runs on a new query or a reloaded entry but not on a click on a tab, so the user can still
  // change tabs during a search. The updater form reads the current tab without making it a
  // dependency.
  useEffect(() => {
    if (query) setTab((current) => tabForQuery(entry, query, current));
  }, [entry, query]);

  // shownTab is a dependency because the effect above may change the tab first; this then runs
  // again once the new tab's blocks are on the page.
  useEffect(() => {
    const root = body.current;
    // The transcript draws only the turns in view and finds its match itself.
    if (!query || !root || shownTab === 'transcript') return;
    const needle = query.toLowerCase();
    // Blocks come in document order and the loop stops at the first match, so the search lands on
    // the earliest one.
    for (const block of root.querySelectorAll<HTMLElement>('[data-find]')) {
      if ((block.textContent ?? '').toLowerCase().includes(needle)) {
        const top = block.offsetTop - root.offsetTop - (root.clientHeight - block.offsetHeight) / 2;
        // A block near the top can't be put in the middle and would give a negative position, so
        // it is held at 0.
        root.scrollTop = Math.max(0, top);
        break;
      }
    }
  }, [entry, query, shownTab]);

  // Starts from the present title, or from what was typed when a failed rename opens the field
  // again. It leaves renameError alone, since the failure path sets it just before calling this.
  const startRename = (text: string = entry.title) => {
    activateWindow();
    // Must be cleared for each edit, or endRename would return at its guard and the field could
    // not be closed.
    editDone.current = false;
    setEditName(text);
  };

  const endRename = (commit: boolean) => {
    // Enter ends the edit and the blur that follows must not send it again.
    if (editDone.current || editName === null) return;
    editDone.current = true;
    const typed = editName;
    // The field closes before the reply is known, and the old title shows until a reloaded entry
    // brings the new one.
    setEditName(null);
    setRenameError(null);
    // Trimmed for the comparison only; the name is sent just as it was typed.
    if (!commit || typed.trim() === entry.title) return;
    pageApi()
      .invoke('history:rename', entry.id, typed)
      .catch((failure: unknown) => {
        // Keep what was typed: open the field again with it and say why.
        setRenameError(cleanError(failure));
        startRename(typed);
      });
  };

  // The tick appears only when copyText reports success. The old timer is cleared first: with a
  // second copy 1000 ms after the first, the tick stays until 2500 ms and doesn't vanish at 1500.
  const onCopy = async () => {
    if (await copyText(historyItemText(entry))) {
      setCopied(true);
      clearTimeout(timers.current.copy);
      timers.current.copy = setTimeout(() => setCopied(false), copiedTickMs);
    }
  };

  const onSave = async () => {
    // The failure is caught inside the action, so it is told in a toast and doesn't end up as the
    // action's error, which this view doesn't draw. The action still gives the button its busy
    // state.
    const path = await save.run(async () => {
      try {
        return await pageApi().invoke('history:save-file', entry.id);
      } catch (failure) {
        showToast(cleanError(failure), 'error', 4000);
        return undefined;
      }
    });
    // A failed save gives undefined here, so it doesn't get a success toast after its error toast.
    if (typeof path === 'string' && path) showToast(translate('Saved: {name}', { name: fileNameOf(path) }), 'success', 4000);
  };

  // The first of two steps: nothing is deleted yet, the trash button only gives way to the
  // confirmation. The time starts anew with each press.
  const onTrash = () => {
    setConfirmDelete(true);
    clearTimeout(timers.current.del);
    timers.current.del = setTimeout(() => setConfirmDelete(false), deleteConfirmMs);
  };
  // Disarms before calling out, so that the confirmation is gone even if the entry stays on the
  // page.
  const doDelete = (withFiles: boolean) => {
    clearTimeout(timers.current.del);
    setConfirmDelete(false);
    onDelete(withFiles);
  };

  // Empty when no request was counted, which also hides the dot before it and keeps usageTip from
  // being called without usage.
  const usage = entry.usage && entry.usage.requests > 0 ? usageLine(entry.usage) : '';

  return (
    <div className="flex h-full min-h-0 flex-col">
      {/* The title and when have the whole width; the section switch and the actions share the row below,
          so that a confirmation neither squeezes the title nor covers the switch. */}
      <div data-entry-head="" className="shrink-0 border-b border-white/10 px-2 py-1">
        {editName !== null ? (
          <div>
            <input
              aria-label={translate('Name')}
              autoFocus
              spellCheck={false}
              value={editName}
              onChange={(e) => setEditName(e.target.value)}
              onBlur={() => endRename(true)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  endRename(true);
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  // Without this the Escape would travel on to window, where an outer handler
                  // could act on the same key press.
                  e.stopPropagation();
                  // Marks the edit as done, so a blur caused by taking the field away can't send
                  // the name that was just given up.
                  endRename(false);
                }
              }}
              className="w-full rounded border border-white/20 bg-black/30 px-1.5 py-0.5 text-sm outline-none focus:border-sky-400"
            />
            {renameError ? <div className="truncate text-[11px] text-red-300">{renameError}</div> : null}
          </div>
        ) : (
          <button
            type="button"
            title={translate('Rename')}
            onClick={() => startRename()}
            className="group flex max-w-full items-center gap-1 truncate text-left text-sm font-semibold"
          >
            <span data-entry-title="" className="truncate">
              {entry.title}
            </span>
            <Pencil size={11} aria-hidden className="hidden shrink-0 group-hover:inline" />
          </button>
        )}
        <div className="truncate text-[11px] text-white/50" title={formatDateTime(entry.startedAt)}>
          {formatWhen(entry.startedAt)} · {formatDuration(entry.endedAt - entry.startedAt)}
          {usage ? (
            <>
              {' · '}
              <span title={usageTip(entry)}>{usage}</span>
            </>
          ) : null}
        </div>
        <div className="mt-0.5 flex flex-wrap items-center gap-0.5">
          {tabs.length > 1 ? (
            <div className="flex min-w-0 flex-wrap gap-0.5">
              {tabs.map((t) => (
                <Button
                  key={t}
                  variant={t === shownTab ? 'secondary' : 'ghost'}
                  size="sm"
                  className="h-6 px-1.5 text-[11px]"
                  data-tab-button={t}
                  onClick={() => setTab(t)}
                >
                  {translate(tabLabels[t])}
                </Button>
              ))}
            </div>
          ) : null}
          <div className="ml-auto flex shrink-0 items-center gap-0.5">
            <SaveFileButton
              title={translate('Save as file: the summary, review and transcript in a text file')}
              busy={save.busy}
              onClick={() => void onSave()}
            />
            <Button
              variant="ghost"
              size="icon-sm"
              className="size-6"
              title={entry.pinned ? translate('Unpin') : translate('Pin to the top')}
              onClick={() => reportFailure(pageApi().invoke('history:pin', entry.id, !entry.pinned))}
            >
              {entry.pinned ? <PinOff size={14} aria-hidden /> : <Pin size={14} aria-hidden />}
            </Button>
            <Button variant="ghost" size="icon-sm" className="size-6" title={translate('Copy all of it as text')} data-copied={copied ? '' : undefined} onClick={() => void onCopy()}>
              {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            </Button>
            {confirmDelete ? (
              <>
                <Button data-entry-delete-confirm="" variant="danger" size="sm" className="h-6" title={translate('Delete it from History for good (the .txt copy in Documents stays)')} onClick={() => doDelete(false)}>
                  {translate('Delete')}
                </Button>
                {entry.interviews.length > 0 ? (
                  <Button variant="danger" size="sm" className="h-6" title={translate('Delete it from History and its .txt in Documents')} onClick={() => doDelete(true)}>
                    {translate('+ .txt')}
                  </Button>
                ) : null}
              </>
            ) : (
              <Button data-entry-delete="" variant="ghost" size="icon-sm" className="size-6" title={translate('Delete this from History')} onClick={onTrash}>
                <Trash2 size={14} aria-hidden />
              </Button>
            )}
          </div>
        </div>
      </div>
      <div ref={body} data-entry-tab={shownTab} className="scroll relative min-h-0 flex-1 overflow-y-auto p-3">
        {shownTab === 'summary' ? <HistorySummaryTab entry={entry} /> : null}
        {shownTab === 'answers' ? (
          <div className="space-y-2">
            {entry.messages.map((message) => (
              <div key={message.id} data-find="">
                <MessageView message={message} />
              </div>
            ))}
          </div>
        ) : null}
        {shownTab === 'transcript' ? <TranscriptRows entry={entry} scroller={body} query={query} /> : null}
      </div>
    </div>
  );
}
