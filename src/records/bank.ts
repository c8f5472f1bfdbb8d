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
import { normalizeQuestion, sameQuestion } from '../base/question-words';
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

export interface Group<I = BankItem> {
  id: string;
  words: ReadonlySet<string>;
  size: number;
  index: number;
  items: I[];
  /** The words it is found by in the index. */
  prefix: readonly string[];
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
  const a = new Set(Array.from({ length: sizeA }, (_, i) => `a${i}`));
  for (let shared = 1; shared <= Math.min(sizeA, sizeB); shared++) {
    if (sameQuestion(a, new Set(Array.from({ length: sizeB }, (_, i) => (i < shared ? `a${i}` : `b${i}`))))) {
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

interface Posting<I> {
  group: Group<I>;
  /** The word's place in the group's rarest-first order. */
  at: number;
}

/**
 * Groups in order of creation, found by id or through an index of their rarest words. Any fixed
 * order of words keeps the index exact, so items can be added later in the same way.
 */
export class Grouping<I = BankItem> {
  readonly groups: Group<I>[] = [];
  private readonly byId = new Map<string, Group<I>>();
  private readonly byWord = new Map<string, Posting<I>[]>();
  private items = 0;

  /** `rank` orders words, rarest first. */
  constructor(private readonly rank: (word: string) => number) {}

  /** Puts the item in the first group that asks the same question, or in a new one; returns its group. */
  add(item: I, normalized: string, words: ReadonlySet<string>): Group<I> {
    const stamp = ++this.items;
    const id = normalized.slice(0, BANK_ID_CHARS);
    let found = this.byId.get(id);
    const ordered = [...words].sort((x, y) => this.rank(x) - this.rank(y));
    const prefix = ordered.slice(0, words.size > 0 ? prefixLength(words.size) : 0);
    prefix.forEach((word, i) => {
      for (const { group, at } of this.byWord.get(word) ?? []) {
        if (found && group.index >= found.index) break;
        if (group.seenBy === stamp) continue;
        group.seenBy = stamp;
        // The first word met is the rarest the two share: the rest can add at most this many.
        const most = 1 + Math.min(words.size - i - 1, group.size - at - 1);
        if (most < fewestShared(words.size, group.size)) continue;
        if (sameQuestion(group.words, words)) found = group;
      }
    });
    if (found) {
      found.items.push(item);
      return found;
    }
    const group: Group<I> = { id, words, size: words.size, index: this.groups.length, items: [item], prefix, seenBy: stamp };
    this.groups.push(group);
    if (!this.byId.has(id)) this.byId.set(id, group);
    prefix.forEach((word, at) => {
      const list = this.byWord.get(word);
      if (list) list.push({ group, at });
      else this.byWord.set(word, [{ group, at }]);
    });
    return group;
  }

  /** Takes back the last item added (into `group`), so later items can be added again in another order. */
  undoLast(item: I, group: Group<I>): void {
    if (group.items.at(-1) !== item) throw new Error('undoLast: not the last item of its group');
    if (group.items.length > 1) {
      group.items.pop();
      return;
    }
    if (this.groups.at(-1) !== group) throw new Error('undoLast: not the newest group');
    this.groups.pop();
    if (this.byId.get(group.id) === group) this.byId.delete(group.id);
    for (const word of group.prefix) {
      const list = this.byWord.get(word)!;
      list.pop();
      if (list.length === 0) this.byWord.delete(word);
    }
  }
}

const strongSources: ReadonlySet<BankAnswerSource> = new Set(['interview', 'screen', 'coach']);

/** One bank question from its group's items, oldest first. */
export function bankQuestion(group: Pick<Group<BankItem>, 'id' | 'items'>, starred: ReadonlySet<string>): BankQuestion {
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
    answers: answers.map((a) => ({ ...a })),
    bestId: best?.id ?? null,
    starred: star !== undefined,
  };
}

/** A question's normalised text and its content words. */
export function bankWords(text: string): { normalized: string; words: Set<string> } {
  const normalized = normalizeQuestion(text);
  return { normalized, words: normalizedWords(normalized) };
}

/** `contentWords` of an already normalised text, without normalising it again. */
export function normalizedWords(normalized: string): Set<string> {
  return new Set(normalized.split(' ').filter((word) => word !== '' && !questionStopWords.has(word)));
}

/** Each word's place when the words of these questions are ordered rarest first. */
export function rarestFirst(prepared: readonly { words: ReadonlySet<string> }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { words } of prepared) countWords(counts, words);
  return ranksOf(counts);
}

/** Counts each word of one question once. */
export function countWords(counts: Map<string, number>, words: ReadonlySet<string>): void {
  for (const word of words) counts.set(word, (counts.get(word) ?? 0) + 1);
}

/** `rarestFirst` from the questions' counts of each word. */
export function ranksOf(counts: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...counts.keys()].sort((x, y) => counts.get(x)! - counts.get(y)! || (x < y ? -1 : 1)).map((w, i) => [w, i]));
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
  const prepared = items.map((item) => ({ item, ...bankWords(item.text) }));
  const ranks = rarestFirst(prepared);
  const grouping = new Grouping<BankItem>((word) => ranks.get(word)!);
  for (const { item, normalized, words } of prepared) if (normalized !== '') grouping.add(item, normalized, words);
  const hidden = new Set(prefs.hidden);
  const starred = new Set(prefs.starred);
  return grouping.groups
    .filter((group) => !hidden.has(group.id))
    .map((group) => bankQuestion(group, starred))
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
