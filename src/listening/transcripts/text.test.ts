/*
 * Compares the finished text of a transcript file line by line for small meetings built in memory.
 * The two builders supply defaults that a test overrides with just the fields it is about, and the
 * result is split at CR LF so that positions in the array stand for lines of the file. The
 * interface language is shared state, read while the text is made, so it is put back after the
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLanguage } from '../../shared/i18n';
import type { Meeting, MeetingSummary } from '../../shared/types';
import { transcriptFileText } from './text';

const start = new Date(2026, 2, 4, 9, 5).getTime();

function meeting(extra: Partial<Meeting> = {}): Meeting {
  return {
    id: 'meeting_1', title: 'Weekly sync', startTime: start, endTime: start + 20_000, duration: 20_000,
    transcript: [
      { text: 'Hello.', timestamp: start, confidence: 1, speaker: null, channel: 'you' },
      { text: 'Hi there.', timestamp: start + 1, confidence: 1, speaker: null, channel: 'them' },
    ],
    fullTranscriptText: 'You: Hello.\nThem: Hi there.', language: 'en', status: 'completed',
    createdAt: start, updatedAt: start, ...extra,
  };
}

/**
 * Says nothing by default: the overview and the listed sections are empty. The title and the topic
 * are filled in so that they would show up if they were ever written.
 */
function summary(extra: Partial<MeetingSummary> = {}): MeetingSummary {
  return {
    title: 'Report title', overview: '', keyPoints: [], decisions: [], actionItems: [], nextSteps: [],
    followUpQuestions: [], topics: ['never written'], generatedAt: start, language: 'en', ...extra,
  };
}

/**
 * Splits at CR LF only, so a lone line feed would stay inside an entry and make the comparison
 * fail.
 */
const lines = (text: string) => text.split('\r\n');

describe('transcriptFileText', () => {
  afterEach(() => setUiLanguage('en'));

  it('writes title, date line, empty line, transcript and a final line break, with CR LF only', () => {
    const text = transcriptFileText(meeting());
    expect(lines(text)).toEqual(['Weekly sync', expect.stringMatching(/ · 1 min$/), '', 'You: Hello.', 'Them: Hi there.', '']);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(lines(text)[1]).toMatch(/2026/);
  });

  // Minutes are rounded, with a floor of one: 29,999 ms is just under half a minute and rounds to
  // 0, which is raised to 1, while 90,000 ms is 1.5 and becomes 2. An hour stays in minutes.
  it.each([
    [20_000, '1 min'],
    [29_999, '1 min'],
    [90_000, '2 min'],
    [3_600_000, '60 min'],
  ])('a run of %i ms gives %s', (duration, minutes) => {
    expect(lines(transcriptFileText(meeting({ duration })))[1].endsWith(` · ${minutes}`)).toBe(true);
  });

  // TranscriptFiles recognises an unchanged file after a restart by building this text again and
  // comparing, so equal input must give equal output.
  it('writes the same date line for the same meeting', () => {
    expect(transcriptFileText(meeting())).toBe(transcriptFileText(meeting()));
  });

  it('uses the stored text when there are no segments, turning its line feeds into CR LF once', () => {
    const text = transcriptFileText(meeting({ transcript: [], fullTranscriptText: 'first\nsecond\r\nthird' }));
    expect(lines(text).slice(3)).toEqual(['first', 'second', 'third', '']);
    expect(text).not.toMatch(/\r\r/);
  });

  it('puts a report with only decisions right after the date line', () => {
    const text = transcriptFileText(meeting({ summary: summary({ decisions: ['Ship it', 'Hire'] }) }));
    expect(lines(text).slice(2)).toEqual(['', 'Decisions', '- Ship it', '- Hire', '', '-'.repeat(40), '', 'You: Hello.', 'Them: Hi there.', '']);
  });

  it('writes the overview and the sections in their order, never the report title or topics', () => {
    const full = summary({
      overview: 'We met.', keyPoints: ['k'], decisions: ['d'], actionItems: ['a'], nextSteps: ['n'], followUpQuestions: ['f'],
    });
    // The slice drops the title, date line and blank in front, and the two transcript lines and
    // the final empty entry behind.
    expect(lines(transcriptFileText(meeting({ summary: full }))).slice(3, -3)).toEqual([
      'We met.', '',
      'Key points', '- k', '',
      'Decisions', '- d', '',
      'Action items', '- a', '',
      'Next steps', '- n', '',
      'Follow-up questions', '- f', '',
      '-'.repeat(40), '',
    ]);
  });

  it('writes no block or rule for a report that says nothing', () => {
    expect(transcriptFileText(meeting({ summary: summary() }))).toBe(transcriptFileText(meeting()));
  });

  it('writes the headers and the minutes in the interface language', () => {
    setUiLanguage('de');
    const text = transcriptFileText(meeting({ summary: summary({ keyPoints: ['k'] }) }));
    expect(lines(text)[1].endsWith(' · 1 Min.')).toBe(true);
    expect(lines(text)[3]).toBe('Kernpunkte');
  });
});
