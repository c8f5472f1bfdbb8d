// Reading a text aloud with the web view's speech synthesis.

/** The longest a caller waits for one text: a fixed part plus a part per character. */
export const speechBaseMs = 3000;
export const speechPerCharMs = 110;

/**
 * A voice fits a language when its tag is the language, or the language followed by "-" or "_"
 * ("fi" must not take "fil-PH").
 */
export function voiceFits(tag: string, language: string): boolean {
  const lang = language.trim().toLowerCase();
  if (!lang) return false;
  const own = tag.trim().toLowerCase();
  return own === lang || own.startsWith(`${lang}-`) || own.startsWith(`${lang}_`);
}

export function pickVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
  return voices.find((voice) => voiceFits(voice.lang, language)) ?? null;
}

function synthesis(): SpeechSynthesis | null {
  if (typeof window === 'undefined') return null;
  const synth = (window as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return null;
  return synth;
}

/** Stops whatever is being read aloud. */
export function cancelSpeech(): void {
  try {
    synthesis()?.cancel();
  } catch {
    // nothing is being spoken then
  }
}

/**
 * Speaks the text and resolves at the first of its end, an error, or the time limit; the limit
 * resolves without stopping the speech. Without speech synthesis it resolves at once.
 */
export function speakText(text: string, language: string): Promise<void> {
  const synth = synthesis();
  if (!synth) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
    try {
      synth.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      const voice = pickVoice(synth.getVoices(), language);
      if (voice) {
        utterance.voice = voice;
        utterance.lang = voice.lang;
      } else {
        utterance.lang = language;
      }
      utterance.onend = finish;
      utterance.onerror = finish;
      timer = setTimeout(finish, speechBaseMs + speechPerCharMs * text.length);
      synth.speak(utterance);
    } catch {
      finish();
    }
  });
}

/** The speech language: the answer language's first part ("en-GB" speaks "en"); `en` until known. */
export function speechLanguage(outputLanguage: string | null | undefined): string {
  const first = (outputLanguage ?? '').split('-')[0]?.trim() ?? '';
  return first || 'en';
}
