// The notes tab: a searchable list of the user's own notes and an editor that saves by itself.
import { Check, ChevronDown, ChevronUp, Copy, Plus, Search, Trash2, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { translate } from '../../../shared/i18n';
import type { Note } from '../../../shared/knowledge';
import { activateWindow, useTwoClickConfirm } from '../../shell/actions';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button, copyText } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { isFindKey } from '../../shell/tab-search';
import { countMatches, Highlighted } from './find';
import { useVirtualRows, VirtualRows } from '../../shell/virtual-rows';
import { noteMatches, noteSnippet, noteTitle } from './note-text';
import { ListColumn, ListDetail } from '../../shell/list-detail';

/**
 * Counted from the last edit, not the first: continuous typing keeps putting the save off until a
 * pause, or until something else calls `flush`.
 */
export const noteSaveDelay = 500;
export const noteDeleteWindow = 3000;
/**
 * Shared by the search box, the padding under the note's text and the scroll to a match, which
 * must agree on how much of the field the box covers.
 */
export const searchBoxHeight = 48;
const copiedMs = 1500;

/** The error on screen and the note whose refused save it reports (null: not a save). */
interface ErrorLine {
  text: string;
  note: string | null;
}

/**
 * Spaces and line breaks alone count as blank, so a note holding only those is dropped when the
 * user leaves it.
 */
const blank = (note: Note) => !note.title.trim() && !note.body.trim();

/**
 * An edit goes two ways: into `notes`, which draws the list and the editor, and into `pending`,
 * which `flush` sends to storage. The refs mirror state so the callbacks can stay the same
 * function between renders and still read the latest list and selection.
 */
