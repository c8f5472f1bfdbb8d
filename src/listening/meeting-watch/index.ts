export { MeetingWatch, MEETING_POLL_MS, type MeetingWatchDeps } from './watch';
export { detectMeeting, type DetectOptions } from './detect';
export { detectMeetingWindow, withoutBrowserTail, MEETING_RULES, BROWSER_EXES, type MeetingRule } from './rules';
export { detectZoomOnMac, listsZoomCall, runCommand, ZOOM_ON_MAC, PROCESS_LIST_TIME_LIMIT_MS, type CommandRunner } from './mac';
export { listWindows, WindowLister, exeName, type WindowCalls, type WindowListerOptions } from './windows';
export type { MeetingOffer, MeetingWindow, MeetingDetector } from './types';
