export { ShortcutManager, isCopyChord, pauseResumeMs, shortcutOrder } from './manager';
export type { ShortcutDeps } from './manager';
