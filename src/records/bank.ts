// The question bank: every question the user has met, grouped when two ask the same thing, with all
// the user's answers to it. Only stars and hidden questions are stored (question-bank.json); the rest
// is rebuilt from the conversations, the meetings and the practices on every request.
import { isAbsent, keepDamagedAside, readJsonFile, storeWrites } from '../base/store-file';
import { pickPreparedAnswers, type PreparedAnswer } from '../base/prepared-answers';
import type { Meeting } from '../shared/types';
import type { Conversation } from './history/types';
import type { PracticeSession } from './practice/types';
import { strongerAnswer } from './practice/prompts';
import { questionsInText } from '../base/heard-question';
import { normalizeQuestion, sameQuestionBySizes } from '../base/question-words';
import { questionStopWords } from '../base/search-words';

export const BANK_ID_CHARS = 160;

export type { BankAnswer, BankAnswerSource, BankQuestion } from '../shared/practice';
import type { BankAnswer, BankAnswerSource, BankQuestion } from '../shared/practice';

/** What each source gives before grouping. */
export interface BankItem {
  text: string;
  at: number;
  /** Met in a conversation, a screen analysis or a meeting (not in practice). */
  real: boolean;
  answers: BankAnswer[];
}

export interface BankPrefsRecord {
  starred: string[];
  hidden: string[];
}

// "**Problem**", "**Problem:**" or "**Problem**:", then what follows on the next non-blank stretch.
const problemHeading = /\*\*[^\S\n]*problem[^\S\n]*:?[^\S\n]*\*\*[^\S\n]*:?\s*([^\n]*)/i;

export function bankItemsFromConversations(conversations: readonly Conversation[]): BankItem[] {
  const items: BankItem[] = [];
  for (const conversation of conversations) {
    const { messages } = conversation;
    messages.forEach((message, i) => {
      if (message.role === 'user' && message.kind === 'auto') {
        const next = messages[i + 1];
        const answered = next && next.role === 'assistant' && next.kind !== 'error';
        items.push({
          text: message.text,
          at: message.timestamp,
          real: true,
          answers: answered ? [{ id: next.id, source: 'interview', text: next.text, at: next.timestamp }] : [],
        });
      } else if (message.role === 'assistant' && message.kind === 'screenshot') {
        const problem = problemHeading.exec(message.text)?.[1].trim();
        if (!problem) return;
        items.push({
          text: problem,
          at: message.timestamp,
          real: true,
          answers: [{ id: message.id, source: 'screen', text: message.text, at: message.timestamp }],
        });
      }
    });
  }
  return items;
}

interface Turn {
  channel: string | undefined;
  text: string;
  position: number;
  at: number;
}

export function bankItemsFromMeetings(meetings: readonly Meeting[]): BankItem[] {
  const items: BankItem[] = [];
  for (const meeting of meetings) {
    const turns: Turn[] = [];
    meeting.transcript.forEach((segment, position) => {
      const last = turns[turns.length - 1];
      if (last && last.channel === segment.channel) {
        last.text += ` ${segment.text}`;
        return;
      }
      turns.push({ channel: segment.channel, text: segment.text, position, at: segment.timestamp || meeting.startTime });
    });
    turns.forEach((turn, i) => {
      if (turn.channel !== 'them') return;
      const next = turns[i + 1];
      const answer = next && next.channel === 'you' ? next.text : null;
      for (const sentence of questionsInText(turn.text)) {
        items.push({
          text: sentence,
          at: turn.at,
          real: true,
          answers: answer === null ? [] : [{ id: `${meeting.id}:${turn.position}`, source: 'said', text: answer, at: turn.at }],
        });
      }
    });
  }
  return items;
}

export function bankItemsFromPractice(practices: readonly PracticeSession[]): BankItem[] {
  const items: BankItem[] = [];
  for (const practice of practices) {
    for (const question of practice.questions) {
      if (typeof question.answer !== 'string' || question.answer === '') continue;
      const at = question.answeredAt ?? practice.updatedAt;
      const answers: BankAnswer[] = [
        { id: `${question.id}:practice`, source: 'practice', text: question.answer, at, score: question.score ?? null },
      ];
      const stronger = strongerAnswer(question.feedback ?? '');
      if (stronger !== '') answers.push({ id: `${question.id}:coach`, source: 'coach', text: stronger, at });
      items.push({ text: question.text, at, real: false, answers });
    }
  }
  return items;
}

