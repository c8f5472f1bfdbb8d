// The panel window: the current tab's body (the others kept alive where they must be), the setup
// gate, the suggestions column, the toasts, the drop overlay, the resize handles and the run's audio.
import { FileUp } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { suggestionsActive } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import { panelTabTable } from '../../../shared/panel-tabs';
import type { PanelTab, SessionState, WindowsState } from '../../../shared/types';
import { useSessionCapture } from '../../pcm-capture/session-capture';
import { PracticeTab } from '../../screens/practice';
import { HistoryTab } from '../../screens/history';
import { NotesTab } from '../../screens/notes/notes-tab';
import { SettingsTab } from '../../screens/settings/settings-tab';
import { SetupWizard } from '../../screens/setup/setup-wizard';
import { readableFilesText, useFileDrop } from '../../screens/knowledge-import';
import { pageApi } from '../api';
import { ChatPanel } from '../answers/chat-panel';
import { SuggestionsSidebar } from '../answers/suggestions-sidebar';
import { joinClasses } from '../classes';
import { useIpcEvent, useMirror, useSessionState, useSuggestionsState } from '../hooks';
import { ToastStack } from '../toast-stack';
import { TranscriptTab } from '../transcript';
import { showToast } from '../toasts';
import { useReadSettings } from '../settings-context';
import { panelKeyAction } from './keys';
import { closeInnermost } from '../escape-layers';
import { ResizeHandles } from './resize-handles';
import { reportFailure, useAction } from '../actions';

export const copiedToastMs = 1200;

// The tab follows its own event; the windows state's reply only tells where the panel opened.
const tabOfWindows = { fromReply: (state: WindowsState | null) => state?.panelTab };

function useCurrentTab(): PanelTab {
  return useMirror<PanelTab, 'windows:state', 'panel:tab'>('answers', 'windows:state', 'panel:tab', tabOfWindows)[0];
}

/** Keys on the whole window; a control that keeps its Escape stops it before it gets here. */
function usePanelKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = panelKeyAction(event);
      if (!action) return;
      if (action.kind === 'hide') {
        // A confirmation, menu or form that is open closes first; the panel hides only after that.
        if (closeInnermost()) {
          event.preventDefault();
          return;
        }
        reportFailure(pageApi().invoke('windows:hide', 'chat'));
        return;
      }
      event.preventDefault();
      reportFailure(pageApi().invoke('panel:show', action.tab));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

function Body({ tab, shown, children }: { tab: PanelTab; shown: boolean; children: ReactNode }) {
  return (
    <div data-tab={tab} className={joinClasses('absolute inset-0 min-h-0', !shown && 'hidden')}>
      {children}
    </div>
  );
}

function DropOverlay() {
  return (
    <div
      data-drop-overlay=""
      className="pointer-events-none fixed inset-1 z-40 flex flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-sky-400/70 bg-sky-950/80 p-6 text-center"
    >
      <FileUp size={28} className="text-sky-300" />
      <p className="text-sm font-medium">{translate('Drop to add to your knowledge base')}</p>
      <p className="text-xs text-white/70">
        {readableFilesText('drop')}
      </p>
    </div>
  );
}

/** How long a notice about the program's own state stays: long enough to read a path. */
const noticeToastMs = 15_000;

/**
 * Shows what the program owes the user (a change not saved yet, a damaged file set aside): those
 * that waited for a panel when it opens, later ones as they come. Each notice is handed out once.
 */
function useProgramNotices(): void {
  const take = () => {
    pageApi().invoke('app:notices').then(
      (texts) => {
        // One toast for those that came together: the stack keeps only its newest few.
        if (texts.length > 0) showToast(texts.join('\n'), 'error', noticeToastMs);
      },
      (err: unknown) => console.error('[ui] could not read the notices:', err),
    );
  };
  useEffect(take, []);
  useIpcEvent('app:notices', take);
}

