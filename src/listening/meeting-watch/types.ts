/** A meeting the toolbar may offer to listen to. Two offers are the same when their keys are equal. */
export interface MeetingOffer {
  /** Display name: "Zoom", "Google Meet", "Microsoft Teams", "Webex" or "Slack". */
  app: string;
  /** The rule's application id, "|" and the window title (or "zoom|mac"). */
  key: string;
}

/** A top-level window as the detector sees it. */
export interface MeetingWindow {
  title: string;
  /** The program's file name in lower case without folder (such as "zoom.exe"), or "" when unreadable. */
  exe: string;
}

export type MeetingDetector = () => MeetingOffer | null | Promise<MeetingOffer | null>;