export interface Group {
  id: string;
  /** Its first item's text in the bank's texts: the words it is compared and found by. */
  text: number;
  size: number;
  index: number;
  /** Its items' numbers, oldest first. */
  items: number[];
  /** The last item that looked at this group. */
  seenBy: number;
}

const sharedNeeded: number[][] = [];

/** The fewest shared words with which sets of these sizes ask the same question (Infinity: never). */
function fewestShared(sizeA: number, sizeB: number): number {
  const row = (sharedNeeded[sizeA] ??= []);
  let least = row[sizeB];
  if (least !== undefined) return least;
  least = Infinity;
  for (let shared = 1; shared <= Math.min(sizeA, sizeB); shared++) {
    if (sameQuestionBySizes(sizeA, sizeB, shared)) {
      least = shared;
      break;
    }
  }
  row[sizeB] = least;
  return least;
}

/** The fewest shared words a set of this size needs with any set. */
function fewestSharedAny(size: number): number {
  let least = size;
  for (let other = 1; other <= 2 * size + 3; other++) least = Math.min(least, fewestShared(size, other));
  return least;
}

const prefixLengths = new Map<number, number>();
/**
 * Sets that share at least t words share one among the first size - t + 1 words of each in one fixed
 * order (rarest first), so only those words are indexed and probed.
 */
function prefixLength(size: number): number {
  let length = prefixLengths.get(size);
  if (length === undefined) {
    length = size - fewestSharedAny(size) + 1;
    prefixLengths.set(size, length);
  }
  return length;
}

/**
 * The bank's normalised question texts, each distinct one once, with its content words as numbers: while the texts
 * are read the numbers are in order of first use; `rank` makes them each word's place rarest first
 * (by how many questions use it), and words met after that rank after every known one.
 */
export class BankTexts {
  readonly normalized: string[] = [];
  private readonly byText = new Map<string, number>();
  /** Word number by word. */
  private vocabulary = new Map<string, number>();
  private wordList: string[] = [];
  /** The words of text t are `words[starts[t]]` up to `words[starts[t + 1]]`, in rank order once ranked. */
  private words = new Int32Array(1024);
  private starts = new Int32Array(256);
  private used = 0;
  private ranked = false;

  /** The text's number: while the build reads its texts, the same for every question normalised alike. */
  add(normalized: string): number {
    let text = this.byText.get(normalized);
    if (text !== undefined) return text;
    text = this.normalized.length;
    this.byText.set(normalized, text);
    this.normalized.push(normalized);
    const start = this.used;
    // A set of the words: each once, in the order of first use.
    for (const word of normalized.split(' ')) {
      if (word === '' || questionStopWords.has(word)) continue;
      let number = this.vocabulary.get(word);
      if (number === undefined) {
        number = this.wordList.length;
        this.vocabulary.set(word, number);
        this.wordList.push(word);
      }
      let seen = false;
      for (let i = start; i < this.used; i++) if (this.words[i] === number) seen = true;
      if (seen) continue;
      if (this.used === this.words.length) this.words = grown(this.words);
      this.words[this.used++] = number;
    }
    if (text + 2 > this.starts.length) this.starts = grown(this.starts);
    this.starts[text + 1] = this.used;
    if (this.ranked) this.words.subarray(start, this.used).sort();
    return text;
  }

  size(text: number): number {
    return this.starts[text + 1] - this.starts[text];
  }

  /** The text's `i`th word, rarest first once ranked. */
  word(text: number, i: number): number {
    return this.words[this.starts[text] + i];
  }

  /** How many words two texts share. */
  shared(a: number, b: number): number {
    let i = this.starts[a];
    let j = this.starts[b];
    const endA = this.starts[a + 1];
    const endB = this.starts[b + 1];
    let shared = 0;
    while (i < endA && j < endB) {
      const x = this.words[i];
      const y = this.words[j];
      if (x === y) {
        shared += 1;
        i += 1;
        j += 1;
      } else if (x < y) i += 1;
      else j += 1;
    }
    return shared;
  }

