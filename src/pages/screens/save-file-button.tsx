import { FileDown } from 'lucide-react';
import { Button } from '../shell/controls';

/** The small button that saves a record as a text file; `title` says what goes in the file. */
export function SaveFileButton({ title, busy, onClick }: { title: string; busy: boolean; onClick: () => void }) {
  return (
    <Button variant="ghost" size="icon-sm" className="size-6" title={title} disabled={busy} onClick={onClick}>
      <FileDown size={14} aria-hidden />
    </Button>
  );
}
