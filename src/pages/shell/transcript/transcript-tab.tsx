// The transcript tab: the live turns of the run, and the bar that picks what to transcribe.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Check, Copy, Mic, Volume2 } from 'lucide-react';
import { languageForAsrLocale } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { AudioSource, SessionState } from '../../../shared/types';
import { listMicrophones, type MicrophoneEntry } from '../../pcm-capture/capture';
import { useAudioLevels } from '../../pcm-capture/session-capture';
import { pageApi } from '../api';
import { joinClasses } from '../classes';
import { Button, copyText, Select, Switch } from '../controls';
import { useStickToBottom } from '../hooks';
import { groupTurns, TurnBubble, type Turn } from '../markdown/turns';
import { transcriptCopyText, useLiveTranscript, type InterimKey } from './live-transcript';
import { reportFailure } from '../actions';

/**
 * How long the check mark stands in for the copy icon, in milliseconds, counted from the latest
 * successful copy.
 */
export const copyTickMs = 1200;

/**
 * The labels stay untranslated here and go through translate when the options are drawn; the short
 * forms below are keyed by the same values.
 */
export const audioSourceChoices: readonly { value: AudioSource; label: string }[] = [
  { value: 'both', label: 'Microphone + system audio' },
  { value: 'microphone', label: 'Microphone only' },
  { value: 'system', label: 'System audio only' },
];

// What the bar shows where the whole names do not fit on its one line.
const shortSourceLabels: Readonly<Record<AudioSource, string>> = {
  both: 'Mic + system',
  microphone: 'Mic only',
  system: 'System only',
};

/**
 * Order in which the unfinished texts are drawn under the finished turns: with text from 'you' and
 * 'them' at once, 'them' comes first.
 */
const interimOrder: readonly InterimKey[] = ['them', 'other', 'you'];

/**
 * An empty value stands for the default microphone, and onChange passes the same empty string when
 * that option is picked.
 */
export interface MicrophonePickerProps {
  value: string;
  onChange: (deviceId: string) => void;
  className?: string;
  /** The default device under its short name. */
  short?: boolean;
}

/** The microphone select; read again on every focus so devices plugged in later show up. */
export function MicrophonePicker({ value, onChange, className, short = false }: MicrophonePickerProps) {
  const [entries, setEntries] = useState<MicrophoneEntry[]>([]);
  // Guards the asynchronous listing: an answer that arrives after the picker is gone must not set
  // state any more.
  const live = useRef(true);
  // Shared by the mount effect and the focus handler. The empty dependency list keeps its
  // identity, so the effect below does not run again on each render. A failed listing empties the
  // entries, which leaves the default option and, if one is chosen, the saved device.
  const read = useCallback(() => {
    listMicrophones().then(
      (found) => {
        if (live.current) setEntries(found);
      },
      () => {
        if (live.current) setEntries([]);
      },
    );
  }, []);
  useEffect(() => {
    // Set again here because the ref outlives an effect's cleanup: when React runs cleanup and
    // effect a second time on the same component, as Strict Mode does in development, the flag
    // would otherwise stay false and drop each answer.
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);
  // True for a chosen id that the latest listing lacks, for example 'usb-1' against an empty list.
  // The extra option it adds gives the select something that matches its value, so the saved
  // choice is neither lost nor shown as another device.
  const unplugged = value !== '' && !entries.some((entry) => entry.id === value);
  return (
    <Select
      title={translate('Microphone')}
      aria-label={translate('Microphone')}
      data-microphone-picker=""
      value={value}
      onFocus={read}
      onChange={(event) => onChange(event.target.value)}
      className={className}
    >
      <option value="">{short ? translate('Default mic') : translate('Default microphone')}</option>
      {entries.map((entry) => (
        <option key={entry.id} value={entry.id}>
          {entry.isMonitor ? translate('{label} (system audio)', { label: entry.label }) : entry.label}
        </option>
      ))}
      {unplugged ? <option value={value}>{translate('Previously selected device (unplugged)')}</option> : null}
    </Select>
  );
}

/**
 * A level is a fraction, so 0.42 reads as 42%. Null means the source is not captured, which is
 * different from 0, a captured but silent source.
 */
export interface LevelMeterProps {
  icon: ReactNode;
  level: number | null;
  title: string;
}

/**
 * Keeps null apart from 0 and rounds to whole percents without limiting them: 0.704 gives 70, and
 * 1.2 would give 120.
 */
export function levelPercent(level: number | null): number | null {
  return level === null ? null : Math.round(level * 100);
}

export function LevelMeter({ icon, level, title }: LevelMeterProps) {
  const percent = levelPercent(level);
  const captured = percent !== null;
  const tip = captured ? `${title}: ${percent}%` : translate('{title}: not captured', { title });
  // The bar is held between 2 and 100 while the tip keeps the real percent: level 0 says 0% but
  // leaves a 2% sliver, and 1.2 says 120% with a full bar. The colour follows the rounded percent,
  // so 70 is still green and 71 is red.
  const width = captured ? Math.max(2, Math.min(100, percent)) : 0;
  return (
    <div
      title={tip}
      data-level-meter=""
      data-captured={captured ? 'true' : 'false'}
      className={joinClasses('flex shrink-0 items-center gap-0.5 text-white/70', !captured && 'opacity-40')}
    >
      {icon}
      <div className="h-1.5 w-5 overflow-hidden rounded-full bg-white/15">
        <div
          data-level-fill=""
          className={joinClasses('h-full rounded-full transition-[width] duration-100', percent !== null && percent > 70 ? 'bg-red-500' : 'bg-emerald-500')}
          style={{ width: `${width}%` }}
        />
      </div>
    </div>
  );
}

/**
 * The levels hook is called here and not in TranscriptTab, so a new level redraws the two meters
 * without redrawing the turns.
 */
export function LevelMeters() {
  const levels = useAudioLevels();
  return (
    <div data-level-meters="" className="flex shrink-0 items-center gap-1">
      <LevelMeter icon={<Mic size={11} aria-hidden />} level={levels.microphone} title={translate('Microphone')} />
      <LevelMeter icon={<Volume2 size={11} aria-hidden />} level={levels.system} title={translate('System audio')} />
    </div>
  );
}

function CopyTranscript({ text }: { text: string }) {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending tick when the button goes away, so the timer does not fire for a component
  // that is no longer there.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const title = translate('Copy transcript');
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      title={title}
      aria-label={title}
      data-copy-transcript=""
      disabled={text === ''}
      onClick={() => {
        // A copy that answers false leaves the icon as it was; the check mark appears after
        // success alone.
        void copyText(text).then((ok) => {
          if (!ok) return;
          setDone(true);
          // Restarts the tick on a repeated copy. With copies at 0 and 800 ms the mark stays until
          // 2000 ms; without this the first timer would take it away at 1200.
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => setDone(false), copyTickMs);
        });
      }}
    >
      {done ? <Check size={14} aria-hidden className="text-emerald-400" /> : <Copy size={14} aria-hidden />}
    </Button>
  );
}

