// What an empty chat offers: the knowledge import while the knowledge base is empty, and starter questions.
import { FileUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { translate } from '../../../shared/i18n';
import { importFromDialog, readableFilesText } from '../../screens/knowledge-import';
import { pageApi } from '../api';
import { Button } from '../controls';
import { useIpcEvent } from '../hooks';
import { starterQuestions } from './tables';

/**
 * Gives null while the number is unknown: before the first reply, after a failed call, or when the
 * reply is not a list. Callers can thus tell "empty" from "not known". During a later request the
 * previous count stays.
 */
function useKnowledgeCount(): number | null {
  const [count, setCount] = useState<number | null>(null);
  const [asked, setAsked] = useState(0);
  // The event's content is not used; raising `asked` reruns the effect below, which fetches the
  // list again.
  useIpcEvent('knowledge:changed', () => setAsked((n) => n + 1));
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it before the next run or on
    // unmount, so a slow older reply cannot overwrite a newer count.
    let live = true;
    pageApi()
      .invoke('knowledge:list')
      .then(
        (items) => {
          if (live) setCount(Array.isArray(items) ? items.length : null);
        },
        () => {
          if (live) setCount(null);
        },
      );
    return () => {
      live = false;
    };
  }, [asked]);
  return count;
}

/**
 * The import button needs a count of exactly 0; null hides it, so it does not flash up while the
 * list loads.
 */
export function StarterPrompts({ onAsk, disabled }: { onAsk: (text: string) => void; disabled: boolean }) {
  const count = useKnowledgeCount();
  return (
    <div className="flex flex-col items-center gap-3">
      {count === 0 ? (
        <Button variant="primary" size="md" title={readableFilesText('answers')} onClick={importFromDialog}>
          <FileUp size={16} />
          {translate('Import your resume and documents')}
        </Button>
      ) : null}
      <div className="flex flex-wrap justify-center gap-1.5">
        {starterQuestions.map((question) => {
          // The translated text is both the label and what is asked; the English original serves
          // as the key, which stays the same when the language changes.
          const text = translate(question);
          return (
            <Button key={question} variant="outline" size="sm" disabled={disabled} onClick={() => onAsk(text)}>
              {text}
            </Button>
          );
        })}
      </div>
    </div>
  );
}