export function NotesTab({ active }: { active: boolean }) {
  const [notes, setNotes] = useState<Note[] | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState(0);
  const [error, setError] = useState<ErrorLine | null>(null);
  // Keyed by note id, so only the newest version of each note waits to be sent. `edit` fills it,
  // `flush` empties it, and a refused save puts its note back.
  const pending = useRef(new Map<string, Note>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const notesRef = useRef<Note[] | null>(null);
  // Set on every render, so between a `setNotes` call and the next render it still holds the
  // earlier list.
  notesRef.current = notes;
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const titleRef = useRef<HTMLInputElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // Sends everything that waits and cancels the delay, so the same text is not sent twice. With
  // nothing pending it makes no call, which lets every event that might end the session call it
  // freely.
  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Copied before the map is cleared, and cleared before any call goes out: text typed while a
    // save is under way then counts as a new entry, which the failure branch can recognise and
    // leave alone.
    const batch = [...pending.current.values()];
    pending.current.clear();
    for (const note of batch) {
      // Each note is sent on its own without waiting for the others. Success clears the error line
      // if it reports this note or no note at all, so storing one note does not hide that another
      // was refused.
      pageApi()
        .invoke('notes:save', { id: note.id, title: note.title, body: note.body })
        .then(
          () => setError((line) => (line && (line.note === null || line.note === note.id) ? null : line)),
          (failure: unknown) => {
            // Kept for the next flush unless the user has typed on since.
            if (!pending.current.has(note.id)) pending.current.set(note.id, note);
            setError({ text: cleanError(failure), note: note.id });
          },
        );
    }
  }, []);

  useEffect(() => {
    // A reply that arrives after the tab has gone is ignored.
    let live = true;
    pageApi()
      .invoke('notes:list')
      .then(
        (list) => {
          if (!live) return;
          // Any reply that is not a list counts as an empty one, so the code below can rely on an
          // array.
          const got = Array.isArray(list) ? list : [];
          setNotes(got);
          // A selection already made is kept; otherwise the first note opens, or none when the
          // list is empty.
          setSelectedId((id) => id ?? got[0]?.id ?? null);
        },
        (failure: unknown) => live && setError({ text: cleanError(failure), note: null }),
      );
    return () => {
      live = false;
    };
  }, []);

  // Leaving the tab, the window or the page sends what is typed.
  useEffect(() => {
    if (!active) flush();
  }, [active, flush]);
  useEffect(() => {
    window.addEventListener('blur', flush);
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('blur', flush);
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      // `flush` never changes, so this cleanup runs when the tab is unmounted and sends edits
      // whose delay had not yet run out.
      flush();
    };
  }, [flush]);

  // Called before the selection moves, while the ref still names the note being left. A stored
  // note whose text was erased is deleted just like a new one that was never filled in.
  const dropIfEmpty = useCallback(() => {
    const id = selectedRef.current;
    const note = notesRef.current?.find((n) => n.id === id);
    if (note && blank(note)) {
      // Must come before the `flush` below, or the empty note would be saved while it is being
      // deleted.
      pending.current.delete(note.id);
      setNotes((list) => list?.filter((n) => n.id !== note.id) ?? list);
      // An empty note left behind holds nothing; the next read shows it, still empty.
      pageApi()
        .invoke('notes:delete', note.id)
        .catch(() => undefined);
    }
    flush();
  }, [flush]);

  const select = useCallback(
    (id: string) => {
      // Clicking the entry that is already open must stop here: going on would delete a new note
      // that is still blank under the user's hands.
      if (id === selectedRef.current) return;
      dropIfEmpty();
      setSelectedId(id);
    },
    [dropIfEmpty],
  );

  const edit = useCallback((note: Note, patch: Partial<Pick<Note, 'title' | 'body'>>) => {
    // A new object for this note only. The other notes keep theirs, so their memoised list entries
    // are not redrawn.
    const next = { ...note, ...patch, updatedAt: Date.now() };
    pending.current.set(next.id, next);
    setNotes((list) => list?.map((n) => (n.id === next.id ? next : n)) ?? list);
    if (timer.current !== null) clearTimeout(timer.current);
    // One timer serves all notes, so an edit to any of them restarts the delay for everything
    // pending.
    timer.current = setTimeout(flush, noteSaveDelay);
  }, [flush]);

  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    // The query goes with the box; otherwise the list would stay filtered with no field on screen
    // to show why.
    setQuery('');
  }, []);

  const newNote = useCallback(() => {
    activateWindow();
    // Leaving the current note first keeps blank notes from piling up when the button is pressed
    // repeatedly.
    dropIfEmpty();
    // Not put into `pending`: nothing is stored until the first edit.
    const note: Note = { id: crypto.randomUUID(), title: '', body: '', updatedAt: Date.now() };
    setNotes((list) => [note, ...(list ?? [])]);
    setSelectedId(note.id);
    // A blank note matches no query, so an active search would hide the new entry from the list.
    closeSearch();
    // The title field may not exist until the next render, so focus waits for a frame.
    requestAnimationFrame(() => titleRef.current?.focus());
  }, [closeSearch, dropIfEmpty]);

  // The field shows the raw query so that a space can be typed between words; matching, counting
  // and highlighting all use this trimmed form.
  const trimmed = query.trim();
  const visible = useMemo(() => (notes ?? []).filter((n) => noteMatches(n, trimmed)), [notes, trimmed]);
  const selected = notes?.find((n) => n.id === selectedId) ?? null;
  const listScroller = useRef<HTMLDivElement>(null);
  const listRows = useVirtualRows(visible.length, listScroller, 44, (index) => visible[index]?.id ?? String(index));
  // Counts the body only, because stepping moves between marks in the text field. A note found by
  // its title alone has a count of 0 and reads "not in this note".
  const matchCount = useMemo(() => (selected ? countMatches(selected.body, trimmed) : 0), [selected, trimmed]);

  const remove = useCallback((note: Note) => {
    // Taken out of the pending edits first, so a flush cannot store the note again after its
    // deletion.
    pending.current.delete(note.id);
    const rest = (notesRef.current ?? []).filter((n) => n.id !== note.id);
    setNotes(rest);
    // The next note to open is the first one that matches the search, else the first that is left,
    // else none.
    setSelectedId((rest.find((n) => noteMatches(n, trimmed)) ?? rest[0])?.id ?? null);
    pageApi()
      .invoke('notes:delete', note.id)
      .catch((failure: unknown) => setError({ text: cleanError(failure), note: null }));
  }, [trimmed]);

  // Moves the selection only when the open note lacks the new text and another note has it. With
  // no match anywhere the open note stays in the editor while the list is empty. It works from the
  // text just typed, as `trimmed` still belongs to the last render.
  const typeQuery = (text: string) => {
    setQuery(text);
    const t = text.trim();
    if (t && selected && !noteMatches(selected, t)) {
      const first = notesRef.current?.find((n) => noteMatches(n, t));
      if (first) select(first.id);
    }
  };

  // The position counts matches of one query in one note, so it means nothing once either of them
  // changes.
  useEffect(() => setCurrent(0), [trimmed, selectedId]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isFindKey(event)) return;
      event.preventDefault();
      setSearchOpen(true);
      // The search field is mounted by the render that follows, so focus waits a frame. Selecting
      // its text lets a second Ctrl+F start a new query by typing over the old one.
      requestAnimationFrame(() => {
        searchRef.current?.focus();
        searchRef.current?.select();
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);

  const step = (by: number) => {
    // With one match there is nowhere to go, and with none the remainder below would be NaN.
    if (matchCount < 2) return;
    // `matchCount` is added so that a step back from the first match stays positive: with 3
    // matches, (0 - 1 + 3) % 3 = 2, the last one.
    setCurrent((at) => (at + by + matchCount) % matchCount);
  };

  // Stays null while the list is loading, so "No notes yet." does not flash up before the notes
  // arrive.
  const emptyText = notes !== null && visible.length === 0 ? (trimmed ? translate('No note has “{query}”.', { query: trimmed }) : translate('No notes yet.')) : null;
  return (
    <ListDetail
      data-notes=""
      compact
      list={
        <ListColumn
          compact
          scrollerRef={listScroller}
          empty={emptyText}
          toolsClassName="absolute bottom-2 right-2"
          tools={
            <Button variant="primary" size="icon" title={translate('New note')} aria-label={translate('New note')} onClick={newNote} className="rounded-full shadow-lg">
              <Plus size={16} />
            </Button>
          }
        >
          <VirtualRows
            rows={listRows}
            render={(index) => {
              const note = visible[index];
              return <NoteListItem note={note} query={trimmed} selected={note.id === selectedId} onSelect={select} />;
            }}
          />
        </ListColumn>
      }
    >
      {selected ? (
        <NoteEditor
          note={selected}
          query={trimmed}
          current={current}
          searchOpen={searchOpen}
          titleRef={titleRef}
          onChange={edit}
          onDelete={remove}
        />
      ) : notes !== null ? (
        <p className="m-auto max-w-xs p-4 text-center text-xs text-white/60">
          {translate(
            'Keep anything you want at hand here: answers you prepared, project details, numbers. Ctrl+F searches all your notes. Only you see them: the AI never reads them.',
          )}
        </p>
      ) : null}
      {error ? (
        <p data-error="" className="shrink-0 select-text border-t border-red-400/30 bg-red-500/15 px-2 py-1 text-xs text-red-200">
          {error.text}
        </p>
      ) : null}
      {searchOpen ? (
        <div
          data-search=""
          style={{ height: searchBoxHeight }}
          className="absolute bottom-1 right-1 z-10 flex items-center gap-1 rounded-lg border border-white/15 bg-neutral-800/95 px-2 shadow-xl"
        >
          <Search size={14} className="shrink-0 text-white/60" />
          <input
            ref={searchRef}
            value={query}
            onChange={(e) => typeQuery(e.target.value)}
            placeholder={translate('Search all notes')}
            aria-label={translate('Search notes')}
            spellCheck={false}
            className="w-32 min-w-0 bg-transparent text-xs outline-none"
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                // Keeps this Escape from key listeners further out, such as one on the window,
                // which could close more than the search.
                e.stopPropagation();
                closeSearch();
              } else if (e.key === 'Enter') {
                e.preventDefault();
                step(e.shiftKey ? -1 : 1);
              }
            }}
          />
          {trimmed ? (
            <span data-counter="" className="shrink-0 text-[11px] text-white/60">
              {matchCount > 0
                ? translate('{n} of {total}', { n: current + 1, total: matchCount })
                : translate('not in this note')}
            </span>
          ) : null}
          <Button variant="ghost" size="icon-sm" title={translate('Previous match (Shift+Enter)')} disabled={matchCount < 2} onClick={() => step(-1)}>
            <ChevronUp size={14} />
          </Button>
          <Button variant="ghost" size="icon-sm" title={translate('Next match (Enter)')} disabled={matchCount < 2} onClick={() => step(1)}>
            <ChevronDown size={14} />
          </Button>
          <Button variant="ghost" size="icon-sm" title={translate('Close search (Esc)')} onClick={closeSearch}>
            <X size={14} />
          </Button>
        </div>
      ) : null}
    </ListDetail>
  );
}

