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
import { activateWindow } from '../../shell/actions';
import { ListColumn, ListDetail } from '../../shell/list-detail';

export const searchDelayMs = 200;

export function HistoryTab({ active }: { active: boolean }) {
  const [list, setList] = useState<HistoryItem[] | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [entry, setEntry] = useState<HistoryEntry | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [askOpen, setAskOpen] = useState(false);
  const trimmed = query.trim();
  const searchField = useRef<HTMLInputElement>(null);
  // Replies of list and entry requests may come back out of order; only the latest one counts.
  const listRequest = useRef(0);
  const entryRequest = useRef(0);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const queryRef = useRef(trimmed);
  queryRef.current = trimmed;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualRows(list?.length ?? 0, scroller, 44, (index) => list?.[index]?.id ?? String(index));

  const loadList = useCallback((q: string) => {
    const n = ++listRequest.current;
    pageApi()
      .invoke('history:list', q)
      .then((rows) => {
        if (n !== listRequest.current) return;
        const items = Array.isArray(rows) ? rows : [];
        setList(items);
        setErrorText(null);
        const current = selectedRef.current;
        setSelectedId(current !== null && items.some((item) => item.id === current) ? current : (items[0]?.id ?? null));
      })
      .catch((failure: unknown) => {
        if (n === listRequest.current) setErrorText(cleanError(failure));
      });
  }, []);

  const loadEntry = useCallback((id: string | null) => {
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

  useEffect(() => {
    if (!active) return;
    // An empty query loads at once; typing waits for a pause.
    if (!trimmed) {
      loadList('');
      return;
    }
    const timer = setTimeout(() => loadList(trimmed), searchDelayMs);
    return () => clearTimeout(timer);
  }, [active, trimmed, loadList]);

  useEffect(() => {
    if (active) loadEntry(selectedId);
  }, [active, selectedId, loadEntry]);

  useIpcEvent('history:changed', () => {
    if (!active) return;
    loadList(queryRef.current);
    loadEntry(selectedRef.current);
  });

  const openSearch = useCallback(() => {
    activateWindow();
    setSearchOpen(true);
    requestAnimationFrame(() => {
      searchField.current?.focus();
      searchField.current?.select();
    });
  }, []);

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f') {
        e.preventDefault();
        openSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, openSearch]);

  const select = (id: string) => {
    setAskOpen(false);
    setSelectedId(id);
  };

  const onDelete = (id: string, withFiles: boolean) => {
    const rest = (list ?? []).filter((item) => item.id !== id);
    setList(rest);
    setSelectedId(rest[0]?.id ?? null);
    pageApi()
      .invoke('history:delete', id, withFiles)
      .catch((failure: unknown) => setErrorText(cleanError(failure)));
  };

  const loaded = list !== null;
  const empty = loaded && list.length === 0;
  const shown = list ?? [];

  let entryColumn: React.ReactNode = null;
  if (askOpen) {
    entryColumn = <AskHistory onOpen={select} onClose={() => setAskOpen(false)} />;
  } else if (entry && entry.id === selectedId) {
    entryColumn = <HistoryEntryView key={entry.id} entry={entry} query={trimmed} onDelete={(withFiles) => onDelete(entry.id, withFiles)} />;
  } else if (empty && !trimmed) {
    entryColumn = (
      <p className="p-4 text-sm text-white/60">
        {translate('Every chat and interview is kept here: the questions, the answers and the transcript, until you delete them.')}
      </p>
    );
  }

  const emptyText = empty ? (trimmed ? translate('Nothing saved has “{query}”.', { query: trimmed }) : translate('Nothing saved yet.')) : null;
  const tools = (
    <ListSearchTools
      open={searchOpen}
      fieldRef={searchField}
      query={query}
      placeholder={translate('Search everything')}
      label={translate('Search past chats and interviews')}
      title={translate('Search past chats and interviews (Ctrl+F)')}
      onQuery={setQuery}
      onOpen={openSearch}
      onClose={closeSearch}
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
              const item = shown[index];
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
        </ListColumn>
      }
    >
      <div className="min-h-0 flex-1">{entryColumn}</div>
      {errorText ? <div className="shrink-0 bg-red-900/60 px-3 py-1 text-xs text-red-100">{errorText}</div> : null}
    </ListDetail>
  );
}
