// The history tab: every saved chat and meeting, searchable, one open in the entry view, or the Ask box.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FileText, MessageCircleQuestion, MessageSquare, Pin } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { HistoryEntry, HistoryItem } from '../../../shared/history';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { formatWhen } from '../../shell/format';
import { useIpcEvent } from '../../shell/hooks';
import { joinClasses } from '../../shell/classes';
import { AskHistory } from './ask-history';
import { HistoryEntryView } from './entry-view';
import { Highlighted, ListSearchTools } from '../notes/find';
import { useVirtualRows, VirtualRows } from '../../shell/virtual-rows';
import { ListColumn, ListDetail } from '../../shell/list-detail';
import { useTabSearch } from '../../shell/tab-search';

/**
 * Wait after the last change of a non-empty query before it is sent; an empty one skips it.
 */
export const searchDelayMs = 200;

/** Rows asked for at a time: the rows in view fall in one or two of these blocks. */
export const rowBlock = 100;

/** The rows of the list the page has, by their place in the whole list. */
interface ListRows {
  /**
   * Counts the whole list, while rows holds just what has been fetched: a history of 5,000 may
   * start with 200 entries in the map. A place below total that is absent from the map has not
   * come yet.
   */
  total: number;
  rows: ReadonlyMap<number, HistoryItem>;
  /** Only the first rows, while the records are read; the whole list follows with `history:changed`. */
  partial: boolean;
}

/**
 * Data flows in steps: a list reply settles the selected id, a new id sets off the entry request,
 * and the entry is drawn once its id matches the selection. Nothing is requested while active is
 * false.
 */