// Memoised: a keystroke in one note redraws only its own entry.
const NoteListItem = memo(function NoteListItem({ note, query, selected, onSelect }: { note: Note; query: string; selected: boolean; onSelect: (id: string) => void }) {
  // Title and body together, so this badge can be higher than the total in the search box, which
  // counts the body alone.
  const count = query ? countMatches(note.title, query) + countMatches(note.body, query) : 0;
  const title = noteTitle(note) || translate('New note');
  return (
    <>
      <button
        type="button"
        data-note={note.id}
        onClick={() => onSelect(note.id)}
        className={joinClasses('block w-full rounded-md px-2 py-1.5 text-left', selected ? 'bg-white/15' : 'hover:bg-white/5')}
      >
        <span className="flex items-center gap-1">
          <span className="min-w-0 flex-1 truncate text-xs font-medium">
            <Highlighted text={title} query={query} />
          </span>
          {count > 0 ? (
            <span data-count="" className="rounded bg-amber-300/30 px-1 text-[10px]">
              {count}
            </span>
          ) : null}
        </span>
        <span className="block truncate text-[11px] text-white/50">
          <Highlighted text={noteSnippet(note, query)} query={query} />
        </span>
      </button>
    </>
  );
});

/** About this many characters per block of the highlight layer; blocks end after a line break. */
const LAYER_BLOCK_CHARS = 2_000;
/**
 * The layer shows only the coloured backgrounds; the letters come from the text field above it. A
 * mark has a text colour of its own in browsers, so it must be made transparent separately.
 */
