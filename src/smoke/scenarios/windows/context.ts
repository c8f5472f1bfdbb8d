// The parts of the program the Windows input scenarios drive, narrowed to what they call.
import type { AnswerEngine } from '../../../answers/engine';
import type { SettingsStore } from '../../../core/settings';
import type { Shell } from '../../../core/shell/types';
import type { WindowManager } from '../../../core/windows';
import type { NoActivate } from '../../../core/no-activate/types';
import { messageOf } from '../../../shared/errors';

export type ScenarioWindows = Pick<
  WindowManager, 'get' | 'isVisible' | 'kindOf' | 'showPanel' | 'state' | 'toggleAll' | 'send' | 'pickerState' | 'hide'
  | 'hideAll' | 'showAll'
>;
export type ScenarioShell = Pick<Shell, 'screen' | 'shortcuts' | 'clipboard' | 'focusedWindow'>;
export type ScenarioChat = Pick<AnswerEngine, 'on' | 'off' | 'isBusy'>;
export type ScenarioSettings = Pick<SettingsStore, 'get' | 'update' | 'view'>;

export interface WindowsInputContext {
  windows: ScenarioWindows;
  chat: ScenarioChat;
  settings: ScenarioSettings;
  shell: ScenarioShell;
  noActivate: NoActivate;
}

export { messageOf };