export function HistoryTab({ active }: { active: boolean }) {
  const [list, setList] = useState<ListRows | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [entry, setEntry] = useState<HistoryEntry | null>(null);
  const search = useTabSearch(active);
  const { query, setQuery } = search;
  const [errorText, setErrorText] = useState<string | null>(null);
  const [askOpen, setAskOpen] = useState(false);
  const trimmed = query.trim();
  // Replies of list and entry requests may come back out of order; only the latest one counts.
  const listRequest = useRef(0);
  const entryRequest = useRef(0);
  // Blocks asked for since the last new list, so scrolling asks for each once.
  const blocksAsked = useRef(new Set<number>());
  // These refs copy state on each render. The callbacks below are created once, and replies arrive
  // later, so reading state directly there would give values from an old render.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const queryRef = useRef(trimmed);
  queryRef.current = trimmed;
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are 44 px high. A row is keyed by its item id, or by its place until the item has come.
  const rows = useVirtualRows(list?.total ?? 0, scroller, 44, (index) => list?.rows.get(index)?.id ?? `row:${index}`);
  const drawn = rows.getVirtualItems();
  // With nothing drawn the range is 0 to -1, which is empty and makes the block effect return
  // early.
  const firstDrawn = drawn[0]?.index ?? 0;
  const lastDrawn = drawn.at(-1)?.index ?? -1;
  const firstDrawnRef = useRef(firstDrawn);
  firstDrawnRef.current = firstDrawn;

  // A new list (opened, searched or changed) replaces every row; the rows in view are asked for.
  const loadList = useCallback((q: string) => {
    // Taking a new number drops more than older list replies: block replies compare against the
    // same counter, so rows of the previous list cannot be mixed into the new one.
    const n = ++listRequest.current;
    blocksAsked.current = new Set();
    // Rounded down to the start of a block: with row 250 drawn first, this asks for 200 to 399. A
    // reload while scrolled down therefore fetches the rows on screen, not the top of the list.
    const from = Math.floor(firstDrawnRef.current / rowBlock) * rowBlock;
    const keep = selectedRef.current;
    pageApi()
      .invoke('history:rows', q, from, 2 * rowBlock, keep)
      .then((reply) => {
        if (n !== listRequest.current) return;
        const got = new Map<number, HistoryItem>();
        // Places are counted from reply.from, not from the place asked for, so the rows land
        // correctly when the reply starts elsewhere, as it may when the list has become shorter.
        reply.items.forEach((item, i) => got.set(reply.from + i, item));
        setList({ total: reply.total, rows: got, partial: reply.partial === true });
        setErrorText(null);
        // A row clicked while the list came stays chosen.
        if (selectedRef.current === keep) setSelectedId(reply.keptAt >= 0 ? keep : reply.firstId);
      })
      .catch((failure: unknown) => {
        if (n === listRequest.current) setErrorText(cleanError(failure));
      });
  }, []);

  // Rows scrolled into view that the page does not have yet, a block at a time.
  useEffect(() => {
    if (!active || !list || lastDrawn < firstDrawn) return;
    // Read without raising it: block requests belong to the current list, and several may be open
    // at once without cancelling one another.
    const n = listRequest.current;
    // Visits the blocks that the drawn rows touch. Rows 190 to 210 touch the blocks at 100 and
    // 200; rows 4,110 to 4,140 touch only the one at 4,100.
    for (let block = Math.floor(firstDrawn / rowBlock) * rowBlock; block <= lastDrawn; block += rowBlock) {
      if (blocksAsked.current.has(block)) continue;
      let missing = false;
      // Only the drawn part of the block is checked, so a block with gaps out of view is not
      // fetched yet.
      for (let at = Math.max(block, firstDrawn); at <= Math.min(block + rowBlock - 1, lastDrawn); at++) missing ||= !list.rows.has(at);
      if (!missing) continue;
      // Marked before the request goes out, since this effect runs again on each scroll step and
      // list change, long before the reply may come.
      blocksAsked.current.add(block);
      pageApi()
        .invoke('history:rows', queryRef.current, block, rowBlock, null)
        .then((reply) => {
          if (n !== listRequest.current) return;
          // Builds on the latest state, so two block replies that arrive close together both keep
          // their rows. The map is copied because the one in state is treated as read-only and
          // React needs a new object to draw again.
          setList((had) => {
            if (!had) return had;
            const got = new Map(had.rows);
            reply.items.forEach((item, i) => got.set(reply.from + i, item));
            return { ...had, rows: got };
          });
        })
        .catch((failure: unknown) => {
          if (n === listRequest.current) setErrorText(cleanError(failure));
        });
    }
  }, [active, list, firstDrawn, lastDrawn]);

  const loadEntry = useCallback((id: string | null) => {
    // Raised for a null id as well, so that an entry still on its way cannot reappear after the
    // selection was cleared.
    const n = ++entryRequest.current;
    if (id === null) {
      setEntry(null);
      return;
    }
    pageApi()
      .invoke('history:get', id)
      .then((reply) => {
        if (n === entryRequest.current) setEntry(reply ?? null);
      })
      .catch((failure: unknown) => {
        if (n === entryRequest.current) setErrorText(cleanError(failure));
      });
  }, []);

  // Runs again when the tab becomes active or the trimmed query changes. A space typed at the end
  // leaves trimmed as it was, so it neither restarts the wait nor sends a search.
  useEffect(() => {
    if (!active) return;
    // An empty query loads at once; typing waits for a pause.
    if (!trimmed) {
      loadList('');
      return;
    }
    const timer = setTimeout(() => loadList(trimmed), searchDelayMs);
    // Each change of the query cancels the waiting timer, so only the last text of a burst is
    // searched for.
    return () => clearTimeout(timer);
  }, [active, trimmed, loadList]);

  useEffect(() => {
    if (active) loadEntry(selectedId);
  }, [active, selectedId, loadEntry]);

  // Both are reloaded here because a change in the data alone alters neither the query nor the
  // selection, so the effects above would not run.
  useIpcEvent('history:changed', () => {
    if (!active) return;
    loadList(queryRef.current);
    loadEntry(selectedRef.current);
  });

  // Used for list rows and for entries opened from the Ask box. Ask has to be closed, since it
  // takes the entry column ahead of any entry.
  const select = (id: string) => {
    setAskOpen(false);
    setSelectedId(id);
  };

  const onDelete = (id: string, withFiles: boolean) => {
    if (list) {
      // Finds the place of the row among the fetched ones; it stays undefined if the row was never
      // loaded.
      const gone = [...list.rows].find(([, item]) => item.id === id)?.[0];
      const rest = new Map<number, HistoryItem>();
      for (const [at, item] of list.rows) {
        // Closes the gap so places stay continuous: deleting place 1 of three keeps 0, moves 2 to
        // 1 and brings the total to 2. Rows not fetched yet remain absent from the map.
        if (gone === undefined || at < gone) rest.set(at, item);
        else if (at > gone) rest.set(at - 1, item);
      }
      setList({ ...list, total: gone === undefined ? list.total : list.total - 1, rows: rest });
      // The first remaining row is selected, or nothing if place 0 is not in the map. The
      // selection effect then loads its entry.
      setSelectedId(rest.get(0)?.id ?? null);
    }
    pageApi()
      .invoke('history:delete', id, withFiles)
      .catch((failure: unknown) => setErrorText(cleanError(failure)));
  };

  const loaded = list !== null;
  // Needs a loaded list, so the text for an empty history does not show before the first reply.
  const empty = loaded && list.total === 0;

  let entryColumn: React.ReactNode = null;
  // Order decides: the Ask box wins over an entry, and the introduction shows only for an empty
  // history without a query.
  if (askOpen) {
    entryColumn = <AskHistory onOpen={select} onClose={() => setAskOpen(false)} />;
  } else if (entry && entry.id === selectedId) {
    // While another entry is loading, the old one no longer matches the selection and is not
    // drawn. The key gives each entry a fresh view, so state inside the view does not carry over
    // to the next one.
    entryColumn = <HistoryEntryView key={entry.id} entry={entry} query={trimmed} onDelete={(withFiles) => onDelete(entry.id, withFiles)} />;
  } else if (empty && !trimmed) {
    entryColumn = (
      <p className="p-4 text-sm text-white/60">
        {translate('Every chat and interview is kept here: the questions, the answers and the transcript, until you delete them.')}
      </p>
    );
  }

  const emptyText = empty ? (trimmed ? translate('Nothing saved has “{query}”.', { query: trimmed }) : translate('Nothing saved yet.')) : null;
  // The Ask button needs a loaded list with rows, so it is also absent while a search has no
  // match.
  const tools = (
    <ListSearchTools
      open={search.open}
      fieldRef={search.field}
      query={query}
      placeholder={translate('Search everything')}
      label={translate('Search past chats and interviews')}
      title={translate('Search past chats and interviews (Ctrl+F)')}
      onQuery={setQuery}
      onOpen={search.show}
      onClose={search.close}
    >
      {loaded && !empty ? (
        <Button
          variant="secondary"
          size="sm"
          data-action="ask-history"
          title={translate('Ask your history: a question about your past meetings and chats, answered with sources')}
          className={askOpen ? 'ring-2 ring-sky-400' : undefined}
          onClick={() => setAskOpen(true)}
        >
          <MessageCircleQuestion size={13} aria-hidden />
          {translate('Ask')}
        </Button>
      ) : null}
    </ListSearchTools>
  );

  return (
    <ListDetail
      list={
        <ListColumn scrollerRef={scroller} empty={emptyText} tools={tools}>
          <VirtualRows
            rows={rows}
            render={(index) => {
              // The index is a place in the whole list, the same key the map uses. The
              // placeholder's h-11 is 44 px at the usual root font size, matching the height given
              // to useVirtualRows; change them together.
              const item = list?.rows.get(index);
              // A row not come yet keeps its place, so the scroll bar and the rows around stay put.
              if (!item) return <div className="h-11" aria-busy="true" />;
              return (
                <button
                  type="button"
                  data-item={item.id}
                  onClick={() => select(item.id)}
                  className={joinClasses(
                    'block w-full px-2 py-1.5 text-left hover:bg-white/5',
                    item.id === selectedId && !askOpen && 'bg-white/10',
                  )}
                >
                  <div className="flex items-center gap-1 text-sm" title={item.title}>
                    {item.pinned ? <Pin size={11} aria-label={translate('Pinned')} className="shrink-0 text-sky-300" /> : null}
                    <span className="truncate">
                      <Highlighted text={item.title} query={trimmed} />
                    </span>
                  </div>
                  <div className="flex items-center gap-1.5 text-[11px] text-white/50">
                    <span>{formatWhen(item.startedAt)}</span>
                    {item.answers > 0 ? (
                      <span className="inline-flex items-center gap-0.5" title={translate('{n} answers', { n: item.answers })}>
                        <MessageSquare size={10} aria-hidden />
                        {item.answers}
                      </span>
                    ) : null}
                    {item.lines > 0 ? (
                      <span className="inline-flex items-center gap-0.5" title={translate('{n} transcript lines', { n: item.lines })}>
                        <FileText size={10} aria-hidden />
                        {item.lines}
                      </span>
                    ) : null}
                  </div>
                  {item.snippet ? (
                    <div className="line-clamp-2 text-[11px] text-white/60">
                      <Highlighted text={item.snippet} query={trimmed} />
                    </div>
                  ) : null}
                </button>
              );
            }}
          />
          {list?.partial ? (
            <p role="status" data-state="partial" className="mb-4 p-3 text-xs text-white/50">
              {translate('Reading the older history…')}
            </p>
          ) : null}
        </ListColumn>
      }
    >
      <div className="min-h-0 flex-1">{entryColumn}</div>
      {errorText ? <div className="shrink-0 bg-red-900/60 px-3 py-1 text-xs text-red-100">{errorText}</div> : null}
    </ListDetail>
  );
}