const layerMark = 'rounded-sm bg-amber-300/35 text-transparent';

/**
 * The text cut after line breaks into blocks of about `LAYER_BLOCK_CHARS`: a block that ends with a
 * line break lays out as the same lines inside the whole text, and an edit lays out only its block.
 */
function layerBlocks(text: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (start < text.length) {
    // The search for a line break starts 2,000 characters in, so every block but the last is
    // longer than that. With breaks at 2,100 and 4,300 in a text of 5,000, the blocks run 0–2,101,
    // 2,101–4,301 and 4,301–5,000. Without a later break the rest is one block, however long.
    const cut = text.indexOf('\n', start + LAYER_BLOCK_CHARS);
    const end = cut < 0 ? text.length : cut + 1;
    blocks.push(text.slice(start, end));
    start = end;
  }
  return blocks;
}

/** Blocks further than this many field heights from the view are drawn without marks: none shows. */
const MARKED_SCREENS = 1.5;

interface FieldView {
  top: number;
  height: number;
}

// Memoised by text: a keystroke redraws the one block it changed, not a long note's every mark; a
// block out of view takes no query, so a search keystroke redraws only the blocks in view.
const LayerBlock = memo(function LayerBlock({ text, query, first, current, spanRef, tail }: {
  text: string; query: string; first: number; current: number; spanRef: (span: HTMLSpanElement | null) => void; tail: string;
}) {
  return (
    <span ref={spanRef} className="block">
      {query ? <Highlighted text={text} query={query} current={current} mark={layerMark} first={first} /> : text}
      {tail}
    </span>
  );
});

/**
 * The marks behind the note's text field, numbered across the whole text, drawn where they can be
 * seen; `tail` closes the last block, as the field keeps a line after a final line break.
 */
