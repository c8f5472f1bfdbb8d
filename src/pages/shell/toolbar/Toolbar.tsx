// The toolbar window: the floating bar with the listening controls, the tab toggles, the capture and
// more menus, the meeting offer and the notice line; the window is always as big as this content.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AlertTriangle, Captions, ChevronDown, ChevronLeft, ChevronRight, ChevronUp, Ellipsis, EyeOff, Ghost, GraduationCap, History, MessageSquare, Mic,
  Monitor, Pause, Play, Sparkles, Square, StickyNote, Trash2, X,
} from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { RequestArgs, RequestChannel } from '../../../shared/channels';
import type { ToolbarSide, ToolbarTab } from '../../../shared/types';
import { useTwoClickConfirm } from '../actions';
import { canHideFromSharing, pageApi } from '../api';
import { joinClasses } from '../classes';
import { StatusDot } from '../controls';
import { useElapsed, useSessionState, useWindowsState } from '../hooks';
import { useListeningProblem } from '../listening-problem';
import { useReadSettings } from '../settings-context';
import { ToolbarTooltip, useHoverTooltip } from '../tooltip';
import { useClosedConflicts, useErrorGuard, useFitWindow, useMeetingOffer, useMenuAutoClose } from './hooks';
import { conflictMark, conflictText, isVertical, noticeText, openConflicts, tabActive, titleWithShortcut, toolbarTabs, type ToolbarMenu } from './logic';
import { CaptureMenu, MoreMenu } from './menus';
import { DragGrip, ToolbarButton, ToolbarDivider, ToolbarIconButton } from './parts';
import './toolbar.css';

const call = <K extends RequestChannel>(channel: K, ...args: RequestArgs<K>) => pageApi().invoke(channel, ...args);
// The toolbar window has no toast stack: actions whose failure matters go through the bar's guard,
// these others show their outcome by what the windows do (a tab opens, the windows hide).
const quietly = <K extends RequestChannel>(channel: K, ...args: RequestArgs<K>) => {
  call(channel, ...args).catch(() => undefined);
};

const tabIcons: Record<ToolbarTab, ReactNode> = {
  answers: <MessageSquare size={16} aria-hidden />,
  transcript: <Captions size={16} aria-hidden />,
  notes: <StickyNote size={16} aria-hidden />,
  history: <History size={16} aria-hidden />,
  practice: <GraduationCap size={16} aria-hidden />,
};

// The capture trigger points where its menu opens.
const captureChevron: Record<ToolbarSide, ReactNode> = {
  top: <ChevronDown size={14} aria-hidden />,
  bottom: <ChevronUp size={14} aria-hidden />,
  left: <ChevronRight size={14} aria-hidden />,
  right: <ChevronLeft size={14} aria-hidden />,
};

// The content box follows the window's docked edge, and parts beside the bar stack away from it.
const contentLayout: Record<ToolbarSide, string> = {
  top: 'left-0 top-0 flex-col',
  bottom: 'bottom-0 left-0 flex-col-reverse',
  left: 'left-0 top-0 flex-row',
  right: 'right-0 top-0 flex-row-reverse',
};

// Discarding throws the whole run away, so it takes a second click within this time.
export const discardConfirmMs = 3500;

const dotTone = {
  recording: 'bg-red-500',
  paused: 'bg-amber-400',
  connecting: 'bg-sky-400',
} as const;

