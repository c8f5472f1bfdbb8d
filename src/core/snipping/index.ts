export { Snipper, areaShotPrompt, scrollShotPrompt } from './snipper';
export type { PickPurpose, SnipChat, SnipperDeps, SnipWindows, StopReason } from './snipper';
export { progressBarBounds, wheelPoint } from './geometry';
export { pointerApi, pointerControl, wheelDelta } from './pointer';
export type { PointerApi, PointerControl } from './pointer';
export { rowProfiles, scrollOffset, ScrollStitcher } from './stitch';
export type { Frame, RowProfiles } from './stitch';
