// Stand-ins for the window views until they are built; each keeps the hooks its window needs now.
import { useSessionCapture } from '../pcm-capture/session-capture';
import { useSessionState } from './hooks';
import { ToastStack } from './toast-stack';

export function PanelWindow() {
  // The panel exists whenever a run is active, so the run's audio is captured here.
  useSessionCapture(useSessionState());
  return (
    <div data-placeholder="chat" className="relative h-full w-full">
      <ToastStack />
    </div>
  );
}
