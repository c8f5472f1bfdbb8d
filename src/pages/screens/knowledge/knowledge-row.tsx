// The settings tab's way into the knowledge base: its row with the item count, and the switch to the editor.
import { useCallback, useEffect, useState } from 'react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { useIpcEvent } from '../../shell/hooks';
import { clearKnowledgeFocus, useKnowledgeFocus } from '../../shell/knowledge-link';
import type { KnowledgeFocus } from '../../shell/stores';
import { SettingRow } from '../settings/setting-row';

export interface KnowledgeView {
  editing: boolean;
  open: () => void;
  close: () => void;
  /**
   * Null until the first reply, and again after a failed or malformed one.
   */
  count: number | null;
  /** The last request taken, kept while the tab lives so reopening lands on the same item. */
  focus: KnowledgeFocus | null;
}

export function useKnowledgeView(): KnowledgeView {
  const [editing, setEditing] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [focus, setFocus] = useState<KnowledgeFocus | null>(null);
  const request = useKnowledgeFocus();

  // A failure is not shown as an error: the count becomes null, which the row presents just like
  // an empty knowledge base.
  const recount = useCallback(() => {
    pageApi()
      .invoke('knowledge:list')
      .then(
        (list) => setCount(Array.isArray(list) ? list.length : null),
        () => setCount(null),
      );
  }, []);
  // `recount` does not read `editing`; it is listed so that opening and closing the editor each
  // trigger a new count.
  useEffect(recount, [recount, editing]);
  useIpcEvent('knowledge:changed', recount);

  // The request is copied to local state before the store is cleared, because clearing turns
  // `request` into null and the editor would lose its target. The effect then runs once more and
  // stops at the guard.
  useEffect(() => {
    if (!request) return;
    setFocus(request);
    setEditing(true);
    clearKnowledgeFocus();
  }, [request]);

  const open = useCallback(() => setEditing(true), []);
  const close = useCallback(() => setEditing(false), []);
  return { editing, open, close, count, focus };
}

export function KnowledgeRow({ count, onOpen }: { count: number | null; onOpen: () => void }) {
  // Null and zero both give the "Set up" wording and the primary button, so `count` is a positive
  // number wherever the items hint uses it.
  const some = count !== null && count > 0;
  return (
    <SettingRow
      data-row="knowledge"
      label={translate('Knowledge base')}
      hint={
        some
          ? translate('{n} items: your profile, resume, projects, real examples, prepared answers and vocabulary. Answers speak as you, from these.', { n: count })
          : translate('Your profile, resume, projects and real examples, for answers that speak as you. Empty so far.')
      }
    >
      <Button data-action="knowledge" variant={some ? 'secondary' : 'primary'} size="sm" onClick={onOpen}>
        {some ? translate('Edit') : translate('Set up')}
      </Button>
    </SettingRow>
  );
}
