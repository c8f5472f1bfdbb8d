/*
 * Checks the text that formatTranscript makes from small hand-built segments. The table covers how
 * labels are chosen and when a new line starts; the last test switches the interface language to
 * show that the labels don't follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLanguage } from '../shared/i18n';
import type { TranscriptSegment } from '../shared/types';
import { formatTranscript } from './transcript-format';

/**
 * A null channel leaves the property off entirely, so the segment has no side at all.
 */
function seg(text: string, channel: TranscriptSegment['channel'] | null, speaker: number | null = null): TranscriptSegment {
  const segment: TranscriptSegment = { text, timestamp: 0, confidence: 1, speaker };
  if (channel) segment.channel = channel;
  return segment;
}

describe('formatTranscript', () => {
  // The language is shared module state, so it is put back for the tests that follow.
  afterEach(() => setUiLanguage('en'));

  // In the speaker case, speakers 2 and 0 share one line because the side alone makes the label.
  it.each([
    ['nothing', [], ''],
    ['unlabelled lines as one paragraph', [seg('one', null), seg('two', null), seg('three', null)], 'one two three'],
    ['a side change starts a line', [seg('hi', 'you'), seg('there', 'you'), seg('hello', 'them')], 'You: hi there\nThem: hello'],
    ['the side goes before the speaker', [seg('a', 'them', 2), seg('b', 'them', 0)], 'Them: a b'],
    ['speakers count from 1', [seg('a', null, 0), seg('b', null, 1), seg('c', null, 1)], 'Speaker 1: a\nSpeaker 2: b c'],
    ['lines without a side among labelled ones', [seg('a', 'you'), seg('b', null), seg('c', null), seg('d', 'you')],
      'You: a\nUnknown: b c\nYou: d'],
    ['returning to a side starts a new line', [seg('a', 'you'), seg('b', 'them'), seg('c', 'you')], 'You: a\nThem: b\nYou: c'],
  ])('%s', (_name, segments, text) => {
    expect(formatTranscript(segments)).toBe(text);
  });

  it('keeps the labels in English whatever the interface language', () => {
    setUiLanguage('de');
    expect(formatTranscript([seg('a', 'you'), seg('b', null, 0)])).toBe('You: a\nSpeaker 1: b');
  });
});
