// Which window titles of which programs are a call in progress.
import type { MeetingOffer, MeetingWindow } from './types';

export interface MeetingRule {
  id: 'zoom' | 'meet' | 'teams' | 'webex' | 'slack';
  app: string;
  exes: readonly string[];
  matches(title: string): boolean;
  /** The part of the title that goes into the key (default: the title). */
  keyTitle?(title: string): string;
}

export const BROWSER_EXES = [
  'chrome.exe', 'msedge.exe', 'firefox.exe', 'brave.exe', 'opera.exe', 'vivaldi.exe', 'arc.exe',
] as const;

const ZOOM_CALL = /^zoom (?:meeting|webinar)\b/i;
const MEET_TAB = /^meet\s*[-\u2013\u2014]\s*\S/i;
// Teams names its own tabs "Chat | Microsoft Teams" and so on; those are never calls.
const TEAMS_TAB = /^(?:chat|activity|calendar|calls|teams|files|apps|onedrive|assignments|communities)\b/i;
const TEAMS_CALL = /\b(?:meeting|call|meet now)\b/i;
const WORD_MEETING = /\bmeeting\b/i;
const WORD_HUDDLE = /\bhuddle\b/i;
// The tab count and the browser's name change while the call stays the same.
const BROWSER_TAIL =
  /\s+(?:and \d+ more pages?|-\s*(?:google chrome|microsoft.?edge|mozilla firefox|brave|opera|vivaldi))[\s\S]*$/i;

/** The title without what the browser appends: "and 2 more pages", "- Google Chrome". */
export function withoutBrowserTail(title: string): string {
  return title.replace(BROWSER_TAIL, '');
}

export const MEETING_RULES: readonly MeetingRule[] = [
  { id: 'zoom', app: 'Zoom', exes: ['zoom.exe'], matches: (t) => ZOOM_CALL.test(t) },
  { id: 'meet', app: 'Google Meet', exes: BROWSER_EXES, matches: (t) => MEET_TAB.test(t), keyTitle: withoutBrowserTail },
  {
    id: 'teams', app: 'Microsoft Teams', exes: ['ms-teams.exe', 'teams.exe'],
    matches: (t) => t.toLowerCase().includes('microsoft teams') && !TEAMS_TAB.test(t) && TEAMS_CALL.test(t),
  },
  { id: 'webex', app: 'Webex', exes: ['ciscocollabhost.exe', 'webexmta.exe', 'atmgr.exe'], matches: (t) => WORD_MEETING.test(t) },
  { id: 'slack', app: 'Slack', exes: ['slack.exe'], matches: (t) => WORD_HUDDLE.test(t) },
];

/** The first window, in the given order, that one of the rules takes for a call. */
export function detectMeetingWindow(windows: readonly MeetingWindow[]): MeetingOffer | null {
  for (const window of windows) {
    const title = window.title.trim();
    if (!title) continue;
    for (const rule of MEETING_RULES) {
      if (!rule.exes.includes(window.exe) || !rule.matches(title)) continue;
      return { app: rule.app, key: `${rule.id}|${rule.keyTitle ? rule.keyTitle(title) : title}` };
    }
  }
  return null;
}
