// The knowledge base editor: items grouped by kind, an editor of one, saved by itself.
import { ArrowLeft, FileText, FileUp, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../../shared/i18n';
import { knowledgeKinds, type KnowledgeItem, type KnowledgeKind } from '../../../shared/knowledge';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button, Select } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { useIpcEvent } from '../../shell/hooks';
import type { KnowledgeFocus } from '../../shell/stores';
import { importFromDialog, picturesReadable, readableFilesText } from '../knowledge-import';
import { activateWindow } from '../../shell/actions';

/**
 * Milliseconds of quiet after the last edit before saving. Each edit restarts the wait, so steady
 * typing sends nothing until a pause, unless a blur, a page hide, a selection, an addition or
 * closing the editor flushes sooner.
 */
export const knowledgeSaveDelay = 500;
/**
 * For these kinds `add` reopens an item that already exists instead of making a second one, and
 * the editor shows no title field, so their list name comes from the body or the kind's label
 * unless a title is already stored.
 */
export const singleItemKinds: readonly KnowledgeKind[] = ['profile', 'style', 'skills', 'vocabulary'];
/**
 * Used just for the buttons of the empty state; the header's select offers the whole
 * `knowledgeKinds` table.
 */
export const quickAddKinds: readonly KnowledgeKind[] = ['profile', 'resume', 'document', 'project', 'story', 'faq', 'vocabulary'];

/**
 * An unknown kind falls back to the table's first entry, so label, hint and placeholder lookups do
 * not fail. This relies on the table not being empty.
 */
const info = (kind: KnowledgeKind) => knowledgeKinds.find((k) => k.kind === kind) ?? knowledgeKinds[0];
const kindLabel = (kind: KnowledgeKind) => translate(info(kind).label);

/** The trimmed title, else the body's first line cut to 60, else the kind's label. */
export function knowledgeItemName(item: Pick<KnowledgeItem, 'kind' | 'title' | 'body'>): string {
  // `||` lets an empty string fall through to the next choice. The body is trimmed before the
  // split, so leading blank lines cannot produce an empty name: a blank title with the body "\n
  // Backend engineer\nGo" gives "Backend engineer".
  return item.title.trim() || (item.body.trim().split('\n')[0] ?? '').trim().slice(0, 60) || kindLabel(item.kind);
}

/** A fresh list with the pending edits merged in: edited versions in place, unsent ones first. */
export function mergePending(reply: readonly KnowledgeItem[], pending: ReadonlyMap<string, KnowledgeItem>): KnowledgeItem[] {
  // With a reply of [a, b] and pending edits for b and c, the result is [c, a, edited b]. An item
  // the reply lacks but that still has pending edits therefore stays on screen.
  const known = new Set(reply.map((i) => i.id));
  const unsent = [...pending.values()].filter((i) => !known.has(i.id));
  return [...unsent, ...reply.map((i) => pending.get(i.id) ?? i)];
}

/**
 * `item` holds the id whose save failed, or null when loading or deleting failed. A successful
 * save clears the line if it is null or carries that same id, so another item's failure remains
 * visible.
 */
interface ErrorLine {
  text: string;
  item: string | null;
}

export interface KnowledgeEditorProps {
  onClose: () => void;
  focus: KnowledgeFocus | null;
}

