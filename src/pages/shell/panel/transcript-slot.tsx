// Stand-in for the transcript tab until it is built.
import type { SessionState } from '../../../shared/types';

export interface TranscriptTabProps {
  session: SessionState;
  notice: string | null;
  deviceId: string;
  suggestions: boolean;
  onSource: (source: SessionState['audioSource']) => void;
  onDevice: (deviceId: string) => void;
  onSuggestions: (on: boolean) => void;
}

export function TranscriptTab(_props: TranscriptTabProps) {
  return <div data-placeholder="transcript" className="h-full w-full" />;
}
