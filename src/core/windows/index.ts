export { WindowManager } from './manager';
export type { WindowManagerDeps, WindowManagerEvents, ShowOptions, ResizePhase } from './manager';
export { windowPresets, defaultToolbarSpot, presetFocusable } from './geometry';
export type { WindowPreset, Spot, Extent } from './geometry';
export { loadWindowState, parseWindowState } from './state-file';
export type { WindowStateFile } from './state-file';
export { DEV_SERVER_ENV, devServerAddress } from './page-address';
export type { WindowKind, WindowsState, FitRequest, PanelResizeStep, PickerMode, PickedRect } from '../../shared/types';