function HighlightLayer({ text, query, current, view, tail }: { text: string; query: string; current: number; view: FieldView; tail: string }) {
  const blocks = useMemo(() => layerBlocks(text), [text]);
  // Every block is counted, even those out of view, because the numbers of later marks depend on
  // them.
  const counts = useMemo(() => blocks.map((block) => countMatches(block, query)), [blocks, query]);
  const spans = useRef<(HTMLSpanElement | null)[]>([]);
  // One function per block, kept until the text changes, so scrolling or searching hands each
  // memoised block the same ref as before.
  const refs = useMemo(() => blocks.map((_, i) => (span: HTMLSpanElement | null) => { spans.current[i] = span; }), [blocks]);
  // Where each block sat when last drawn; a block drawn for the first time is placed by its share of the text.
  const [tops, setTops] = useState<number[]>([]);
  useLayoutEffect(() => {
    const measured = blocks.map((_, i) => spans.current[i]?.offsetTop ?? 0);
    // Returning the old array skips another render. At a field height of 600, blocks that moved by
    // less than 300 keep their old places: the margin of 1.5 heights around the view makes up for
    // it.
    setTops((had) => (had.length === measured.length && had.every((top, i) => Math.abs(top - measured[i]) < view.height / 2) ? had : measured));
  }, [blocks, view.height]);
  if (blocks.length === 0) return <>{tail}</>;
  // The range in which marks are drawn: with the field scrolled to 1,000 and 600 high, it runs
  // from 100 to 2,500.
  const from = view.top - MARKED_SCREENS * view.height;
  const to = view.top + (1 + MARKED_SCREENS) * view.height;
  const known = tops.length === blocks.length;
  let first = 0;
  let chars = 0;
  return (
    <>
      {blocks.map((block, i) => {
        const count = counts[i];
        // The number of this block's first mark in the whole text: blocks with 2, 0 and 3 matches
        // start at 0, 2 and 2.
        const at = first;
        first += count;
        const startChar = chars;
        chars += block.length;
        // The current match if it lies in this block, else -1, so that stepping changes this value
        // only for the block it leaves and the block it enters.
        const own = current >= at && current < at + count ? current : -1;
        // Until the blocks are measured, 2,000 characters are taken as one field height: a block
        // starting at character 4,000 in a field 600 high is placed at 1,200.
        const top = known ? tops[i] : (startChar / text.length) * view.height * (text.length / 2_000);
        const bottom = known ? (tops[i + 1] ?? Infinity) : top + view.height;
        // The block with the current match is drawn with marks even when far out of view, because
        // the editor has to find that mark in the page before it can scroll to it.
        const seen = own >= 0 || (bottom >= from && top <= to);
        return (
          <LayerBlock
            key={i} text={block} query={seen ? query : ''} first={seen ? at : 0} current={own} spanRef={refs[i]}
            tail={i === blocks.length - 1 ? tail : ''}
          />
        );
      })}
    </>
  );
}

export interface NoteEditorProps {
  note: Note;
  query: string;
  /**
   * Counts from 0 across the whole body, and equals the `data-match` number of the mark to bring
   * into view.
   */
  current: number;
  searchOpen: boolean;
  /**
   * Owned by the tab, which focuses the title after creating a note.
   */
  titleRef: RefObject<HTMLInputElement | null>;
  onChange: (note: Note, patch: Partial<Pick<Note, 'title' | 'body'>>) => void;
  onDelete: (note: Note) => void;
}

// The text field and the layer behind it share every class that decides where a glyph lands.
const bodyBox =
  'absolute inset-0 m-0 box-border h-full w-full whitespace-pre-wrap break-words border-0 p-2 font-sans text-sm leading-relaxed [scrollbar-gutter:stable]';

/**
 * Holds no copy of the text: each keystroke goes up through `onChange` and returns as a new
 * `note`. A text field cannot show marks inside itself, so a layer with the same box and font lies
 * behind it and is kept at the same scroll position.
 */
