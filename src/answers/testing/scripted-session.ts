import type { Utterance } from '../../shared/types';

/** The session engine as the answer and suggestion engines read it: a transcript and a last line a test sets. */
export class ScriptedSession {
  transcript = '';
  last: Utterance | null = null;
  transcriptText(): string {
    return this.transcript;
  }
  getLastUtterance(): Utterance | null {
    return this.last;
  }
}