/** The settings come from the page root, which draws the panel once they are read. */
export function PanelWindow() {
  const [settings, update] = useReadSettings();
  const session = useSessionState();
  const suggestionsState = useSuggestionsState();
  // The panel exists whenever a run is active, so the run's audio is captured here.
  const capture = useSessionCapture(session);
  const tab = useCurrentTab();
  const dragging = useFileDrop();
  usePanelKeys();
  useProgramNotices();
  useIpcEvent('clipboard:copied', () => showToast(translate('Copied'), 'success', copiedToastMs));
  // The website ended the sign-in: said once, when it happens.
  useIpcEvent('account:changed', (view) => {
    if (view && !view.account && view.notice) showToast(view.notice, 'error');
  });

  const listening = session.status !== 'idle';
  const handsFree = settings.autoAnswer !== 'off';
  const showSuggestions = suggestionsActive(settings, session.status);
  const notice = capture.error ?? session.notice ?? capture.warnings[0] ?? null;
  // The Answers tab tells every side that is not heard, each once.
  const listeningNotices = listening ? [...new Set([capture.error, session.notice, ...capture.warnings].filter((n): n is string => Boolean(n)))] : [];
  const side = settings.toolbarSide;

  const onSource = useAction((audioSource: SessionState['audioSource']) => update({ audioSource }));
  const onDevice = useAction((audioDeviceId: string) => update({ audioDeviceId }));
  const onSuggestions = useAction((suggestions: boolean) => update({ suggestions }));
  const suggestionsOff = useAction(() => update({ suggestions: false }));

  const setup = !settings.onboardingDone;
  // Every tab's view; the table says which stay mounted while hidden.
  const views: Record<PanelTab, ReactNode> = {
    // A run sits on this tab, so a side that is not heard is told here too: at the foot, where the
    // toolbar's own notice strip, which may overlap the panel's top, never lies.
    answers: (
      <div className="flex h-full min-h-0 flex-col">
        <div className="min-h-0 flex-1">
          <ChatPanel listening={listening} handsFree={handsFree} />
        </div>
        {listeningNotices.length > 0 ? (
          <div data-listening-notice="" role="status" className="m-2 mt-0 flex shrink-0 flex-col gap-0.5 rounded-md border border-amber-500/40 bg-amber-950/60 px-2.5 py-1.5 text-xs text-amber-100">
            {listeningNotices.map((text) => (
              <p key={text} className="m-0">{text}</p>
            ))}
          </div>
        ) : null}
      </div>
    ),
    transcript: (
      <TranscriptTab
        session={session}
        notice={notice}
        deviceId={settings.audioDeviceId}
        suggestions={settings.suggestions}
        onSource={onSource}
        onDevice={onDevice}
        onSuggestions={onSuggestions}
      />
    ),
    notes: <NotesTab active={tab === 'notes'} />,
    history: <HistoryTab active />,
    practice: <PracticeTab active={tab === 'practice'} />,
    settings: <SettingsTab />,
  };
  return (
    <div data-view="chat" data-toolbar-side={side} className="relative flex h-full w-full flex-col p-1">
      <div data-panel="" data-drawn="" className="glass relative flex min-h-0 flex-1 overflow-hidden rounded-xl border border-white/10 bg-neutral-900/90 text-white shadow-2xl">
        {setup ? (
          <div className="min-h-0 min-w-0 flex-1">
            <SetupWizard />
          </div>
        ) : (
          <>
            {showSuggestions ? <SuggestionsSidebar state={suggestionsState} onOff={suggestionsOff} /> : null}
            <div className="relative min-h-0 min-w-0 flex-1">
              {panelTabTable.map(({ id, keptMounted }) =>
                keptMounted || tab === id ? (
                  <Body key={id} tab={id} shown={tab === id}>
                    {views[id]}
                  </Body>
                ) : null,
              )}
            </div>
          </>
        )}
      </div>
      <ToastStack />
      {dragging ? <DropOverlay /> : null}
      <ResizeHandles side={side} />
    </div>
  );
}