export function Toolbar() {
  const session = useSessionState();
  const windowsState = useWindowsState();
  const [settings, update] = useReadSettings();
  const side: ToolbarSide = settings.toolbarSide;
  const vertical = isVertical(side);
  const keys = settings.shortcuts;
  const stealthOn = settings.stealth !== false;
  const [menu, setMenu] = useState<ToolbarMenu | null>(null);
  const closeMenu = useCallback(() => setMenu(null), []);
  useMenuAutoClose(menu !== null, closeMenu);
  const [offer, forgetOffer] = useMeetingOffer();
  const { error, guard, clear: clearError } = useErrorGuard();
  const [closedConflicts, closeConflicts] = useClosedConflicts();
  // A run's notice closed by the user stays away until the run says something else.
  const [closedNotice, setClosedNotice] = useState<string | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  useFitWindow(content, bar, side);
  // The window moves to keep the bar still as the tip grows it: the layout moving is no leaving.
  const tip = useHoverTooltip('[data-toolbar-bar]', undefined, false);
  const elapsed = useElapsed(session.startedAt);

  const status = session.status;
  const running = status !== 'idle';
  const transcriptActive = tabActive(windowsState, 'transcript');
  const settingsActive = tabActive(windowsState, 'settings');
  const sessionNotice = session.notice && session.notice !== closedNotice ? session.notice : null;
  const notice = noticeText(error, { notice: sessionNotice }, conflictText(settings, closedConflicts));
  const closeNotice = () => {
    if (error) clearError();
    else if (sessionNotice) setClosedNotice(sessionNotice);
    else closeConflicts(openConflicts(settings, closedConflicts).map((action) => conflictMark(action, keys[action] ?? '')));
  };
  const problem = useListeningProblem();
  const unheard = status === 'recording' ? problem : null;
  const iconSize = 16;
  const discard = useTwoClickConfirm(discardConfirmMs);
  const disarmDiscard = discard.disarm;
  useEffect(() => {
    if (!running) disarmDiscard();
  }, [running, disarmDiscard]);

  const listen = () =>
    guard(async () => {
      // The panel holds the audio capture, so it must be there before the run starts.
      await call('panel:show', 'transcript');
      await call('session:start');
    });
  const finish = () =>
    guard(async () => {
      const meeting = await call('session:finish');
      if (meeting && settings.saveTranscriptFiles !== false) await call('transcripts:reveal');
    });
  const screen = () =>
    guard(async () => {
      await call('panel:show', 'answers');
      await call('chat:screenshot');
    });
  const answer = () =>
    guard(async () => {
      await call('panel:show', 'answers');
      await call('chat:answer-last');
    });
  const toggleMenu = (which: ToolbarMenu) => setMenu((open) => (open === which ? null : which));
  const chooseCapture = (action: () => Promise<void>) => {
    setMenu(null);
    void action();
  };

  const controls = (
    <>
      <DragGrip vertical={vertical} />
      {running ? null : (
        <ToolbarButton
          data-action="listen"
          tone="prominent"
          vertical={vertical}
          icon={<Mic size={iconSize} aria-hidden />}
          label={translate('Listen')}
          title={titleWithShortcut('Start listening ({shortcut})', keys.listen)}
          onClick={listen}
        />
      )}
      {running ? (
        <>
          <button
            type="button"
            // A side that is not heard is told right on the run's button, with its reason.
            title={unheard ?? translate(transcriptActive ? 'Hide the live transcript' : 'Show the live transcript')}
            data-listening-problem={unheard ? '' : undefined}
            onClick={() => quietly('panel:toggle', 'transcript')}
            className={joinClasses(
              'no-drag inline-flex shrink-0 items-center justify-center gap-1.5 rounded-md font-mono tabular-nums select-none',
              vertical ? 'w-10 flex-col gap-0.5 py-1 text-[10px]' : 'h-8 px-1.5 text-xs',
              transcriptActive ? 'bg-white/20' : 'hover:bg-white/10',
              status === 'recording' ? 'text-red-400' : 'text-white/85',
            )}
          >
            <StatusDot pulse={status !== 'paused'} className={dotTone[status]} />
            <span>{elapsed}</span>
            {unheard ? <AlertTriangle size={14} aria-hidden className="shrink-0 text-amber-400" /> : null}
          </button>
          {status === 'recording' ? (
            <ToolbarIconButton
              title={translate('Pause')}
              icon={<Pause size={iconSize} aria-hidden />}
              onClick={() => void guard(() => call('session:pause'))}
            />
          ) : null}
          {status === 'paused' ? (
            <ToolbarIconButton
              title={translate('Resume')}
              icon={<Play size={iconSize} aria-hidden />}
              onClick={() => void guard(() => call('session:resume'))}
            />
          ) : null}
          <ToolbarIconButton
            title={translate('Finish and save meeting')}
            icon={<Square size={iconSize - 2} aria-hidden className="fill-current" />}
            onClick={() => void finish()}
          />
          {discard.armed ? (
            <ToolbarButton
              data-action="discard"
              vertical={vertical}
              tone="danger"
              icon={<Trash2 size={iconSize} aria-hidden />}
              label={translate('Discard?')}
              aria-label={translate('Click again to discard the session')}
              title={translate('Click again to discard the session')}
              onClick={() => discard.click(() => void guard(() => call('session:cancel')))}
            />
          ) : (
            <ToolbarIconButton
              data-action="discard"
              title={translate('Discard session')}
              icon={<Trash2 size={iconSize} aria-hidden />}
              onClick={() => discard.click(() => void guard(() => call('session:cancel')))}
            />
          )}
          <ToolbarButton
            data-action="answer"
            vertical={vertical}
            icon={<Sparkles size={iconSize} aria-hidden />}
            label={translate('Answer')}
            title={titleWithShortcut('Answer the last thing heard ({shortcut})', keys.answer)}
            onClick={() => void answer()}
          />
        </>
      ) : null}
      <ToolbarDivider vertical={vertical} />
      {toolbarTabs.map(({ tab, label, title, action }) => {
        const active = tabActive(windowsState, tab);
        return (
          <ToolbarButton
            key={tab}
            data-toolbar-tab={tab}
            vertical={vertical}
            tone={active ? 'active' : 'plain'}
            aria-pressed={active}
            icon={vertical ? tabIcons[tab] : null}
            label={translate(label)}
            title={action ? titleWithShortcut(title, keys[action]) : translate(title)}
            badge={
              tab === 'transcript' && status === 'recording' ? (
                <StatusDot pulse className="absolute top-1 right-1 size-1.5 bg-red-500" />
              ) : null
            }
            onClick={() => quietly('panel:toggle', tab)}
          />
        );
      })}
      <ToolbarDivider vertical={vertical} />
      <div className={joinClasses('inline-flex shrink-0 rounded-md', vertical ? 'flex-col items-center' : 'items-center')}>
        <ToolbarButton
          data-action="screenshot"
          vertical={vertical}
          icon={<Monitor size={iconSize} aria-hidden />}
          label={translate('Screen')}
          title={titleWithShortcut('Analyze screen ({shortcut})', keys.screenshot)}
          className={vertical ? 'rounded-b-none' : 'rounded-r-none'}
          onClick={() => void screen()}
        />
        <ToolbarIconButton
          data-menu-trigger=""
          aria-haspopup="menu"
          aria-expanded={menu === 'capture'}
          title={translate('More ways to capture the screen')}
          icon={captureChevron[side]}
          tone={menu === 'capture' ? 'active' : 'plain'}
          className={vertical ? 'h-5 w-9 rounded-t-none' : 'h-8 w-4 rounded-l-none'}
          onClick={() => toggleMenu('capture')}
        />
      </div>
      <ToolbarButton
        data-action="hide-all"
        vertical={vertical}
        icon={<EyeOff size={iconSize} aria-hidden />}
        label={translate('Hide')}
        title={titleWithShortcut('Hide all windows ({shortcut})', keys.toggleAll)}
        onClick={() => quietly('windows:toggle-all')}
      />
      <ToolbarDivider vertical={vertical} />
      <button
        type="button"
        data-action="stealth-mode"
        aria-label={translate('Stealth mode')}
        aria-pressed={stealthOn}
        title={translate(
          canHideFromSharing()
            ? stealthOn
              ? 'Stealth mode is on: Korvanta is hidden when you share your screen. Click to let people see it.'
              : 'Stealth mode is off: people can see Korvanta when you share your screen. Click to hide it.'
            : stealthOn
              ? "Stealth mode is on, but Linux cannot keep Korvanta out of screen sharing: people can see it when you share your screen. Korvanta's own screenshots leave it out."
              : "Stealth mode is off. Linux cannot keep Korvanta out of screen sharing: people can see it when you share your screen. Korvanta's own screenshots leave it out.",
        )}
        onClick={() => {
          // The button shows the stored value, so a refused change shows as no change.
          update({ stealth: !stealthOn }).catch(() => undefined);
        }}
        className={joinClasses(
          'no-drag relative inline-flex size-7 shrink-0 items-center justify-center rounded-md',
          stealthOn ? 'text-sky-300 hover:bg-white/10' : 'text-white/60 hover:bg-white/10',
        )}
      >
        <Ghost size={iconSize} aria-hidden />
        {stealthOn ? null : (
          <span aria-hidden className="pointer-events-none absolute h-[2px] w-5 rotate-45 rounded bg-current" />
        )}
      </button>
      <ToolbarIconButton
        data-menu-trigger=""
        aria-haspopup="menu"
        aria-expanded={menu === 'more'}
        title={translate('More options: settings, opacity, toolbar position, hide, quit')}
        icon={<Ellipsis size={iconSize} aria-hidden className={vertical ? 'rotate-90' : undefined} />}
        tone={menu === 'more' || settingsActive ? 'active' : 'plain'}
        onClick={() => toggleMenu('more')}
      />
      <DragGrip vertical={vertical} />
    </>
  );

  const menuPanel =
    menu === 'capture' ? (
      <CaptureMenu
        keys={keys}
        onScreen={() => chooseCapture(screen)}
        onArea={() => chooseCapture(() => guard(() => call('snip:area')))}
        onScroll={() => chooseCapture(() => guard(() => call('snip:scroll')))}
      />
    ) : menu === 'more' ? (
      <MoreMenu
        keys={keys}
        settings={settings}
        update={update}
        side={side}
        settingsActive={settingsActive}
        close={closeMenu}
        onSettings={() => {
          setMenu(null);
          quietly('panel:toggle', 'settings');
        }}
        onHideAll={() => {
          setMenu(null);
          quietly('windows:toggle-all');
        }}
        onQuit={() => quietly('app:quit')}
      />
    ) : null;

  const showOffer = offer !== null && status === 'idle';

  return (
    // The 4 px around everything holds the shadows, and lets the bar's reported rectangle (grown by
    // 4 px) stay inside the window, so the window manager places the panel against the bar itself.
    <div ref={content} data-toolbar-content="" className={joinClasses('absolute flex w-max items-start gap-1.5 p-1', contentLayout[side])}>
      <div data-drawn="" className="glass shrink-0 rounded-xl bg-neutral-900/90 shadow-lg ring-1 ring-white/10">
        <div
          ref={bar}
          data-toolbar-bar=""
          className={joinClasses(
            'drag flex items-center',
            vertical ? 'w-12 flex-col gap-1 px-1 py-1.5' : 'h-11 flex-row gap-0.5 px-1',
          )}
        >
          {controls}
        </div>
      </div>
      {menu === null && tip ? (
        <div className={vertical ? 'shrink-0' : 'w-0 min-w-full'}>
          <ToolbarTooltip tip={tip} bar={bar.current} vertical={vertical} />
        </div>
      ) : null}
      {menuPanel ? <div className="shrink-0 self-end">{menuPanel}</div> : null}
      {showOffer ? (
        <div
          role="status"
          data-meeting-prompt=""
          data-drawn=""
          className={joinClasses(
            'no-drag flex shrink-0 items-center gap-2 rounded-lg bg-neutral-900/95 px-2.5 py-1.5 text-xs text-white shadow-lg ring-1 ring-white/10',
            vertical ? 'w-max max-w-[240px] flex-wrap' : 'self-center',
          )}
        >
          <Mic size={14} aria-hidden className="shrink-0 text-sky-300" />
          <span className={vertical ? 'min-w-0' : 'whitespace-nowrap'}>
            {translate('{app} call started — start listening?', { app: offer.app })}
          </span>
          <span className="flex shrink-0 gap-1">
            <button
              type="button"
              data-action="meeting-listen"
              onClick={() => {
                forgetOffer();
                void listen();
              }}
              className="rounded bg-sky-600 px-2 py-0.5 font-medium text-white hover:bg-sky-500"
            >
              {translate('Listen')}
            </button>
            <button
              type="button"
              data-action="meeting-dismiss"
              onClick={() => {
                forgetOffer();
                quietly('meeting:dismiss');
              }}
              className="rounded px-2 py-0.5 text-white/75 hover:bg-white/10 hover:text-white"
            >
              {translate('Not now')}
            </button>
          </span>
        </div>
      ) : null}
      {notice ? (
        <div
          data-toolbar-notice=""
          data-drawn=""
          title={notice}
          className={joinClasses(
            'no-drag flex items-start gap-1 rounded-md bg-neutral-900/95 py-1 pr-1 pl-2 text-xs text-amber-200 shadow ring-1 ring-white/10',
            vertical ? 'w-max max-w-[220px] shrink-0 break-words' : 'w-0 min-w-full',
          )}
        >
          <span className={joinClasses('min-w-0 flex-1', !vertical && 'line-clamp-2')}>
            {notice}
          </span>
          <button
            type="button"
            data-action="notice-close"
            aria-label={translate('Dismiss')}
            title={translate('Dismiss')}
            onClick={closeNotice}
            className="shrink-0 rounded p-0.5 text-white/60 hover:bg-white/10 hover:text-white"
          >
            <X size={12} aria-hidden />
          </button>
        </div>
      ) : null}
    </div>
  );
}