  /**
   * Gives each word its place rarest first, by `uses[text]` questions of each text (then by the
   * word, so the order is the same whatever the order the texts came in).
   */
  rank(uses: ArrayLike<number>): void {
    const counts = new Float64Array(this.wordList.length);
    for (let t = 0; t < this.normalized.length; t++) {
      for (let i = this.starts[t]; i < this.starts[t + 1]; i++) counts[this.words[i]] += uses[t];
    }
    const list = this.wordList;
    const order = Array.from(list.keys()).sort((x, y) => counts[x] - counts[y] || (list[x] < list[y] ? -1 : 1));
    const rankOf = new Int32Array(list.length);
    order.forEach((number, rank) => (rankOf[number] = rank));
    for (let i = 0; i < this.used; i++) this.words[i] = rankOf[this.words[i]];
    for (let t = 0; t < this.normalized.length; t++) this.words.subarray(this.starts[t], this.starts[t + 1]).sort();
    // Texts come one at a time from here on: room for some, not for as many again.
    this.words = this.words.slice(0, this.used + 1024);
    this.starts = this.starts.slice(0, this.normalized.length + 256);
    // Only the build meets the same text often; a text met again later is kept twice, which groups alike.
    this.byText.clear();
    this.wordList = order.map((number) => list[number]);
    this.vocabulary = new Map(this.wordList.map((word, rank) => [word, rank]));
    this.ranked = true;
  }
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const more = new Int32Array(array.length + (array.length >> 1) + 256);
  more.set(array);
  return more;
}

/**
 * Groups in order of creation, found by id or through an index of their rarest words. Any fixed
 * order of words keeps the index exact, so items can be added later in the same way.
 */
export class Grouping {
  readonly groups: Group[] = [];
  private readonly byId = new Map<string, Group>();
  /** By word: the groups indexed under it, each as its number then the word's place in its order. */
  private readonly byWord: number[][] = [];
  private items = 0;

  /** The texts, ranked. */
  constructor(private readonly texts: BankTexts) {}

  /** Puts item `item` (of text `text`) in the first group that asks the same question, or in a new one. */
  add(item: number, text: number): Group {
    const stamp = ++this.items;
    const { texts } = this;
    const id = texts.normalized[text].slice(0, BANK_ID_CHARS);
    let found = this.byId.get(id);
    const size = texts.size(text);
    const probed = size > 0 ? prefixLength(size) : 0;
    for (let i = 0; i < probed; i++) {
      const postings = this.byWord[texts.word(text, i)];
      if (!postings) continue;
      for (let p = 0; p < postings.length; p += 2) {
        const group = this.groups[postings[p]];
        if (found && group.index >= found.index) break;
        if (group.seenBy === stamp) continue;
        group.seenBy = stamp;
        // The first word met is the rarest the two share: the rest can add at most this many.
        const most = 1 + Math.min(size - i - 1, group.size - postings[p + 1] - 1);
        if (most < fewestShared(size, group.size)) continue;
        if (size > 0 && group.size > 0 && sameQuestionBySizes(size, group.size, texts.shared(text, group.text))) found = group;
      }
    }
    if (found) {
      found.items.push(item);
      return found;
    }
    const group: Group = { id, text, size, index: this.groups.length, items: [item], seenBy: stamp };
    this.groups.push(group);
    if (!this.byId.has(id)) this.byId.set(id, group);
    for (let at = 0; at < probed; at++) (this.byWord[texts.word(text, at)] ??= []).push(group.index, at);
    return group;
  }

  /** Takes back the last item added (into `group`), so later items can be added again in another order. */
  undoLast(item: number, group: Group): void {
    if (group.items.at(-1) !== item) throw new Error('undoLast: not the last item of its group');
    if (group.items.length > 1) {
      group.items.pop();
      return;
    }
    if (this.groups.at(-1) !== group) throw new Error('undoLast: not the newest group');
    this.groups.pop();
    if (this.byId.get(group.id) === group) this.byId.delete(group.id);
    const probed = group.size > 0 ? prefixLength(group.size) : 0;
    for (let at = 0; at < probed; at++) this.byWord[this.texts.word(group.text, at)].length -= 2;
  }
}

const strongSources: ReadonlySet<BankAnswerSource> = new Set(['interview', 'screen', 'coach']);

/** One bank question from its group's items, oldest first. */
export function bankQuestion(group: { id: string; items: readonly BankItem[] }, starred: ReadonlySet<string>): BankQuestion {
  const byId = new Map<string, BankAnswer>();
  for (const item of group.items) for (const answer of item.answers) byId.set(answer.id, answer);
  // A stable sort keeps equal times in their order.
  const answers = [...byId.values()].sort((a, b) => b.at - a.at);
  const star = answers.find((a) => starred.has(a.id));
  const best = star ?? answers.find((a) => strongSources.has(a.source)) ?? answers[0];
  const newest = group.items[group.items.length - 1];
  const asked = group.items.filter((item) => item.real).length;
  return {
    id: group.id,
    text: newest.text,
    asked,
    practiced: group.items.length - asked,
    lastAt: newest.at,
    // Read afresh from the records for each reply: no other question holds these.
    answers,
    bestId: best?.id ?? null,
    starred: star !== undefined,
  };
}

