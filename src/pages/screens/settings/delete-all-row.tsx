// "Delete all": a second click within 4 s deletes every interview and chat; the result stands as the hint.
import { useState } from 'react';
import { translate } from '../../../shared/i18n';
import { useTwoClickConfirm } from '../../shell/actions';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { SettingRow } from './setting-row';

export const deleteAllConfirmMs = 4_000;

export function DeleteAllRow() {
  // The hook keeps the armed state and gets run with each click, so it alone decides whether a
  // click arms the button or starts the deletion.
  const confirm = useTwoClickConfirm(deleteAllConfirmMs);
  // Null means nothing has been reported yet and the hint describes the deletion; a stored result
  // then replaces that text for as long as the row stays mounted.
  const [result, setResult] = useState<string | null>(null);
  const run = () => {
    // Success and failure both end in setResult, so a refused call shows its cleaned message in
    // the hint where the counts would have stood.
    pageApi()
      .invoke('privacy:delete-all')
      .then(
        (r) => setResult(translate('Deleted {meetings} interviews, {conversations} chats and {files} text files.', {
          meetings: r.meetings, conversations: r.conversations, files: r.files,
        })),
        (failure: unknown) => setResult(cleanError(failure)),
      );
  };
  return (
    <SettingRow
      label={translate('Delete all interviews and chats')}
      hint={result ?? translate('Transcripts, answers, practice interviews, their .txt files, the logs and the online copy. Notes and the knowledge base stay.')}
    >
      <Button variant={confirm.armed ? 'danger' : 'outline'} size="sm" data-action="delete-all" onClick={() => confirm.click(run)}>
        {confirm.armed ? translate('Delete everything?') : translate('Delete all')}
      </Button>
    </SettingRow>
  );
}
