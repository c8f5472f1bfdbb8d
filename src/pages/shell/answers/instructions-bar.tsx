// The user's instructions for this interview, with the answer length and style beside them.
import { NotebookPen, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { answerFormats, interviewInstructionsLimit, pointsLengths } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import { Button, SegmentedControl, Textarea } from '../controls';
import type { UpdateSettings } from '../hooks';
import { usePageSettings } from '../settings-context';
import { focusWindowThen } from './focus';
import { instructionPresets, instructionsOneLine, toggleInstructionLine } from './tables';
import { reportFailure } from '../actions';

/**
 * Milliseconds without typing before the draft is saved.
 */
export const instructionsSaveDelay = 500;

type Length = keyof typeof pointsLengths;
type Format = keyof typeof answerFormats;

// Translated when drawn, so a change of language shows at once.
const lengthOptions = () => (Object.keys(pointsLengths) as Length[]).map((value) => ({ value, label: translate(pointsLengths[value].label) }));
const formatOptions = () => (Object.keys(answerFormats) as Format[]).map((value) => ({ value, label: translate(answerFormats[value].label) }));

/**
 * Sends a patch with this one setting; a failed save goes to `reportFailure` and the draft is left
 * as it is.
 */
const store = (update: UpdateSettings, text: string) => reportFailure(update({ interviewInstructions: text }));

/**
 * Draws one of three forms: the editor when open, a one-line summary when instructions are stored,
 * or an invitation to add some. Text lives in two places, `stored` from the settings and `draft`
 * in the editor. Typing saves after a delay through `edit`, while the Clear and preset buttons
 * save at once through `saveNow`, and closing through `done` saves whatever still differs.
 */
export function InstructionsBar() {
  const [settings, update] = usePageSettings();
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);
  // The save that is waiting, if there is one. The text is kept beside its timer so that the
  // unmount cleanup can still store it after stopping the timer.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null);
  // The save timer and the unmount cleanup are closures from earlier renders. Reading `update`
  // through this ref, refreshed on each render, gives them the latest function and not the one
  // they were created with.
  const updateRef = useRef(update);
  updateRef.current = update;
  const stored = settings?.interviewInstructions ?? '';

  // While closed, the draft follows the settings. While open it is left alone, because a save
  // coming back through `stored` would otherwise replace letters typed since that save was made.
  useEffect(() => {
    if (!open) setDraft(stored);
  }, [open, stored]);

  // A save still waiting when the bar goes away is made right then.
  useEffect(
    () => () => {
      // The empty dependency list ties this cleanup to the unmount and not to each render. It
      // therefore reads everything through refs, as plain variables would hold the values of the
      // first render.
      const waiting = pending.current;
      if (!waiting) return;
      clearTimeout(waiting.timer);
      pending.current = null;
      store(updateRef.current, waiting.text);
    },
    [],
  );

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // while the settings are not loaded yet.
  if (!settings) return null;

  const cancelPending = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };
  // The waiting save is cancelled first. Otherwise its timer would fire later and put the older
  // typed text back over the text stored here, for instance after Clear.
  const saveNow = (text: string) => {
    cancelPending();
    setDraft(text);
    store(update, text);
  };
  // Each change restarts the delay, so a burst of typing makes one save: "a" at 0 ms and "ab" at
  // 300 ms store just "ab", at 800 ms.
  const edit = (text: string) => {
    setDraft(text);
    cancelPending();
    const timer = setTimeout(() => {
      // Emptied as the timer fires, so an unmount after this point does not store the same text a
      // second time.
      pending.current = null;
      store(updateRef.current, text);
    }, instructionsSaveDelay);
    pending.current = { timer, text };
  };
  // The textarea is not mounted yet when this runs, so `area.current` is passed as a function and
  // read in the next animation frame, once the open form has been drawn.
  const openEditor = () => {
    setOpen(true);
    focusWindowThen(() => area.current);
  };
  // Saves without waiting for the delay, and skips the save when the draft already equals the
  // stored text, so opening and closing the editor writes nothing.
  const done = () => {
    cancelPending();
    if (draft !== stored) store(update, draft);
    setOpen(false);
  };
  // Escape closes the editor and keeps the text, as Done does. Stopping the event here keeps
  // handlers further up from acting on the same key press.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    done();
  };

  if (!open) {
    // Instructions made of blanks alone count as none, so the bar then offers to add some.
    if (stored.trim() !== '') {
      return (
        <div data-instructions="set" className="flex items-center gap-1.5 px-2 py-1 text-xs">
          <NotebookPen size={13} className="shrink-0 text-white/60" />
          <button type="button" className="min-w-0 flex-1 truncate text-left text-white/80" title={stored} onClick={openEditor}>
            <span className="text-white/50">{translate('Your instructions:')}</span> {instructionsOneLine(stored)}
          </button>
          <Button variant="ghost" size="sm" onClick={openEditor}>
            {translate('Edit')}
          </Button>
          <Button variant="ghost" size="icon-sm" title={translate('Clear the instructions')} onClick={() => saveNow('')}>
            <X size={13} />
          </Button>
        </div>
      );
    }
    return (
      <div data-instructions="add" className="px-2 py-1">
        <button
          type="button"
          title={translate('Tell the AI how to answer in this interview: before it starts or while it runs')}
          onClick={openEditor}
          className="flex h-5 w-full flex-wrap items-center gap-x-1.5 overflow-hidden rounded-md px-1 text-left text-xs leading-5 text-white/70 hover:bg-white/5"
        >
          {/* Where the example does not fit whole, it wraps onto a hidden second row. */}
          <NotebookPen size={13} className="shrink-0" />
          <span className="shrink-0 whitespace-nowrap">{translate('Add instructions for this interview')}</span>
          <span className="max-w-full min-w-0 truncate text-white/40">{translate('for example: short answers, STAR, examples from my work')}</span>
        </button>
      </div>
    );
  }

  // Trimmed in the same way as the comparison in `toggleInstructionLine`, so a preset drawn as
  // pressed is one that a click takes out, and any other is one that a click adds.
  const lines = new Set(draft.split('\n').map((l) => l.trim()));
  return (
    <div data-instructions="open" className="flex flex-col gap-1.5 border-t border-white/10 px-2 py-1.5 text-xs">
      <div className="flex items-center gap-1.5">
        <NotebookPen size={13} className="text-white/60" />
        <span className="font-medium">{translate('Instructions for this interview')}</span>
        <span className="ml-auto flex gap-1">
          {draft.trim() !== '' ? (
            <Button variant="ghost" size="sm" onClick={() => saveNow('')}>
              {translate('Clear')}
            </Button>
          ) : null}
          <Button variant="secondary" size="sm" onClick={done}>
            {translate('Done')}
          </Button>
        </span>
      </div>
      <Textarea
        ref={area}
        autoFocus
        rows={3}
        maxLength={interviewInstructionsLimit}
        value={draft}
        onChange={(e) => edit(e.target.value)}
        onKeyDown={onKeyDown}
        aria-label={translate('Instructions for this interview')}
        placeholder={translate(
          "For example: I'm interviewing for a senior Java developer role at a bank. Keep answers short and use my payments project as an example.",
        )}
        className="resize-none text-xs"
      />
      <div className="flex flex-wrap gap-1">
        {instructionPresets.map((preset) => {
          // The translated line is what goes into the instructions, so a preset is recognised by
          // its wording in the current language.
          const line = translate(preset.line);
          return (
            <Button
              key={preset.line}
              variant={lines.has(line) ? 'secondary' : 'outline'}
              size="sm"
              data-preset=""
              aria-pressed={lines.has(line)}
              title={line}
              onClick={() => saveNow(toggleInstructionLine(draft, line))}
            >
              {translate(preset.label)}
            </Button>
          );
        })}
      </div>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <span className="flex items-center gap-1.5">
          <span className="text-white/60">{translate('Length')}</span>
          <SegmentedControl
            value={(settings.answerLength in pointsLengths ? settings.answerLength : 'auto') as Length}
            options={lengthOptions()}
            onChange={(answerLength) => reportFailure(update({ answerLength }))}
          />
        </span>
        <span className="flex items-center gap-1.5">
          <span className="text-white/60">{translate('Style')}</span>
          <SegmentedControl
            value={(settings.answerFormat in answerFormats ? settings.answerFormat : 'spoken') as Format}
            options={formatOptions()}
            onChange={(answerFormat) => reportFailure(update({ answerFormat }))}
          />
        </span>
      </div>
      <p className="text-white/40">{translate('Every answer follows these until you change or clear them.')}</p>
    </div>
  );
}
