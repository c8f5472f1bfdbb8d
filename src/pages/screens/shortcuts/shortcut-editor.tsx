// The global shortcuts list: records a new chord for one action while the program's own shortcuts are paused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RotateCcw, X } from 'lucide-react';
import { defaultShortcuts, shortcutActions, shortcutLabels } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import { isValidShortcut } from '../../../shared/shortcuts';
import type { SettingsView, ShortcutAction } from '../../../shared/types';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { shortcutLabel } from '../../shell/format';
import type { UpdateSettings } from '../../shell/hooks';
import { acceleratorFromEvent, sameAccelerator, shortcutCaptureMs } from './accelerators';
import { reportFailure } from '../../shell/actions';

export interface ShortcutEditorProps {
  settings: SettingsView;
  update: UpdateSettings;
}

const pause = (on: boolean) => {
  pageApi()
    .invoke('shortcuts:pause', on)
    // At worst a shortcut acts while one is typed; the typed keys are still taken.
    .catch(() => undefined);
};

export function ShortcutEditor({ settings, update }: ShortcutEditorProps) {
  const [recording, setRecording] = useState<ShortcutAction | null>(null);
  const [held, setHeld] = useState('');
  const [error, setError] = useState<{ action: ShortcutAction; text: string } | null>(null);
  const platform = pageApi().platform;
  const recordingRef = useRef<ShortcutAction | null>(null);
  const latest = useRef({ settings, update });
  latest.current = { settings, update };

  const end = useCallback(() => {
    if (recordingRef.current === null) return;
    recordingRef.current = null;
    setRecording(null);
    setHeld('');
    pause(false);
  }, []);

  const save = useCallback((action: ShortcutAction, accelerator: string) => {
    const { settings: view, update: patch } = latest.current;
    const shortcuts = { ...view.shortcuts, [action]: accelerator };
    patch({ shortcuts }).catch((failure: unknown) => setError({ action, text: cleanError(failure) }));
  }, []);

  // Keys go to the recording before anything else on the page sees them.
  useEffect(() => {
    if (recording === null) return;
    const action = recording;
    const onDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      const bare = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
      if (bare && event.key === 'Escape') {
        end();
        return;
      }
      if (bare && (event.key === 'Backspace' || event.key === 'Delete')) {
        setError(null);
        save(action, '');
        end();
        return;
      }
      const read = acceleratorFromEvent(event, platform);
      if (!read.accelerator) {
        setHeld(read.modifiers);
        return;
      }
      if (!isValidShortcut(read.accelerator)) {
        setHeld('');
        setError({ action, text: translate('Hold Ctrl, Alt or Win with the key (a function key like F9 works on its own).') });
        return;
      }
      const shortcuts = latest.current.settings.shortcuts;
      const taken = shortcutActions.find((other) => other !== action && sameAccelerator(shortcuts[other], read.accelerator, platform));
      if (taken) {
        setHeld('');
        setError({
          action,
          text: translate('{keys} is already “{action}”.', {
            keys: shortcutLabel(read.accelerator, platform),
            action: translate(shortcutLabels[taken]),
          }),
        });
        return;
      }
      setError(null);
      save(action, read.accelerator);
      end();
    };
    const onUp = (event: KeyboardEvent) => {
      event.stopPropagation();
      event.stopImmediatePropagation();
      setHeld(acceleratorFromEvent({ ...pickMods(event), code: '', key: '' }, platform).modifiers);
    };
    const timer = setTimeout(end, shortcutCaptureMs);
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('blur', end);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
      window.removeEventListener('blur', end);
    };
  }, [recording, end, save, platform]);

  // Going away in the middle of a recording gives the shortcuts back.
  useEffect(
    () => () => {
      if (recordingRef.current !== null) {
        recordingRef.current = null;
        pause(false);
      }
    },
    [],
  );

  const click = (action: ShortcutAction) => {
    if (recordingRef.current === action) {
      end();
      return;
    }
    setError(null);
    setHeld('');
    recordingRef.current = action;
    setRecording(action);
    pause(true);
  };

  const changed = shortcutActions.some((a) => (settings.shortcuts[a] ?? '') !== defaultShortcuts[a]);
  const conflicts = new Set(settings.shortcutConflicts ?? []);

  return (
    <section data-shortcuts="" className="flex flex-col gap-2 py-3">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="text-sm font-medium">{translate('Shortcuts')}</h3>
        <p className="min-w-0 flex-1 text-xs text-white/60">
          {translate('Click one, then press the new keys. Esc cancels; Backspace removes it.')}
        </p>
        <Button
          variant="outline"
          size="sm"
          disabled={!changed}
          title={translate('Put every shortcut back to its default')}
          onClick={() => {
            setError(null);
            reportFailure(update({ shortcuts: { ...defaultShortcuts } }));
          }}
        >
          {translate('Reset all')}
        </Button>
      </div>
      <ul className="flex flex-col gap-1">
        {shortcutActions.map((action) => {
          const label = translate(shortcutLabels[action]);
          const value = settings.shortcuts[action] ?? '';
          const fallback = defaultShortcuts[action];
          const isRecording = recording === action;
          const conflict = conflicts.has(action);
          const note = error?.action === action
            ? error.text
            : !isRecording && conflict
              ? translate('Another app already uses these keys: pick others.')
              : null;
          return (
            <li key={action} data-shortcut={action} className="flex flex-col gap-0.5">
              <div className="flex min-w-0 items-center gap-1.5">
                <span data-shortcut-name="" className="min-w-0 flex-1 text-sm leading-snug break-words" title={label}>
                  {label}
                </span>
                <button
                  type="button"
                  data-takes-keys=""
                  aria-pressed={isRecording}
                  title={isRecording ? translate('Press the new keys (Esc cancels)') : translate('Click, then press the new keys')}
                  onClick={() => click(action)}
                  className={joinClasses(
                    'min-w-24 shrink-0 rounded-md border px-2 py-0.5 font-mono text-xs',
                    isRecording
                      ? 'border-sky-400 bg-sky-500/20 text-white'
                      : conflict
                        ? 'border-amber-400/70 bg-amber-500/10 text-amber-200'
                        : 'border-white/15 bg-black/30 text-white/85 hover:bg-white/10',
                  )}
                >
                  {isRecording
                    ? held
                      ? `${shortcutLabel(held, platform)}+…`
                      : translate('Press keys…')
                    : value
                      ? shortcutLabel(value, platform)
                      : translate('None')}
                </button>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  title={fallback ? translate('Back to {keys}', { keys: shortcutLabel(fallback, platform) }) : translate('Back to none')}
                  aria-label={fallback ? translate('Back to {keys}', { keys: shortcutLabel(fallback, platform) }) : translate('Back to none')}
                  className={joinClasses(value === fallback && 'invisible')}
                  onClick={() => {
                    setError(null);
                    save(action, fallback);
                  }}
                >
                  <RotateCcw size={12} />
                </Button>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  title={translate('No shortcut for this')}
                  aria-label={translate('No shortcut for this')}
                  className={joinClasses(!value && 'invisible')}
                  onClick={() => {
                    setError(null);
                    save(action, '');
                  }}
                >
                  <X size={12} />
                </Button>
              </div>
              {note ? <p className="text-xs text-amber-300">{note}</p> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function pickMods(event: KeyboardEvent) {
  return { ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey };
}
