// Mock interviews: the AI writes the questions (or the caller gives them), grades every answer and,
// in a live practice, asks up to two follow-ups per question. Spoken answers come through a
// recogniser connection of the interviewer's own. Every practice is kept in practice.json.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { AiChat } from '../../base/ai-chat';
import { moveAside as moveFileAside, readJsonFile, storeWrites } from '../../base/store-file';
import { LocalAsrSocket, type LocalAsrSocketEvents, type SpeechModelSource } from '../../base/asr/local-socket';
import { languageByCode } from '../../shared/catalogues';
import { translate } from '../../shared/i18n';
import type { KnowledgeItem } from '../../shared/knowledge';
import { isPracticeKind, type GradingChunk, type PracticeKind } from '../../shared/practice';
import type { LlmMessage, Settings, TranscriptEvent } from '../../shared/types';
import { backgroundKnowledgeText } from '../../base/retrieval';
import type { ReviewRecord } from '../reviews';
import {
  BACKGROUND_CHARS, backgroundBlock, followUpCount, gradePrompt, MAX_FOLLOW_UPS, parseFollowUp, parsePracticeQuestions,
  parseScore, practiceTitleFromJob, questionsPrompt,
} from './prompts';
import type { PracticeQuestion, PracticeSession } from './types';

/**
 * Longer input is cut to these limits, not refused. Lengths are counted in UTF-16 units, so one
 * emoji usually takes two.
 */
export const MAX_JOB_CHARS = 20_000;
export const MAX_ANSWER_CHARS = 20_000;
export const MAX_GIVEN_QUESTION_CHARS = 2_000;
export const MAX_QUESTIONS = 15;
export const DEFAULT_QUESTIONS = 5;
export const MAX_FOCUS = 8;
export const MAX_FOCUS_CHARS = 300;
export const MAX_TITLE_CHARS = 80;

/** What the interviewer needs of a recogniser connection. */
export interface DictationSocket {
  connect(): Promise<void>;
  close(): void;
  sendAudio(chunk: ArrayBufferView | ArrayBuffer): void;
  on<E extends keyof LocalAsrSocketEvents>(event: E, listener: (...args: LocalAsrSocketEvents[E]) => void): unknown;
}

export interface PracticeManagerDeps {
  llm: AiChat;
  settings: { get(): Settings };
  /** The speech model; without it dictation is refused. */
  asrModel?: SpeechModelSource | null;
  /** Question texts asked in real interviews. */
  pastQuestions: () => string[];
  /** A listening run is active. */
  listening: () => boolean;
  knowledge: { list(): KnowledgeItem[] };
  /** Makes the recogniser connection; a `LocalAsrSocket` over the default worker when absent. */
  localSocket?: (request: { language: string; model: SpeechModelSource }) => DictationSocket;
  /** Renames an unreadable file aside and returns its new path. */
  moveAside?: (file: string) => string;
}

export interface PracticeManagerEvents {
  changed: [];
  chunk: [chunk: GradingChunk];
  transcript: [event: TranscriptEvent];
  progress: [percent: number];
}

/**
 * The extra tests are needed because `typeof` also gives 'object' for null and for arrays.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const copyQuestion = (q: PracticeQuestion): PracticeQuestion => ({ ...q });
/**
 * Copies the practice, its question array, each question and the review, so changing a field on a
 * returned copy leaves the stored practice as it was.
 */
const copyPractice = (p: PracticeSession): PracticeSession => ({
  ...p, questions: p.questions.map(copyQuestion), ...(p.review ? { review: { ...p.review } } : {}),
});
/**
 * Equal start times keep their existing order because the sort is stable.
 */
const newestFirst = (a: PracticeSession, b: PracticeSession) => b.startedAt - a.startedAt;
const gone = () => new Error('This practice question no longer exists.');
/**
 * The ellipsis counts towards `max`: 100 characters cut to 80 become 79 plus the ellipsis.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The number of questions to ask: 5 when missing, zero or not a number, else rounded into 1 to 15. */
export function questionCount(value: unknown): number {
  // Numeric strings are not converted, so "7" gives the default.
  const n = typeof value === 'number' ? Math.round(value) : Number.NaN;
  // Zero is tested after rounding: 0.4 becomes 0 and gives 5, while -3 passes on to be raised to 1
  // and 40 to be lowered to 15.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_QUESTIONS;
  return Math.min(MAX_QUESTIONS, Math.max(1, n));
}

