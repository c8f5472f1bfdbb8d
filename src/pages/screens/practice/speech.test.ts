// @vitest-environment jsdom
// speakText over a scripted speechSynthesis; real synthesis through speech-dispatcher runs in
// practice-speech.page.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickVoice, speakText, speechLanguage, voiceFits } from './speech';

/**
 * The text, language and voice are read at the moment of speaking, so later changes to the
 * utterance do not show; the utterance itself is kept so a test can fire its handlers.
 */
interface Said {
  text: string;
  lang: string;
  voice: string | null;
  utterance: SpeechSynthesisUtterance;
}

/**
 * Stands in for the browser class, which jsdom lacks. Nothing fires the handlers by itself: a test
 * calls onend or onerror when the speech should finish.
 */
class FakeUtterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

const voice = (lang: string, name = lang) => ({ lang, name, voiceURI: name, default: false, localService: true }) as SpeechSynthesisVoice;

let said: Said[];
let cancels: number;
let voices: SpeechSynthesisVoice[];

beforeEach(() => {
  said = [];
  cancels = 0;
  voices = [];
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  // Configurable, because the clean-up and one of the tests delete the property again; deleting a
  // fixed one would throw.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      cancel: () => {
        cancels += 1;
      },
      // Reads the variable on each call, so a test can fill in the voices after this setup has
      // run.
      getVoices: () => voices,
      speak: (u: SpeechSynthesisUtterance) => said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null, utterance: u }),
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Removed by hand: unstubAllGlobals restores only what stubGlobal replaced, not a property
  // defined directly on the window.
  delete (window as { speechSynthesis?: unknown }).speechSynthesis;
});

describe('voiceFits', () => {
  // The part before the first hyphen or underscore must equal the language, in any case: FI_fi
  // fits fi, while fil-PH and eng only start alike and do not fit.
  it.each([
    ['fi-FI', 'fi', true],
    ['fil-PH', 'fi', false],
    ['FI_fi', 'fi', true],
    ['en', 'EN', true],
    ['en-US', 'en', true],
    ['eng', 'en', false],
    ['en-US', '', false],
  ])('%s for %s: %s', (tag, language, fits) => {
    expect(voiceFits(tag, language)).toBe(fits);
  });

  it('takes the first fitting voice, never a longer language that starts alike', () => {
    expect(pickVoice([voice('fil-PH'), voice('fi-FI', 'Satu')], 'fi')?.name).toBe('Satu');
    expect(pickVoice([voice('fil-PH')], 'fi')).toBeNull();
  });
});

describe('speakText', () => {
  it('returns at once where the page has no speech synthesis', async () => {
    delete (window as { speechSynthesis?: unknown }).speechSynthesis;
    await expect(speakText('Hello there', 'en')).resolves.toBeUndefined();
  });

  it('cancels what is spoken, then speaks in the fitting voice and its language, else in the language alone', async () => {
    voices = [voice('fil-PH', 'Angelo'), voice('fi-FI', 'Satu')];
    // Neither call is awaited, since no handler fires here and the promises would stay pending
    // until their time limit.
    void speakText('Kerro itsestäsi', 'fi');
    void speakText('Hello', 'de');
    expect(cancels).toBe(2);
    // A fitting voice brings its own full tag, so fi becomes fi-FI; without one the utterance
    // keeps the plain language and no voice is set.
    expect(said.map(({ text, lang, voice }) => [text, lang, voice])).toEqual([
      ['Kerro itsestäsi', 'fi-FI', 'Satu'],
      ['Hello', 'de', null],
    ]);
  });

  it.each(['end', 'error'] as const)('returns on the speech %s', async (how) => {
    let done = false;
    const spoken = speakText('Tell me about yourself', 'en').then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    const u = said[0].utterance as unknown as FakeUtterance;
    if (how === 'end') u.onend?.();
    else u.onerror?.();
    await spoken;
    expect(done).toBe(true);
  });

  it('gives up after 3000 ms plus 110 ms a character, without stopping the speech', async () => {
    vi.useFakeTimers();
    let done = false;
    const text = 'x'.repeat(20);
    void speakText(text, 'en').then(() => {
      done = true;
    });
    // For 20 characters the limit is 3000 + 110 × 20 = 5200 ms: still waiting at 5199, done one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(3000 + 110 * 20 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The single cancel is the one made before speaking; running out of time adds none, so a slow
    // voice can finish its sentence.
    expect(cancels).toBe(1);
  });

  it('returns when speaking throws', async () => {
    // Changes only the object of this test, as the setup builds a new one each time. The error
    // must not reach the caller, who waits just for the speech to be over.
    (window.speechSynthesis as unknown as { speak: () => void }).speak = () => {
      throw new Error('no audio');
    };
    await expect(speakText('Hi', 'en')).resolves.toBeUndefined();
  });
});

describe('speechLanguage', () => {
  // The region is dropped, so en-GB gives en, and a missing language falls back to en.
  it.each([
    ['en-GB', 'en'],
    ['de', 'de'],
    ['', 'en'],
    [null, 'en'],
  ])('%j speaks %j', (output, expected) => {
    expect(speechLanguage(output)).toBe(expected);
  });
});
