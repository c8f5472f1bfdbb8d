/*
 * Pins down which title and program pairs count as a call, and the key each one yields. Most
 * checks go through detectMeetingWindow, so trimming, the program check, the title pattern and the
 * key are tested together. The near misses matter as much as the hits: they differ from a real
 * call title by a word, a space or the program. The last table tests the browser tail on its own,
 * because a leftover tail would change the key during a call.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_EXES, detectMeetingWindow, withoutBrowserTail } from './rules';

const one = (title: string, exe: string) => detectMeetingWindow([{ title, exe }]);

describe('meeting windows', () => {
  // Columns are title, program, expected app and expected key, with null for no call. "Zoom
  // Meetings" fails on the word boundary after "meeting", and "Meet -" because something must
  // follow the dash. "Calendar | Meeting | Microsoft Teams" contains a call word but is refused
  // for starting with a tab name. In the Edge row the cut starts at " and 1 more page" and runs to
  // the end, so the profile name goes too, leaving "Meet – Weekly sync".
  it.each([
    // Zoom
    ['Zoom Meeting', 'zoom.exe', 'Zoom', 'zoom|Zoom Meeting'],
    ['  zoom webinar  ', 'zoom.exe', 'Zoom', 'zoom|zoom webinar'],
    ['Zoom Meeting 40-Minutes', 'zoom.exe', 'Zoom', 'zoom|Zoom Meeting 40-Minutes'],
    ['Zoom Workplace', 'zoom.exe', null, null],
    ['Zoom Meetings', 'zoom.exe', null, null],
    ['Zoom  Meeting', 'zoom.exe', null, null],
    ['My Zoom Meeting', 'zoom.exe', null, null],
    ['Zoom Meeting', 'chrome.exe', null, null],
    ['Zoom Meeting', '', null, null],
    // Google Meet in a browser
    ['Meet - abc-defg-hij - Google Chrome', 'chrome.exe', 'Google Meet', 'meet|Meet - abc-defg-hij'],
    ['Meet - abc-defg-hij and 2 more pages - Google Chrome', 'chrome.exe', 'Google Meet', 'meet|Meet - abc-defg-hij'],
    ['Meet – Weekly sync and 1 more page - Personal - Microsoft\u200bEdge', 'msedge.exe', 'Google Meet', 'meet|Meet – Weekly sync'],
    ['meet—x - Mozilla Firefox', 'firefox.exe', 'Google Meet', 'meet|meet—x'],
    ['Meet - abc-defg-hij', 'arc.exe', 'Google Meet', 'meet|Meet - abc-defg-hij'],
    ['Meet -', 'chrome.exe', null, null],
    ['Meeting notes - Google Docs - Google Chrome', 'chrome.exe', null, null],
    ['Meet - abc-defg-hij - Google Chrome', 'zoom.exe', null, null],
    // Teams
    ['Meeting with the design team | Microsoft Teams', 'ms-teams.exe', 'Microsoft Teams', 'teams|Meeting with the design team | Microsoft Teams'],
    ['Meet now | Microsoft Teams', 'teams.exe', 'Microsoft Teams', 'teams|Meet now | Microsoft Teams'],
    ['Call with Ana | Microsoft Teams', 'ms-teams.exe', 'Microsoft Teams', 'teams|Call with Ana | Microsoft Teams'],
    ['Chat | Microsoft Teams', 'ms-teams.exe', null, null],
    ['Calls | Microsoft Teams', 'ms-teams.exe', null, null],
    ['Calendar | Meeting | Microsoft Teams', 'ms-teams.exe', null, null],
    ['Meeting with Ana', 'ms-teams.exe', null, null],
    ['Callback review | Microsoft Teams', 'ms-teams.exe', null, null],
    ['Meeting with Ana | Microsoft Teams', 'chrome.exe', null, null],
    // Webex
    ['Personal Room Meeting', 'ciscocollabhost.exe', 'Webex', 'webex|Personal Room Meeting'],
    ['meeting', 'webexmta.exe', 'Webex', 'webex|meeting'],
    ['Webex Meetings', 'atmgr.exe', null, null],
    // Slack
    ['Huddle with Ana', 'slack.exe', 'Slack', 'slack|Huddle with Ana'],
    ['Slack | huddles', 'slack.exe', null, null],
  ])('%j in %s gives %s %s', (title, exe, app, key) => {
    expect(one(title, exe)).toEqual(app ? { app, key } : null);
  });

  it.each(BROWSER_EXES)('takes a Meet tab in %s', (exe) => {
    expect(one('Meet - abc-defg-hij', exe)?.app).toBe('Google Meet');
  });

  it('takes the first window that meets a rule, skipping empty titles', () => {
    // Window order decides, not rule order: Slack wins although the Zoom rule comes first in
    // MEETING_RULES. The blank title is skipped before any rule is tried, and the inbox tab has a
    // browser's program but no Meet title.
    expect(detectMeetingWindow([
      { title: '   ', exe: 'zoom.exe' },
      { title: 'Inbox - Google Chrome', exe: 'chrome.exe' },
      { title: 'Huddle with Ana', exe: 'slack.exe' },
      { title: 'Zoom Meeting', exe: 'zoom.exe' },
    ])).toEqual({ app: 'Slack', key: 'slack|Huddle with Ana' });
    expect(detectMeetingWindow([])).toBeNull();
  });
});

describe('the browser tail of a Meet title', () => {
  // "and more pages" stays because the pattern needs digits, yet the "- Google Chrome" after it is
  // still cut. Safari is not among the known names, so that title comes back whole.
  it.each([
    ['Meet - abc - Google Chrome', 'Meet - abc'],
    ['Meet - abc and 12 more pages - Google Chrome', 'Meet - abc'],
    ['Meet - abc  -  Brave', 'Meet - abc'],
    ['Meet - abc - Opera', 'Meet - abc'],
    ['Meet - abc - VIVALDI', 'Meet - abc'],
    ['Meet - abc - Microsoft Edge', 'Meet - abc'],
    ['Meet - abc - MicrosoftEdge', 'Meet - abc'],
    ['Meet - abc - Mozilla Firefox', 'Meet - abc'],
    ['Meet - abc and more pages - Google Chrome', 'Meet - abc and more pages'],
    ['Meet - abc and two more pages', 'Meet - abc and two more pages'],
    ['Meet - abc - Safari', 'Meet - abc - Safari'],
    ['Meet - abc', 'Meet - abc'],
  ])('%j loses it: %j', (title, want) => {
    expect(withoutBrowserTail(title)).toBe(want);
  });
});