const nonBlank = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];

/**
 * Stored practices are replaced, not edited in place: each change builds a new practice or list
 * and hands it to `write`. Code added here must do the same, or caches keyed on the identity of
 * `records()` go stale.
 */
export class PracticeManager extends EventEmitter<PracticeManagerEvents> {
  private readonly file: string;
  private readonly deps: PracticeManagerDeps;
  /**
   * Null until the first `load`; from then on this list, not the file, is what gets read.
   */
  private practices: PracticeSession[] | null = null;
  /** The file could be neither read nor moved aside: it is never written over. */
  private stuck = false;
  /**
   * Set from before the connection opens until dictation is turned off or connecting fails.
   */
  private dictation: DictationSocket | null = null;

  constructor(file: string, deps: PracticeManagerDeps) {
    super();
    this.file = file;
    this.deps = deps;
  }

  list(): PracticeSession[] {
    return this.load().map(copyPractice);
  }

  /**
   * The stored practices, newest first, for callers that only read them. Every change gives a new
   * list, so its identity tells readers' caches when to rebuild.
   */
  records(): readonly PracticeSession[] {
    return this.load();
  }

  get(id: string): PracticeSession | null {
    const found = this.find(id);
    return found ? copyPractice(found) : null;
  }

  /**
   * Given questions are stored at once without asking the AI. Otherwise the AI writes them, and
   * nothing is stored until its reply has yielded at least one question, so a failed call leaves
   * no empty practice behind.
   */
  async start(spec: unknown): Promise<PracticeSession> {
    if (!isObject(spec)) throw new Error('Invalid practice');
    const jobDescription = typeof spec.jobDescription === 'string' ? spec.jobDescription.trim().slice(0, MAX_JOB_CHARS) : '';
    const kind: PracticeKind = isPracticeKind(spec.kind) ? spec.kind : 'mixed';
    const now = Date.now();

    const given = nonBlank(spec.questions);
    // The raw array is tested, not the filtered one: a list holding only blanks is an error, while
    // an empty or absent list goes on to the AI.
    if (Array.isArray(spec.questions) && spec.questions.length > 0) {
      // Blanks were filtered out beforehand, so they don't use up any of the 15 places.
      const texts = given.slice(0, MAX_QUESTIONS).map((q) => q.trim().slice(0, MAX_GIVEN_QUESTION_CHARS));
      if (texts.length === 0) throw new Error('Invalid practice: no questions');
      const title = texts.length === 1 ? texts[0] : translate('Questions from the bank');
      return this.save({
        id: randomUUID(),
        title: cut(title, MAX_TITLE_CHARS),
        startedAt: now,
        updatedAt: now,
        jobDescription,
        kind,
        questions: texts.map((text) => ({ id: randomUUID(), text, kind: '' })),
      });
    }

    const count = questionCount(spec.count);
    const focus = nonBlank(spec.focus).slice(0, MAX_FOCUS).map((f) => f.trim().slice(0, MAX_FOCUS_CHARS));
    // Made before the AI call so that the call carries the same id the practice is later stored
    // under.
    const id = randomUUID();
    const messages = this.questionsPrompt(jobDescription, count, kind, spec.fromBank === true, focus);
    const reply = await this.deps.llm.chat(messages, undefined, 'practice', { practiceId: id });
    const parsed = parsePracticeQuestions(reply.text, count);
    if (parsed.questions.length === 0) throw new Error(translate("The AI didn't write any questions. Try again."));
    // `||` rather than `??`, so an empty title also falls through to the next choice.
    const base = parsed.title || practiceTitleFromJob(jobDescription) || translate('Practice interview');
    // Read again after the wait: the practice starts when its questions are ready, not when they
    // were requested.
    const started = Date.now();
    // A question without a kind of its own takes the practice's kind, except that 'mixed' is
    // stored as an empty kind.
    return this.save({
      id,
      title: focus.length > 0 ? translate('Weak areas: ') + base : base,
      startedAt: started,
      updatedAt: started,
      jobDescription,
      kind,
      ...(spec.live ? { live: true as const } : {}),
      questions: parsed.questions.map((q) => ({
        id: randomUUID(), text: q.text, kind: q.kind || (kind === 'mixed' ? '' : kind),
      })),
    });
  }

