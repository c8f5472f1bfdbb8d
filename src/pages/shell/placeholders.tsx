// Stand-ins for the window views until they are built; each keeps the hooks its window needs now.
import { useSessionCapture } from '../pcm-capture/session-capture';
import { useSessionState } from './hooks';
import { ToastStack } from './toast-stack';

export function Toolbar() {
  return <div data-placeholder="main" className="h-full w-full" />;
}

export function PanelWindow() {
  // The panel exists whenever a run is active, so the run's audio is captured here.
  useSessionCapture(useSessionState());
  return (
    <div data-placeholder="chat" className="relative h-full w-full">
      <ToastStack />
    </div>
  );
}

export function PickerWindow() {
  return <div data-placeholder="picker" className="h-full w-full" />;
}