/**
 * The source, the device and the suggestions switch are controlled from outside: the tab reports a
 * choice through the callbacks and shows the new value once the props bring it back.
 */
export interface TranscriptTabProps {
  session: SessionState;
  notice: string | null;
  onSource: (source: AudioSource) => void;
  deviceId: string;
  onDevice: (deviceId: string) => void;
  suggestions: boolean;
  onSuggestions: (on: boolean) => void;
}

/**
 * A tag without a catalogue entry is shown as it is, so the line about the heard language is never
 * left blank for it.
 */
function languageName(tag: string): string {
  return languageForAsrLocale(tag)?.name ?? tag;
}

// At the panel's smallest width every control of the bar must still fit on its one line.
const compactSelect = 'h-7 py-0 pl-1 pr-0.5 text-[11px]';

/**
 * Whether the bar takes its short names: when the whole ones overflow its one line, until the bar is
 * again as wide as they needed. Short names, not cut ones: a select never shows half a word.
 */
function useShortNames(bar: RefObject<HTMLElement | null>): boolean {
  const [short, setShort] = useState(false);
  // Kept in a ref beside the state so that fit can read the current mode without being rebuilt,
  // which would also rebuild the observer. The needed width is meaningful only while the short
  // names are on.
  const state = useRef({ short: false, needed: 0 });
  const fit = useCallback(() => {
    const el = bar.current;
    if (!el) return;
    const now = state.current;
    // Measured while the whole names are drawn. If they need 420 px in a bar of 360, the short
    // names go on and 420 is remembered; at 419 px they stay, at 420 the whole names return. That
    // remembered width stops the bar from flipping back as soon as the short names fit. The extra
    // pixel absorbs rounding in the two measured widths.
    if (!now.short && el.scrollWidth > el.clientWidth + 1) {
      state.current = { short: true, needed: el.scrollWidth };
      setShort(true);
    } else if (now.short && el.clientWidth >= now.needed) {
      // If the bar's content has grown meanwhile, the layout effect after this redraw finds the
      // overflow again and stores the larger need.
      state.current = { short: false, needed: 0 };
      setShort(false);
    }
  }, [bar]);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined' || !bar.current) return;
    // Catches width changes that come without a render, such as a resized panel. Where
    // ResizeObserver does not exist, the check after each render still works.
    const observer = new ResizeObserver(fit);
    observer.observe(bar.current);
    return () => observer.disconnect();
  }, [bar, fit]);
  // The bar's content changes with the run (meters) and the choices, so look after every drawing.
  useLayoutEffect(fit);
  return short;
}