  /**
   * Nothing is stored until the whole reply has arrived, so a failed AI call leaves the question
   * as it was. The returned copy holds only the graded question; an added follow-up is found by
   * reading the practice again after 'changed'.
   */
  async grade(practiceId: string, questionId: string, answer: string, spoken = false): Promise<PracticeQuestion> {
    const practice = this.find(practiceId);
    const question = practice?.questions.find((q) => q.id === questionId);
    if (!practice || !question) throw gone();
    // Trimming comes first, so a whitespace-only answer is refused below before the AI is called.
    const text = String(answer ?? '').trim().slice(0, MAX_ANSWER_CHARS);
    if (text === '') throw new Error(translate('Answer the question first.'));

    const messages = this.gradePrompt(practice, question, text, spoken);
    // Pieces go out raw as they arrive; the follow-up and score are parsed only from the complete
    // reply.
    const reply = await this.deps.llm.chat(
      messages, (piece) => this.emit('chunk', { questionId, text: piece }), 'practice', { practiceId },
    );

    // Applied to the practice as it is stored now: a skip or grade saved meanwhile stays.
    const current = this.find(practiceId);
    // The position is looked up afresh because another grade may have inserted a follow-up during
    // the wait, or the practice may have been deleted.
    const index = current ? current.questions.findIndex((q) => q.id === questionId) : -1;
    if (!current || index < 0) throw gone();
    const before = current.questions[index];
    let body = reply.text;
    let followUp: string | null = null;
    // In a live practice the follow-up is split off first, so the score and feedback come from the
    // remaining text.
    if (current.live) ({ followUp, rest: body } = parseFollowUp(reply.text));
    const { score, feedback } = parseScore(body);
    const graded: PracticeQuestion = { ...before, answer: text, feedback, score, skipped: false, answeredAt: Date.now() };
    const questions = [...current.questions];
    questions[index] = graded;
    // Follow-ups point at the first question, not at each other, so the limit covers the whole
    // chain. Grading Q1 adds F1 for Q1; grading F1 adds F2, also for Q1; grading F2 finds two and
    // adds none.
    const rootId = before.followUpOf ?? before.id;
    // Only a first answer can bring a follow-up. `before` was read after the wait, so of two
    // overlapping grades of one question only the first to finish can add one.
    if (current.live && followUp && before.answer === undefined && followUpCount(questions, rootId) < MAX_FOLLOW_UPS) {
      questions.splice(index + 1, 0, { id: randomUUID(), text: followUp, kind: graded.kind, followUpOf: rootId });
    }
    // The stored review was made before this answer, so it is dropped.
    const { review: _dropped, ...rest } = current;
    this.save({ ...rest, questions, updatedAt: Date.now() });
    return copyQuestion(graded);
  }

  /**
   * Unknown ids are ignored here, whereas `grade` throws. An earlier answer and score stay on the
   * skipped question, but the practice's review is dropped.
   */
  skip(practiceId: string, questionId: string): void {
    const practice = this.find(practiceId);
    if (!practice || !practice.questions.some((q) => q.id === questionId)) return;
    const { review: _dropped, ...rest } = practice;
    this.save({
      ...rest,
      questions: practice.questions.map((q) => (q.id === questionId ? { ...q, skipped: true } : q)),
      updatedAt: Date.now(),
    });
  }

  /** The coach's review; `updatedAt` stays. */
  setReview(id: string, review: ReviewRecord): PracticeSession | null {
    const practice = this.find(id);
    return practice ? this.save({ ...practice, review }) : null;
  }

  delete(id: string): void {
    const list = this.load();
    // An unknown id causes neither a write nor a 'changed' event.
    if (!list.some((p) => p.id === id)) return;
    this.write(list.filter((p) => p.id !== id));
    this.emit('changed');
  }

