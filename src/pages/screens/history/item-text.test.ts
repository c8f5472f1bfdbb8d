/*
 * Checks the exact clipboard text that historyItemText builds from fixture entries. Each table row
 * pairs an entry with the full expected string, so labels, blank lines and block order are
 * compared at once. The shared head formats its time with the same function as the code, so the
 * result does not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../shell/format';
import { entry, interview, message, segment, t0 } from './fixtures';
import { historyItemText } from './item-text';

const head = `Planning chat\n${formatDateTime(t0)}`;

describe('historyItemText', () => {
  // A segment with neither channel nor speaker gives a line without a label, and speaker 0 reads
  // as 'Speaker 1'. Meetings appear in array order; nothing is sorted.
  it.each([
    [
      'chat only, with an error answer and a heard line',
      entry({
        messages: [
          message('user', 'What is **our** plan?'),
          message('assistant', 'We ship **on Friday**.\n\n- tests first'),
          message('user', 'they asked about dates', 'auto'),
          message('assistant', 'Rate limit', 'error'),
        ],
      }),
      `${head}\n\n— Answers —\nYou: What is **our** plan?\n\nAnswer: We ship on Friday.\n\n- tests first\n\nHeard: they asked about dates\n\nError: Rate limit`,
    ],
    [
      'meeting only, turns grouped, a turn without label',
      entry({
        interviews: [
          interview([segment('hello', 'you'), segment('there', 'you'), segment('hi back', 'them'), segment('aside', undefined)]),
        ],
      }),
      `${head}\n\n— Transcript: Standup —\nYou: hello there\nThem: hi back\naside`,
    ],
    [
      'both, two meetings oldest first',
      entry({
        messages: [message('user', 'q1')],
        interviews: [
          interview([segment('one', undefined, t0, 0)], { title: 'First' }),
          interview([segment('two', 'them')], { meetingId: 'meet2', title: 'Second' }),
        ],
      }),
      `${head}\n\n— Answers —\nYou: q1\n\n— Transcript: First —\nSpeaker 1: one\n\n— Transcript: Second —\nThem: two`,
    ],
  ])('%s', (_name, value, expected) => {
    const text = historyItemText(value);
    expect(text).not.toContain('\r');
    expect(text).toBe(expected);
  });
});