/** Every item of the sources, oldest first (a stable sort: equal times keep the sources' order). */
export function bankItems(
  conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[],
): BankItem[] {
  return [
    ...bankItemsFromConversations(conversations), ...bankItemsFromMeetings(meetings), ...bankItemsFromPractice(practices),
  ].sort((a, b) => a.at - b.at);
}

export function buildQuestionBank(
  conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[],
  prefs: BankPrefsRecord,
): BankQuestion[] {
  const items = bankItems(conversations, meetings, practices);
  const texts = new BankTexts();
  const ofItems = items.map((item) => texts.add(normalizeQuestion(item.text)));
  const uses = new Int32Array(texts.normalized.length);
  for (const text of ofItems) uses[text] += 1;
  texts.rank(uses);
  const grouping = new Grouping(texts);
  ofItems.forEach((text, i) => {
    if (texts.normalized[text] !== '') grouping.add(i, text);
  });
  const hidden = new Set(prefs.hidden);
  const starred = new Set(prefs.starred);
  return grouping.groups
    .filter((group) => !hidden.has(group.id))
    .map((group) => bankQuestion({ id: group.id, items: group.items.map((i) => items[i]) }, starred))
    .sort((a, b) => b.lastAt - a.lastAt);
}

/** Where the bank is built from; start-up binds the stores. */
export interface BankSources {
  conversations(): readonly Conversation[];
  meetings(): readonly Meeting[];
  practices(): readonly PracticeSession[];
  prefs(): BankPrefsRecord;
}

/** Starred answers to the same question, for the answer prompt. */
export function preparedAnswers(sources: BankSources, question: string): PreparedAnswer[] {
  // Only a starred answer is prepared, and stars live only in the prefs.
  if (sources.prefs().starred.length === 0) return [];
  const bank = buildQuestionBank(sources.conversations(), sources.meetings(), sources.practices(), sources.prefs());
  return pickPreparedAnswers(question, bank);
}

/** Question texts from real interviews (no practice), for a new practice. */
export function pastQuestions(sources: Omit<BankSources, 'practices'>): string[] {
  return buildQuestionBank(sources.conversations(), sources.meetings(), [], sources.prefs())
    .filter((q) => q.asked > 0)
    .map((q) => q.text);
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The user's stars and hidden questions in question-bank.json. */
export class BankPrefs {
  private record: BankPrefsRecord | null = null;
  /** Set when a damaged file could not be moved aside: it must not be overwritten this run. */
  private stuck = false;

  constructor(private readonly file: string) {}

  get(): BankPrefsRecord {
    const record = this.load();
    return { starred: [...record.starred], hidden: [...record.hidden] };
  }

  /** Makes `answerId` the question's only starred answer; without one, unstars the question. */
  star(question: { answers: readonly { id: string }[] }, answerId: string | null): void {
    const own = new Set(question.answers.map((a) => a.id));
    const starred = this.load().starred.filter((id) => !own.has(id));
    if (answerId !== null && own.has(answerId)) starred.push(answerId);
    this.write({ ...this.load(), starred });
  }

  hide(id: string): void {
    const record = this.load();
    if (record.hidden.includes(id)) return;
    this.write({ ...record, hidden: [...record.hidden, id] });
  }

  reset(): void {
    this.write({ starred: [], hidden: [] });
  }

  private load(): BankPrefsRecord {
    if (this.record) return this.record;
    const read = readJsonFile(this.file);
    if (read.kind === 'ok' && typeof read.value === 'object' && read.value !== null && !Array.isArray(read.value)) {
      const value = read.value as Record<string, unknown>;
      this.record = { starred: strings(value.starred), hidden: strings(value.hidden) };
    } else {
      if (!isAbsent(read)) {
        const error = 'error' in read ? read.error : new Error('not a record');
        this.stuck = !keepDamagedAside(this.file, 'bank', error);
      }
      this.record = { starred: [], hidden: [] };
    }
    return this.record;
  }

  private write(record: BankPrefsRecord): void {
    this.record = record;
    if (this.stuck) {
      console.error("[bank] failed to save: the unreadable question bank file is left untouched");
      return;
    }
    storeWrites.save('bank', this.file, JSON.stringify(record, null, 2));
  }
}
