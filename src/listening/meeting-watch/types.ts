import type { MeetingOffer } from '../../shared/channels';

export type { MeetingOffer };

/** A top-level window as the detector sees it. */
export interface MeetingWindow {
  title: string;
  /** The program's file name in lower case without folder (such as "zoom.exe"), or "" when unreadable. */
  exe: string;
}

export type MeetingDetector = () => MeetingOffer | null | Promise<MeetingOffer | null>;
