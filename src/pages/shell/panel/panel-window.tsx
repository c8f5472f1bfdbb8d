// The panel window: the current tab's body (the others kept alive where they must be), the setup
// gate, the suggestions column, the toasts, the drop overlay, the resize handles and the run's audio.
import { FileUp } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { suggestionsActive } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { PanelTab, SessionState } from '../../../shared/types';
import { useSessionCapture } from '../../pcm-capture/session-capture';
import { PracticeTab } from '../../screens/practice';
import { HistoryTab } from '../../screens/history';
import { NotesTab } from '../../screens/notes/notes-tab';
import { SettingsTab } from '../../screens/settings/settings-tab';
import { SetupWizard } from '../../screens/setup/setup-wizard';
import { useFileDrop } from '../../screens/knowledge-import';
import { pageApi } from '../api';
import { ChatPanel } from '../answers/chat-panel';
import { SuggestionsSidebar } from '../answers/suggestions-sidebar';
import { joinClasses } from '../classes';
import { useIpcEvent, useSessionState, useSuggestionsState } from '../hooks';
import type { WindowViewProps } from '../root';
import { ToastStack } from '../toast-stack';
import { TranscriptTab } from '../transcript';
import { showToast } from '../toasts';
import { panelKeyAction } from './keys';
import { PanelSettingsProvider } from './panel-settings';
import { ResizeHandles } from './resize-handles';

export const copiedToastMs = 1200;

const ignore = (call: Promise<unknown>) => void call.catch(() => undefined);

function useCurrentTab(): PanelTab {
  const [tab, setTab] = useState<PanelTab>('answers');
  useIpcEvent('panel:tab', setTab);
  useEffect(() => {
    let live = true;
    pageApi()
      .invoke('windows:state')
      .then((state) => {
        if (live && state?.panelTab) setTab(state.panelTab);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return tab;
}

/** Keys on the whole window; a control that keeps its Escape stops it before it gets here. */
function usePanelKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = panelKeyAction(event);
      if (!action) return;
      if (action.kind === 'hide') {
        ignore(pageApi().invoke('windows:hide', 'chat'));
        return;
      }
      event.preventDefault();
      ignore(pageApi().invoke('panel:show', action.tab));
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
        {translate('Your resume, a job description, project notes: PDF, Word, text or pictures. Answers use them.')}
      </p>
    </div>
  );
}

/** The settings come from the page root, which draws the panel once they are read. */
export function PanelWindow({ settings, update }: WindowViewProps) {
  const session = useSessionState();
  const suggestionsState = useSuggestionsState();
  // The panel exists whenever a run is active, so the run's audio is captured here.
  const capture = useSessionCapture(session);
  const tab = useCurrentTab();
  const dragging = useFileDrop();
  usePanelKeys();
  useIpcEvent('clipboard:copied', () => showToast(translate('Copied'), 'success', copiedToastMs));
  // The website ended the sign-in: said once, when it happens.
  useIpcEvent('account:changed', (view) => {
    if (view && !view.account && view.notice) showToast(view.notice, 'error');
  });

  const listening = session.status !== 'idle';
  const handsFree = settings.autoAnswer !== 'off';
  const showSuggestions = suggestionsActive(settings, session.status);
  const notice = capture.error ?? session.notice ?? capture.warnings[0] ?? null;
  const side = settings.toolbarSide;

  const onSource = useCallback((audioSource: SessionState['audioSource']) => ignore(update({ audioSource })), [update]);
  const onDevice = useCallback((audioDeviceId: string) => ignore(update({ audioDeviceId })), [update]);
  const onSuggestions = useCallback((suggestions: boolean) => ignore(update({ suggestions })), [update]);
  const suggestionsOff = useCallback(() => ignore(update({ suggestions: false })), [update]);

  const setup = !settings.onboardingDone;
  return (
    <PanelSettingsProvider settings={settings} update={update}>
      <div data-view="chat" className="relative flex h-full w-full flex-col p-1">
        <div data-panel="" className="glass relative flex min-h-0 flex-1 overflow-hidden rounded-xl border border-white/10 bg-neutral-900/90 text-white shadow-2xl">
          {setup ? (
            <div className="min-h-0 min-w-0 flex-1">
              <SetupWizard settings={settings} update={update} />
            </div>
          ) : (
            <>
              {showSuggestions ? <SuggestionsSidebar state={suggestionsState} onOff={suggestionsOff} /> : null}
              <div className="relative min-h-0 min-w-0 flex-1">
                <Body tab="answers" shown={tab === 'answers'}>
                  <ChatPanel listening={listening} handsFree={handsFree} />
                </Body>
                <Body tab="transcript" shown={tab === 'transcript'}>
                  <TranscriptTab
                    session={session}
                    notice={notice}
                    deviceId={settings.audioDeviceId}
                    suggestions={settings.suggestions}
                    onSource={onSource}
                    onDevice={onDevice}
                    onSuggestions={onSuggestions}
                  />
                </Body>
                <Body tab="notes" shown={tab === 'notes'}>
                  <NotesTab active={tab === 'notes'} />
                </Body>
                {tab === 'history' ? (
                  <Body tab="history" shown>
                    <HistoryTab active />
                  </Body>
                ) : null}
                <Body tab="practice" shown={tab === 'practice'}>
                  <PracticeTab active={tab === 'practice'} />
                </Body>
                {tab === 'settings' ? (
                  <Body tab="settings" shown>
                    <SettingsTab settings={settings} update={update} />
                  </Body>
                ) : null}
              </div>
            </>
          )}
        </div>
        <ToastStack />
        {dragging ? <DropOverlay /> : null}
        <ResizeHandles side={side} />
      </div>
    </PanelSettingsProvider>
  );
}