/**
 * Finished lines become turns, which feed both the bubbles and the copy text. Unfinished texts
 * take a separate path straight to live bubbles, so they are seen but not copied until they arrive
 * as lines.
 */
export function TranscriptTab({ session, notice, onSource, deviceId, onDevice, suggestions, onSuggestions }: TranscriptTabProps) {
  const { lines, interim } = useLiveTranscript(session);
  const turns: Turn[] = useMemo(() => groupTurns(lines), [lines]);
  const copy = useMemo(() => transcriptCopyText(turns), [turns]);
  // Idle swaps the list for the start button and hides the meters, but the bar stays, so source
  // and microphone can be picked before a run.
  const idle = session.status === 'idle';
  // Missing and empty texts are both skipped, so no blank live bubble is drawn.
  const interimTexts = interimOrder.filter((key) => interim[key]);
  // A finished line changes the count and a growing unfinished one changes its text, so either
  // counts as new content for the scrolled list.
  const { ref } = useStickToBottom([lines.length, interim.them, interim.other, interim.you]);
  const source = session.audioSource;
  const bar = useRef<HTMLDivElement | null>(null);
  const short = useShortNames(bar);

  // The waiting text needs both turns and unfinished texts to be empty, and pausing wins over the
  // connection: a paused, connected session says it is paused. The microphone select is left out
  // when only system audio is transcribed.
  return (
    <div data-transcript-tab="" className="flex h-full min-h-0 flex-col">
      {notice ? (
        <div data-notice="" className="m-2 mb-0 rounded-md border border-amber-500/40 bg-amber-950/60 px-2.5 py-1.5 text-xs text-amber-100">
          {notice}
        </div>
      ) : null}
      {idle ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 p-4 text-center text-sm text-white/60">
          <p className="m-0">{translate('The live transcript shows here while listening.')}</p>
          <Button
            variant="primary"
            size="md"
            data-start-listening=""
            onClick={() => reportFailure(pageApi().invoke('session:start'))}
          >
            <Mic size={15} aria-hidden />
            {translate('Start listening')}
          </Button>
        </div>
      ) : (
        <div ref={ref} data-transcript-list="" className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-3">
          {turns.map((turn, i) => (
            <TurnBubble key={i} turn={turn} />
          ))}
          {interimTexts.map((key) => (
            <TurnBubble key={`live-${key}`} turn={{ side: key, label: '', texts: [interim[key] ?? ''] }} live />
          ))}
          {turns.length === 0 && interimTexts.length === 0 ? (
            <p data-waiting="" className="m-auto text-sm text-white/50">
              {session.status === 'paused' ? translate('Paused') : session.connected ? translate('Listening…') : translate('Starting…')}
            </p>
          ) : null}
          {session.detectedLanguage ? (
            <p data-language-heard="" className="m-0 text-center text-[11px] text-white/40">
              {translate('Language heard: {language}', { language: languageName(session.detectedLanguage) })}
            </p>
          ) : null}
        </div>
      )}
      <div ref={bar} data-transcript-bar="" className="flex h-10 shrink-0 items-center gap-1 overflow-hidden border-t border-white/10 px-1.5">
        <Select
          title={translate('What to transcribe')}
          aria-label={translate('What to transcribe')}
          data-audio-source=""
          value={source}
          onChange={(event) => onSource(event.target.value as AudioSource)}
          className={joinClasses(compactSelect, 'w-auto', short ? 'min-w-0 shrink' : 'shrink-0')}
        >
          {audioSourceChoices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {translate(short ? shortSourceLabels[choice.value] : choice.label)}
            </option>
          ))}
        </Select>
        {source !== 'system' ? (
          <MicrophonePicker value={deviceId} onChange={onDevice} short={short} className={joinClasses(compactSelect, 'w-auto', short ? 'min-w-0 shrink' : 'shrink-0')} />
        ) : null}
        <label
          title={translate('Suggested questions while listening. Off: just the transcript, nothing is sent to the AI for suggestions.')}
          className="flex shrink-0 items-center gap-1 text-[11px] text-white/70 select-none"
        >
          {short ? null : <span>{translate('Suggestions')}</span>}
          <Switch size="sm" checked={suggestions} onChange={onSuggestions} label={translate('Suggested questions')} />
        </label>
        {!idle ? <LevelMeters /> : null}
        <CopyTranscript text={copy} />
      </div>
    </div>
  );
}