  async listen(on: boolean): Promise<void> {
    if (!on) {
      const open = this.dictation;
      // Cleared before closing, so a connect still pending can see that this socket is no longer
      // the current one.
      this.dictation = null;
      open?.close();
      return;
    }
    // A second call while on does nothing, and it returns even if the first is still connecting.
    if (this.dictation) return;
    if (this.deps.listening()) throw new Error(translate('Stop listening to the meeting first.'));
    const model = this.deps.asrModel;
    if (!model) throw new Error(translate("Speech recognition isn't available. Type the answer instead."));
    const code = this.deps.settings.get().audioLanguage;
    const language = code === 'auto' ? '' : languageByCode(code).asr;
    const socket = (this.deps.localSocket ?? ((request) => new LocalAsrSocket(request)))({ language, model });
    // Stored before connecting, so that turning dictation off during the wait can close it and a
    // second start stops at the check above.
    this.dictation = socket;
    socket.on('transcript', (event) => {
      // Only the 'you' channel is passed on; events from other channels are dropped.
      if (event.channel === 'you') this.emit('transcript', event);
    });
    socket.on('progress', (percent) => this.emit('progress', percent));
    socket.on('error', (error) => console.warn('[practice] speech:', error.message));
    try {
      await socket.connect();
    } catch (err) {
      // Dictation may have been turned off, or off and on again, during the wait. The check keeps
      // a late failure from clearing the newer connection; the caller gets the error either way.
      if (this.dictation === socket) {
        this.dictation = null;
        socket.close();
      }
      throw err;
    }
  }

  /** One stereo chunk for the dictation; dropped when none is open. */
  audio(chunk: ArrayBufferView | ArrayBuffer): void {
    this.dictation?.sendAudio(chunk);
  }

  background(): string {
    return backgroundBlock(backgroundKnowledgeText(this.deps.knowledge.list(), BACKGROUND_CHARS));
  }

  /**
   * The bare call inside reaches the imported function of the same name, not this method. Past
   * questions are fetched only when the bank was asked for.
   */
  questionsPrompt(jobDescription: string, count: number, kind: string, fromBank: boolean, focus: readonly string[]): LlmMessage[] {
    return questionsPrompt({
      languageInstruction: this.deps.llm.languageInstruction(),
      background: this.background(),
      jobDescription,
      count,
      kind,
      pastQuestions: fromBank ? this.deps.pastQuestions() : [],
      focus,
    });
  }

  gradePrompt(practice: PracticeSession, question: PracticeQuestion, answer: string, spoken: boolean): LlmMessage[] {
    return gradePrompt({
      languageInstruction: this.deps.llm.languageInstruction(), background: this.background(), practice, question, answer, spoken,
    });
  }

  /**
   * Returns the stored object itself, so callers must copy it before changing it or handing it
   * out.
   */
  private find(id: string): PracticeSession | undefined {
    return this.load().find((p) => p.id === id);
  }

  /**
   * Adds the practice or replaces the one with the same id. 'changed' comes after the write, so
   * listeners that read the list see the new state.
   */
  private save(practice: PracticeSession): PracticeSession {
    const list = [practice, ...this.load().filter((p) => p.id !== practice.id)].sort(newestFirst);
    this.write(list);
    this.emit('changed');
    return copyPractice(practice);
  }

  /** The in-memory list changes first, so a failed write still shows until the program restarts. */
  private write(list: PracticeSession[]): void {
    this.practices = list;
    // Changes still work in memory for this run; only the file is left alone.
    if (this.stuck) {
      console.error(`[practice] failed to save: ${this.file} could not be read or moved aside, so it is not written over`);
      return;
    }
    storeWrites.save('practice', this.file, JSON.stringify(list, null, 2));
  }

  private load(): PracticeSession[] {
    if (this.practices) return this.practices;
    const read = readJsonFile(this.file);
    if (read.kind === 'missing') {
      this.practices = [];
    } else if (read.kind === 'ok' && Array.isArray(read.value)) {
      // Entries without a question array are filtered out because `copyPractice` and the lookups
      // would throw on them.
      this.practices = (read.value as unknown[])
        .filter((p): p is PracticeSession => isObject(p) && typeof p.id === 'string' && Array.isArray(p.questions))
        .sort(newestFirst);
    } else {
      // Valid JSON that is not an array is treated like an unreadable file.
      const error = read.kind === 'ok' ? new Error('not a list') : read.error;
      try {
        // The file must be moved before anything is saved, since the next write puts a whole new
        // list at this path.
        const aside = (this.deps.moveAside ?? moveFileAside)(this.file);
        console.warn(`[practice] failed to read, kept in ${aside}:`, error);
        storeWrites.setAside('practice', aside);
      } catch (err) {
        console.error('[practice] failed to read, and could not move the file aside:', error, err);
        // Not reset anywhere in this class, so saving stays off for the life of this manager.
        this.stuck = true;
      }
      this.practices = [];
    }
    return this.practices;
  }
}
