// Stand-ins for the window views until they are built; each keeps the hooks its window needs now.
import { useSessionCapture } from '../pcm-capture/session-capture';
import { useSessionState } from './hooks';
import type { WindowViewProps } from './root';
import { ToastStack } from './toast-stack';
import { TranscriptTab } from './transcript/transcript-tab';

export function PanelWindow({ settings, update }: WindowViewProps) {
  // The panel exists whenever a run is active, so the run's audio is captured here.
  const session = useSessionState();
  const capture = useSessionCapture(session);
  const notice = capture.error ?? session.notice ?? capture.warnings[0] ?? null;
  const save = (patch: Parameters<WindowViewProps['update']>[0]) => {
    update(patch).catch(() => undefined);
  };
  return (
    <div data-placeholder="chat" className="relative h-full w-full bg-slate-900/95">
      <TranscriptTab
        session={session}
        notice={notice}
        onSource={(audioSource) => save({ audioSource })}
        deviceId={settings.audioDeviceId}
        onDevice={(audioDeviceId) => save({ audioDeviceId })}
        suggestions={settings.suggestions}
        onSuggestions={(suggestions) => save({ suggestions })}
      />
      <ToastStack />
    </div>
  );
}