export function NoteEditor({ note, query, current, searchOpen, titleRef, onChange, onDelete }: NoteEditorProps) {
  const confirm = useTwoClickConfirm(noteDeleteWindow);
  const [copied, setCopied] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  // 600 stands in for the height until the field is measured, and later whenever it reports 0, so
  // the range for drawing marks never shrinks to nothing.
  const [view, setView] = useState<FieldView>({ top: 0, height: 600 });
  const { disarm } = confirm;

  // The editor stays mounted when another note is opened. Without this reset, a delete question
  // armed for the last note could be confirmed by a single click on the new one.
  useEffect(() => {
    disarm();
    setCopied(false);
  }, [note.id, disarm]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), copiedMs);
    return () => clearTimeout(t);
  }, [copied]);

  // Runs before the browser paints, so the field and its layer are never seen apart. The note's
  // text is not a dependency, so typing does not pull the view back to the current match.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const layer = layerRef.current;
    if (!field || !layer) return;
    const mark = layer.querySelector<HTMLElement>(`mark[data-match="${current}"]`);
    if (mark) {
      // The search box covers the bottom of the field, so a mark beneath it counts as hidden. In a
      // field 400 high that leaves 352, and a hidden mark at 900 scrolls the field to about 783,
      // which puts it a third of the way down.
      const seen = field.clientHeight - (searchOpen ? searchBoxHeight : 0);
      const top = mark.offsetTop;
      if (top < field.scrollTop || top + mark.offsetHeight > field.scrollTop + seen) {
        field.scrollTop = Math.max(0, top - seen / 3);
      }
    }
    // Comes after the scroll above, as the layer copies the field's final position.
    layer.scrollTop = field.scrollTop;
    setView({ top: field.scrollTop, height: field.clientHeight || 600 });
  }, [current, query, note.id, searchOpen]);

  // Given to both the field and the layer, or their scroll heights would differ and the marks
  // would slip near the end. The 56 pixels let the last lines scroll clear of the search box.
  const pad = searchOpen ? { paddingBottom: searchBoxHeight + 8 } : undefined;
  return (
    <div data-note-editor={note.id} className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-1 border-b border-white/10 px-2 py-1">
        <input
          ref={titleRef}
          value={note.title}
          maxLength={200}
          placeholder={translate('Title')}
          aria-label={translate('Title')}
          spellCheck={false}
          onChange={(e) => onChange(note, { title: e.target.value })}
          className="min-w-0 flex-1 self-stretch bg-transparent text-sm font-medium outline-none"
        />
        <Button
          variant="ghost"
          size="icon-sm"
          title={translate("Copy the note's text")}
          disabled={!note.body}
          onClick={() => void copyText(note.body).then((ok) => ok && setCopied(true))}
        >
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </Button>
        {confirm.armed ? (
          <Button variant="danger" size="sm" title={translate('Click again to delete this note')} onClick={() => confirm.click(() => onDelete(note))}>
            {translate('Delete?')}
          </Button>
        ) : (
          <Button variant="ghost" size="icon-sm" title={translate('Delete this note')} onClick={() => confirm.click(() => onDelete(note))}>
            <Trash2 size={14} />
          </Button>
        )}
      </div>
      <div className="relative min-h-0 flex-1">
        <div ref={layerRef} aria-hidden="true" data-layer="" style={pad} className={joinClasses(bodyBox, 'pointer-events-none overflow-hidden text-transparent')}>
          <HighlightLayer text={note.body} query={query} current={current} view={view} tail={'\n '} />
        </div>
        <textarea
          ref={fieldRef}
          value={note.body}
          aria-label={translate('Note')}
          placeholder={translate(
            'Write or paste anything you want at hand in the interview: answers you prepared, project details, numbers…',
          )}
          spellCheck={false}
          style={pad}
          onChange={(e) => onChange(note, { body: e.target.value })}
          onScroll={(e) => {
            // The layer takes no pointer input and cannot be scrolled by the user, so it follows
            // the field here; the new view then decides which blocks get marks.
            if (layerRef.current) layerRef.current.scrollTop = e.currentTarget.scrollTop;
            setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 600 });
          }}
          className={joinClasses(bodyBox, 'resize-none overflow-y-auto bg-transparent text-white outline-none')}
        />
      </div>
    </div>
  );
}
