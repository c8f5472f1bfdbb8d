export { ShortcutManager, isCopyChord, pauseResumeMs, shortcutOrder, shortcutPauseArg } from './manager';
export type { ShortcutDeps } from './manager';
