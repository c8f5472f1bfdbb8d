// The smoke run's context: the program's services, and the parts of the program its scenarios call or
// build for themselves, so that the smoke runner takes none of the program's code on its own.
import { encodeShot } from '../../core/capture';
import { copyFocusedSelection } from '../../core/clipboard';
import { systemNoActivate } from '../../core/no-activate';
import { SettingsStore } from '../../core/settings';
import { LocalAsrSocket } from '../../listening/asr';
import { listWindows } from '../../listening/meeting-watch';
import { MeetingStore } from '../../listening/meetings';
import { SessionEngine } from '../../listening/session';
import type { SmokeContext } from '../../smoke/runner';
import type { ProgramServices } from './compose';

export function smokeContext(s: ProgramServices, userData: string): SmokeContext {
  return {
    windows: s.windows, chat: s.chat, session: s.session, settings: s.settings, cloud: s.cloud, meetings: s.meetings,
    asrModel: s.asrModel, suggestions: s.suggestions, reports: s.reports, ownKey: s.ownKey, practice: s.practice,
    account: s.account,
    shell: s.shell,
    noActivate: systemNoActivate(),
    userData,
    listWindows,
    encodeShot,
    copySelection: (window) => copyFocusedSelection(s.shell, window),
    asrSocket: (language, model) => new LocalAsrSocket({ language, model }),
    listeningStack: (files, model) => {
      const settings = new SettingsStore(files.settings);
      const meetings = new MeetingStore(files.meetings);
      const session = new SessionEngine({
        settings,
        meetings,
        reports: { generate: async () => undefined },
        asrModel: model,
        cloudTranscription: () => false,
        relaySocket: () => {
          throw new Error('no cloud transcription here');
        },
      });
      return { settings, session };
    },
  };
}
