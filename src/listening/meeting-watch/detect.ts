import { runCommand, detectZoomOnMac, type CommandRunner } from './mac';
import { detectMeetingWindow } from './rules';
import type { MeetingOffer, MeetingWindow } from './types';
import { listWindows } from './windows';

export interface DetectOptions {
  platform?: NodeJS.Platform;
  listWindows?: () => MeetingWindow[];
  run?: CommandRunner;
}

/** The process list on macOS, the window titles everywhere else (where only Windows has any). */
export function detectMeeting(options: DetectOptions = {}): MeetingOffer | null | Promise<MeetingOffer | null> {
  if ((options.platform ?? process.platform) === 'darwin') return detectZoomOnMac(options.run ?? runCommand);
  return detectMeetingWindow((options.listWindows ?? listWindows)());
}
