// Chips that ask for the last answer again, changed.
import { Pencil } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../api';
import { Button, Input } from '../controls';
import { focusWindowThen } from './focus';
import { refineChips, type RefineKind } from './tables';
import { reportFailure } from '../actions';

/**
 * Characters the input accepts; it is enforced by the field's `maxLength`, not in `refine`.
 */
export const customRefineLimit = 300;

/**
 * Leaves the second argument out entirely when there is no text, so the fixed chips send their
 * kind alone and the custom form sends `'custom'` with its text.
 */
const refine = (kind: RefineKind, text?: string) => {
  const args: [kind: RefineKind, text?: string] = text === undefined ? [kind] : [kind, text];
  reportFailure(pageApi().invoke('chat:refine', ...args));
};

/**
 * Offers the fixed chips and, at the end of the row, either a button or the form it opens for a
 * free wording. The form's state stays here, and both sending and cancelling go through `close`.
 */
export function RefineBar() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Clears the text as well, so a form opened again starts empty.
  const close = () => {
    setOpen(false);
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    // The panel hides on Escape; here it only closes the form.
    event.stopPropagation();
    // Reached for Escape alone; other keys have returned above, so typing and Enter keep their
    // normal effect in the form.
    event.preventDefault();
    close();
  };
  return (
    <div data-refine="" className="flex flex-wrap items-center gap-1.5">
      {refineChips.map((chip) => (
        <Button key={chip.kind} variant="outline" size="sm" data-refine-kind={chip.kind} title={translate(chip.title)} onClick={() => refine(chip.kind)}>
          {translate(chip.label)}
        </Button>
      ))}
      {open ? (
        <form
          className="flex min-w-0 flex-1 items-center gap-1.5"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            const wanted = text.trim();
            // Blank text sends nothing and leaves the form open. The submit button is disabled by
            // the same trimmed test.
            if (!wanted) return;
            refine('custom', wanted);
            close();
          }}
        >
          <Input
            ref={field}
            autoFocus
            maxLength={customRefineLimit}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder={translate('How should it change? For example: mention my AWS project')}
            aria-label={translate('How should the answer change?')}
            className="h-7 min-w-0 flex-1 py-0.5 text-xs"
          />
          <Button type="submit" variant="primary" size="sm" title={translate('Change the answer')} disabled={text.trim() === ''}>
            {translate('Change the answer')}
          </Button>
          <Button variant="ghost" size="sm" title={translate('Cancel')} onClick={close}>
            {translate('Cancel')}
          </Button>
        </form>
      ) : (
        <Button
          variant="outline"
          size="sm"
          data-refine-kind="custom"
          title={translate('Tell it how to change this answer')}
          onClick={() => {
            // The input exists only after the render this causes, so the focus call gets a
            // function that reads the ref later, not the element, which is still null here.
            setOpen(true);
            focusWindowThen(() => field.current);
          }}
        >
          <Pencil size={12} />
          {translate('Your own…')}
        </Button>
      )}
    </div>
  );
}
