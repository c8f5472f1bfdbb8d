export { Toolbar } from './Toolbar';
export { useFitWindow, useMenuAutoClose, useErrorGuard, useMeetingOffer } from './hooks';
export { OpacityPicker, ToolbarSidePicker } from './menus';
export { fitRequest, noticeText, conflictText, clampOpacity, wheelOpacity, toolbarTabs } from './logic';
export type { MeetingOffer, ToolbarMenu } from './logic';