export function KnowledgeEditor({ onClose, focus }: KnowledgeEditorProps) {
  // Null means no list has been received yet, which is different from an empty list: the empty
  // state with its import button appears only for the latter.
  const [items, setItems] = useState<KnowledgeItem[] | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [error, setError] = useState<ErrorLine | null>(null);
  // The latest full version of each edited item, by id, that has not been sent or whose save
  // failed. It is a ref because changing it needs no render and the stable callbacks must see its
  // current content.
  const pending = useRef(new Map<string, KnowledgeItem>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the state of the latest render, so callbacks can read the list without depending on
  // it. After `setItems` it keeps the old list until the next render.
  const itemsRef = useRef<KnowledgeItem[] | null>(null);
  itemsRef.current = items;
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  // Sends all pending edits at once, one independent request per item. The empty dependency list
  // keeps its identity fixed, which the listener effect below relies on: a changing identity would
  // run that effect's cleanup, and so a save, on each change.
  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // The batch is copied before the map is cleared. Edits typed while a request is under way then
    // create a new entry, which is how the failure handler knows not to overwrite newer text with
    // the version it sent.
    const batch = [...pending.current.values()];
    pending.current.clear();
    for (const item of batch) {
      pageApi()
        .invoke('knowledge:save', { id: item.id, kind: item.kind, title: item.title, body: item.body })
        .then(
          () => setError((line) => (line && (line.item === null || line.item === item.id) ? null : line)),
          (failure: unknown) => {
            // Kept for the next flush unless the user has typed on since.
            if (!pending.current.has(item.id)) pending.current.set(item.id, item);
            // No timer is started here, so the retry waits for the next flush, whether from
            // another edit, a selection or a blur. Storing the id lets a later successful save of
            // this item remove the message.
            setError({ text: cleanError(failure), item: item.id });
          },
        );
    }
  }, []);

  // Runs on mount and again on each change event. Such an event can arrive in the middle of
  // typing, so the reply is merged with the pending edits rather than replacing the list outright.
  const load = useCallback(() => {
    pageApi()
      .invoke('knowledge:list')
      .then(
        (reply) => {
          const got = Array.isArray(reply) ? reply : [];
          const merged = mergePending(got, pending.current);
          setItems(merged);
          // The updater form sees the selection as it is when the reply arrives, including one
          // made by a focus request in the meantime. It is kept if the merged list has it, so an
          // edited but unsaved item stays open; otherwise the first item of the reply is chosen,
          // or none.
          setSelectedId((id) => {
            if (id && merged.some((i) => i.id === id)) return id;
            return got[0]?.id ?? null;
          });
        },
        (failure: unknown) => setError({ text: cleanError(failure), item: null }),
      );
  }, []);

  useEffect(load, [load]);
  useIpcEvent('knowledge:changed', load);

  // Losing the window's focus or hiding the page sends the edits without waiting for the timer.
  // The cleanup flushes too, so closing the editor within the 500 ms delay does not drop the last
  // words typed.
  useEffect(() => {
    window.addEventListener('blur', flush);
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('blur', flush);
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [flush]);

  // Builds a full new version from the item as rendered plus the changed fields. It goes both to
  // the pending map, for saving, and to the list, because the inputs are controlled and would
  // otherwise snap back to the old text.
  const edit = useCallback(
    (item: KnowledgeItem, patch: Partial<Pick<KnowledgeItem, 'kind' | 'title' | 'body'>>) => {
      const next = { ...item, ...patch, updatedAt: Date.now() };
      // Keyed by id, so a burst of keystrokes collapses into one entry holding the newest text.
      pending.current.set(next.id, next);
      setItems((list) => list?.map((i) => (i.id === next.id ? next : i)) ?? list);
      // Without this the earlier timers would still fire. Edits at 0, 300 and 600 ms lead to one
      // save at about 1100 ms.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(flush, knowledgeSaveDelay);
    },
    [flush],
  );

  // Takes the item off the screen before the main process answers; a failure only sets the error
  // line. The pending entry goes first, since a later flush would otherwise save the deleted item
  // again.
  const remove = useCallback((id: string) => {
    pending.current.delete(id);
    const rest = (itemsRef.current ?? []).filter((i) => i.id !== id);
    setItems(rest);
    // Selection moves to the first remaining item, or to null when none is left. A caller that
    // wants another selection must set it after this call, as `select` does.
    setSelectedId(rest[0]?.id ?? null);
    pageApi()
      .invoke('knowledge:delete', id)
      .catch((failure: unknown) => setError({ text: cleanError(failure), item: null }));
  }, []);

  const select = useCallback(
    (id: string) => {
      const current = itemsRef.current?.find((i) => i.id === selectedRef.current);
      // A new item left blank is discarded on moving to another one; whitespace alone counts as
      // blank, and clicking the same item again leaves it alone. This has to precede the flush,
      // which would otherwise save a pending blank version.
      if (current && current.id !== id && !current.title.trim() && !current.body.trim()) remove(current.id);
      flush();
      // Comes last so that it overrides the selection `remove` may just have set; with batched
      // state updates the final call wins.
      setSelectedId(id);
    },
    [flush, remove],
  );

  const add = useCallback(
    (kind: KnowledgeKind) => {
      flush();
      // Asking for a second profile while one exists just selects the existing one, whereas a
      // second resume gets its own item.
      const existing = singleItemKinds.includes(kind) ? itemsRef.current?.find((i) => i.kind === kind) : undefined;
      if (existing) {
        setSelectedId(existing.id);
        return;
      }
      activateWindow();
      // The id is made here, so the item can be edited and saved under it without waiting for a
      // reply. It is not put in `pending`, so nothing is sent until the first edit.
      const item: KnowledgeItem = { id: crypto.randomUUID(), kind, title: '', body: '', updatedAt: Date.now() };
      setItems((list) => [item, ...(list ?? [])]);
      setSelectedId(item.id);
      // The textarea may not exist yet, for example when the empty state is still showing, so
      // focusing waits for the next frame, after the new selection has rendered.
      requestAnimationFrame(() => bodyRef.current?.focus());
    },
    [flush],
  );

  // The effect depends on these two plain values, not on the object, so an equal request in a new
  // object does nothing. A request for the same id with a different `at` selects it again, even if
  // the user has since moved to another item.
  const focusId = focus?.id ?? null;
  const focusAt = focus?.at ?? 0;
  useEffect(() => {
    if (focusId) setSelectedId(focusId);
  }, [focusId, focusAt]);

  // Null while the list is loading or when the selected id is not in it; the right pane then shows
  // the prompt to pick an item, or nothing before the first reply.
  const selected = items?.find((i) => i.id === selectedId) ?? null;
  return (
    <div data-knowledge-editor="" className="flex h-full min-h-0 flex-col">
      <div className="flex min-w-0 shrink-0 flex-wrap items-center gap-1 border-b border-white/10 px-2 py-1">
        <Button variant="ghost" size="sm" title={translate('Back to Settings')} onClick={onClose}>
          <ArrowLeft size={14} />
          {translate('Settings')}
        </Button>
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">{translate('Knowledge base')}</h2>
        <Button
          variant="secondary"
          size="sm"
          title={readableFilesText('import-button')}
          onClick={() => void importFromDialog()}
        >
          <FileUp size={14} />
          {translate('Import')}
        </Button>
        <Select
          aria-label={translate('Add to the knowledge base')}
          value=""
          onChange={(e) => {
            const kind = e.target.value as KnowledgeKind;
            // The select's value is fixed at the empty string, so it returns to its placeholder
            // after a choice and the same kind can be picked twice in a row. The placeholder's own
            // empty value is ignored here.
            if (kind) add(kind);
          }}
          className="w-auto shrink-0 text-xs"
        >
          <option value="">{translate('+ Add…')}</option>
          {knowledgeKinds.map((k) => (
            <option key={k.kind} value={k.kind}>
              {translate(k.label)}
            </option>
          ))}
        </Select>
      </div>
      {error ? <p data-error="" className="shrink-0 select-text bg-red-500/15 px-2 py-1 text-xs text-red-200">{error.text}</p> : null}
      {items !== null && items.length === 0 ? (
        <div data-knowledge-empty="" className="flex min-h-0 flex-1 flex-col items-center gap-2 overflow-y-auto p-4 text-center">
          <p className="max-w-sm text-xs text-white/70">
            {translate(
              'Answers speak as you, from what you put here: your profile, resume, projects, real examples and prepared answers. Nothing is made up beyond it, and it stays on this computer.',
            )}
          </p>
          <Button variant="primary" size="md" onClick={() => void importFromDialog()}>
            <FileUp size={14} />
            {translate('Import your resume')}
          </Button>
          <p className="text-[11px] text-white/50">{readableFilesText('editor')}</p>
          <div className="flex flex-wrap justify-center gap-1">
            {quickAddKinds.map((kind) => (
              <Button key={kind} variant="outline" size="sm" onClick={() => add(kind)}>
                <Plus size={12} />
                {kindLabel(kind)}
              </Button>
            ))}
          </div>
        </div>
      ) : (
        <div data-knowledge-panes="" className="flex min-h-0 min-w-0 flex-1 flex-col max-[460px]:flex-col min-[461px]:flex-row">
          <div
            id="knowledge-list"
            className="min-w-0 shrink-0 overflow-y-auto border-white/10 p-1 max-[460px]:max-h-[33%] max-[460px]:w-full max-[460px]:border-b min-[461px]:w-[38%] min-[461px]:min-w-[120px] min-[461px]:max-w-[200px] min-[461px]:border-r"
          >
            {knowledgeKinds.map(({ kind }) => {
              // Groups follow the order of the kinds table, and items inside a group keep the
              // list's order. Before the first reply the list counts as empty, so no group is
              // drawn.
              const group = (items ?? []).filter((i) => i.kind === kind);
              if (group.length === 0) return null;
              return (
                <div key={kind} data-group={kind} className="mb-1">
                  <h3 className="px-2 pt-1 text-[10px] font-semibold uppercase tracking-wide text-white/40">{kindLabel(kind)}</h3>
                  {group.map((item) => (
                    <button
                      key={item.id}
                      type="button"
                      data-item={item.id}
                      title={item.source ? translate('Imported from {name}', { name: item.source }) : undefined}
                      onClick={() => select(item.id)}
                      className={joinClasses(
                        'flex w-full min-w-0 items-center gap-1 rounded-md px-2 py-1 text-left text-xs',
                        item.id === selectedId ? 'bg-white/15' : 'hover:bg-white/5',
                      )}
                    >
                      {item.source ? <FileText size={12} className="shrink-0 text-white/50" /> : null}
                      <span className="min-w-0 truncate">{knowledgeItemName(item)}</span>
                    </button>
                  ))}
                </div>
              );
            })}
          </div>
          <div className="flex min-h-0 min-w-0 flex-1 flex-col gap-1 overflow-y-auto p-2">
            {selected ? (
              <>
                <div className="flex min-w-0 items-center gap-1">
                  <Select
                    aria-label={translate('Kind')}
                    value={selected.kind}
                    onChange={(e) => edit(selected, { kind: e.target.value as KnowledgeKind })}
                    className="w-auto max-w-[60%] shrink-0 text-xs"
                  >
                    {knowledgeKinds.map((k) => (
                      <option key={k.kind} value={k.kind}>
                        {translate(k.label)}
                      </option>
                    ))}
                  </Select>
                  {singleItemKinds.includes(selected.kind) ? (
                    <span className="flex-1" />
                  ) : (
                    <input
                      id="knowledge-title"
                      value={selected.title}
                      placeholder={selected.kind === 'faq' ? translate('The question you expect') : translate('Title')}
                      spellCheck={false}
                      onChange={(e) => edit(selected, { title: e.target.value })}
                      className="min-w-0 flex-1 rounded-md border border-white/10 bg-white/5 px-2 py-1 text-xs outline-none"
                    />
                  )}
                  <Button variant="ghost" size="icon-sm" title={translate('Delete')} aria-label={translate('Delete')} onClick={() => remove(selected.id)}>
                    <Trash2 size={14} />
                  </Button>
                </div>
                <p data-hint="" className="text-[11px] text-white/50">
                  {selected.source ? (
                    <>
                      <FileText size={11} className="mr-1 inline" />
                      {translate('Imported from {name}.', { name: selected.source })}{' '}
                    </>
                  ) : null}
                  {translate(info(selected.kind).hint)}
                </p>
                <textarea
                  id="knowledge-body"
                  ref={bodyRef}
                  value={selected.body}
                  placeholder={
                    selected.kind === 'document' && !picturesReadable()
                      ? translate('Paste a document here, or use Import (PDF, Word or text)')
                      : translate(info(selected.kind).placeholder)
                  }
                  spellCheck={false}
                  onChange={(e) => edit(selected, { body: e.target.value })}
                  className="min-h-12 w-full flex-1 resize-none rounded-md border border-white/10 bg-white/5 p-2 text-xs outline-none"
                />
              </>
            ) : items !== null ? (
              <p className="m-auto text-xs text-white/50">{translate('Pick an item on the left, or add one.')}</p>
            ) : null}
          </div>
        </div>
      )}
      <p className="shrink-0 border-t border-white/10 px-2 py-1 text-[10px] text-white/40">
        {translate('Profile, answer style and skills go with every answer; the rest is picked by the question. Stays on this computer.')}
      </p>
    </div>
  );
}
