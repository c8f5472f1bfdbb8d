// The question bank kept between requests: the groups are kept, as numbers, and grown when only newer
// questions came in (a heard question while answering); a question's text and answers are read again
// from its record when a reply needs them; and the finished bank is kept until a record or the stars
// change.
import { rowCount } from '../base/packed-rows';
import { performance } from 'node:perf_hooks';
import { pickPreparedAnswers, type BankQuestionLike, type PreparedAnswer } from '../base/prepared-answers';
import { normalizeQuestion } from '../base/question-words';
import type { Meeting } from '../shared/types';
import {
  bankItemsFromConversations, bankItemsFromMeetings, bankItemsFromPractice, bankQuestion, BankTexts, Grouping,
  type BankAnswer, type BankItem, type Group, type BankPrefsRecord, type BankQuestion, type BankSources,
} from './bank';
import type { Conversation } from './history/types';
import { conversationParts, Memo } from './memo';
import type { PracticeSession } from './practice/types';

/** Others sort after every conversation, whatever their number. */
const OTHERS = 2 ** 30;

/**
 * Every item of the bank as numbers, by its number: its time, its place (the record, conversations
 * first in their order, then meetings and practices; and its place among the record's items), its
 * text in the bank's texts and its group. The item itself (its text, its answers) is read again
 * from its record when a reply needs it; of its answers only a hash of each id is kept, which finds
 * the few items that may hold a starred answer.
 */
class Items {
  at = new Float64Array(1024);
  source = new Int32Array(1024);
  k = new Int32Array(1024);
  text = new Int32Array(1024);
  /** -1: in no group (an empty text). */
  group = new Int32Array(1024);
  /** How many answers it has (at most 255), the first one's hash, and the others' for the few with more. */
  answers = new Uint8Array(1024);
  hash = new Int32Array(1024);
  readonly moreHashes = new Map<number, number[]>();
  count = 0;

  add(at: number, source: number, k: number, text: number, answers: readonly BankAnswer[]): number {
    if (this.count === this.at.length) this.resize(this.count + (this.count >> 1) + 1024);
    const n = this.count++;
    this.at[n] = at;
    this.source[n] = source;
    this.k[n] = k;
    this.text[n] = text;
    this.group[n] = -1;
    this.setAnswers(n, answers);
    return n;
  }

  setAnswers(n: number, answers: readonly BankAnswer[]): void {
    this.answers[n] = Math.min(answers.length, 255);
    this.hash[n] = answers.length > 0 ? hashOf(answers[0].id) : 0;
    if (answers.length > 1) this.moreHashes.set(n, answers.slice(1).map((answer) => hashOf(answer.id)));
    else this.moreHashes.delete(n);
  }

  /** Whether the item may hold an answer of one of these hashes (it does only if an id is the same). */
  mayHold(n: number, hashes: ReadonlySet<number>): boolean {
    if (this.answers[n] === 0) return false;
    if (hashes.has(this.hash[n])) return true;
    return this.answers[n] > 1 && this.moreHashes.get(n)!.some((hash) => hashes.has(hash));
  }

  /** Room for `size` items, at least as many as there are. */
  resize(size: number): void {
    this.at = resized(this.at, new Float64Array(size), this.count);
    this.source = resized(this.source, new Int32Array(size), this.count);
    this.k = resized(this.k, new Int32Array(size), this.count);
    this.text = resized(this.text, new Int32Array(size), this.count);
    this.group = resized(this.group, new Int32Array(size), this.count);
    this.answers = resized(this.answers, new Uint8Array(size), this.count);
    this.hash = resized(this.hash, new Int32Array(size), this.count);
  }
}

function resized<A extends Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(from: A, to: A, count: number): A {
  to.set(from.subarray(0, count));
  return to;
}

/** FNV-1a of the text's UTF-16 code units. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

interface Groups {
  items: Items;
  /** Every item's number, oldest first, as a full build sorts them. */
  order: number[];
  texts: BankTexts;
  grouping: Grouping;
  /** What the items came from, by source: each conversation with its length then and its number of items. */
  conversations: Conversation[];
  lengths: number[];
  counts: number[];
  /** The meetings, then the practices. */
  others: readonly (Meeting | PracticeSession)[];
  meetings: number;
  /** Items holding an answer starred in `stars`, once asked for. */
  stars: { key: string; ids: ReadonlySet<string>; items: Set<number> } | null;
}

/** The place of an item in the full build's order: by time, then by source, then within the source. */
interface Place {
  at: number;
  source: number;
  k: number;
}

const before = (items: Items, a: number, b: Place) =>
  items.at[a] - b.at || items.source[a] - b.source || items.k[a] - b.k;

const placeOfItem = (items: Items, n: number): Place => ({ at: items.at[n], source: items.source[n], k: items.k[n] });

/** How long one slice of a build ahead may hold the event loop. */
const PREPARE_SLICE_MS = 8;
/** A grouping again in the background waits this long, so that the answer that asked goes out first. */
const REGROUP_AFTER_MS = 200;
/** After a change the groups cannot grow by, the stores' other saves of the moment come first. */
const REGROUP_SOON_MS = 1_000;

/** The first place in `order` whose item is not before `place`. */
function placeOf(groups: Groups, place: Place): number {
  const { order, items } = groups;
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(items, order[mid], place) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Reads items back from their records, each record once. */
class ItemReader {
  private readonly read = new Map<number, BankItem[]>();

  constructor(private readonly groups: Groups) {}

  item(n: number): BankItem {
    const { items, conversations, others, meetings } = this.groups;
    const source = items.source[n];
    let list = this.read.get(source);
    if (!list) {
      if (source < OTHERS) list = bankItemsFromConversations([conversations[source]]);
      else if (source - OTHERS < meetings) list = bankItemsFromMeetings([others[source - OTHERS] as Meeting]);
      else list = bankItemsFromPractice([others[source - OTHERS] as PracticeSession]);
      this.read.set(source, list);
    }
    return list[items.k[n]];
  }
}

/**
 * What the groups were made from, kept while the conversation store tells of each change (`changed`),
 * so that a heard question looks at the conversations that changed rather than at every one.
 */
interface Followed {
  groups: Groups;
  conversations: readonly Conversation[];
  meetings: readonly Meeting[];
  practices: readonly PracticeSession[];
  /** Each conversation's place in `conversations`, made on first use. */
  places: Map<Conversation, number> | null;
}

/** A starred question as the answer prompt needs it, with its newest time for the bank's order. */
interface StarredQuestion extends BankQuestionLike {
  lastAt: number;
}

/** One bank over one set of sources: `buildQuestionBank` with what it found kept. */
export class QuestionBankIndex {
  private readonly bank = new Memo<BankQuestion[]>();
  private readonly starred = new Memo<StarredQuestion[]>();
  private readonly past = new Memo<string[]>();
  private groups: Groups | null = null;
  private followed: Followed | null = null;
  /** Conversations recorded into since the groups were last brought up to date. */
  private readonly recorded = new Set<Conversation>();
  /** Told of a change it cannot place (a deletion): the next request looks at every record. */
  private lost = false;
  /** Counts the groups' changes, for what is kept from them. */
  private stamp = 0;
  /** The grouping in slices under way. */
  private building: Promise<void> | null = null;
  private regroupTimer: ReturnType<typeof setTimeout> | null = null;

  /** `toldOfChanges`: the conversation store's every change comes to `changed`, from before the first request. */
  constructor(private readonly options: { toldOfChanges?: boolean } = {}) {}

  /**
   * The conversation store's change: with the conversation a message was recorded into, or none for
   * any other change. An index told of every change finds a heard question's starred answers at the
   * cost of what changed since the last request, however long the history.
   */
  changed(conversation?: Conversation): void {
    if (conversation) this.recorded.add(conversation);
    else this.lost = true;
  }

  /** The same reply as `buildQuestionBank`; the questions are shared, so callers only read them. */
  buildQuestionBank(
    conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[], prefs: BankPrefsRecord,
  ): BankQuestion[] {
    const parts = [...conversationParts(conversations), meetings.length, ...meetings, practices.length, ...practices, JSON.stringify(prefs)];
    return this.bank.get(parts, () => {
      const groups = this.grouped(conversations, meetings, practices);
      const hidden = new Set(prefs.hidden);
      return questionsOf(groups, groups.grouping.groups.filter((group) => !hidden.has(group.id)), new Set(prefs.starred));
    });
  }

  /** Starred answers to the same question, for the answer prompt. */
  preparedAnswers(sources: BankSources, question: string): PreparedAnswer[] {
    const prefs = sources.prefs();
    if (prefs.starred.length === 0) return [];
    const followed = this.followedGroups(sources);
    const starred = followed
      ? this.starredOfGroups(followed, prefs)
      : this.starredQuestions(sources.conversations(), sources.meetings(), sources.practices(), prefs);
    return pickPreparedAnswers(question, starred);
  }

  /**
   * Starred answers for a heard question, never grouping the bank afresh on the way: before the
   * bank is first grouped (start-up's read ahead does it) and while it is grouped again after a
   * change it cannot simply grow by (a meeting, a practice, a deletion), the answer goes without
   * them, the log says so, and the new grouping runs in the background, a slice at a time.
   */
  preparedAnswersAtOnce(sources: BankSources, question: string): PreparedAnswer[] {
    const prefs = sources.prefs();
    if (prefs.starred.length === 0) return [];
    let groups = this.followedGroups(sources);
    if (!groups && this.groups && !this.building) groups = this.grown(sources.conversations(), sources.meetings(), sources.practices());
    if (!groups) {
      if (this.groups && !this.building) {
        // After this answer's request is out.
        setTimeout(() => void this.buildAhead(sources, PREPARE_SLICE_MS), REGROUP_AFTER_MS).unref?.();
      }
      console.info('[bank] the question bank is being grouped: this answer goes without prepared answers');
      return [];
    }
    return pickPreparedAnswers(question, this.starredOfGroups(groups, prefs));
  }

  /**
   * Told of a change the groups cannot simply grow by (a meeting, a practice, a deletion): they are
   * grouped again in the background soon after, so that the next heard question, often in the next
   * meeting, already finds its starred answers.
   */
  regroupSoon(sources: BankSources, afterMs = REGROUP_SOON_MS): void {
    if (!this.groups || this.regroupTimer) return;
    this.regroupTimer = setTimeout(() => {
      this.regroupTimer = null;
      if (this.building || this.followedGroups(sources)) return;
      void this.buildAhead(sources, PREPARE_SLICE_MS);
    }, afterMs);
    this.regroupTimer.unref?.();
  }

  private starredOfGroups(groups: Groups, prefs: BankPrefsRecord): StarredQuestion[] {
    // By the stamp, not the groups: a kept reply must not hold groups made again since.
    return this.starred.get([this.stamp, JSON.stringify(prefs)], () => starredOf(groups, prefs));
  }

  /**
   * The groups brought up to date with only the conversations recorded into since, when the
   * meetings and practices are the lists they were made from and no other change came; else null.
   */
  private followedGroups(sources: BankSources): Groups | null {
    const followed = this.followed;
    // A grouping under way read its lists at its start and may have dropped what was told before it.
    if (!this.options.toldOfChanges || !followed || this.lost || this.building || followed.groups !== this.groups) return null;
    if (sources.meetings() !== followed.meetings || sources.practices() !== followed.practices) return null;
    if (this.recorded.size === 0) return followed.groups;
    followed.places ??= new Map(followed.conversations.map((c, i) => [c, i]));
    const changes = new Map<number, Conversation>();
    const added: [Conversation, number][] = [];
    let next = followed.groups.conversations.length;
    for (const conversation of this.recorded) {
      let at = followed.places.get(conversation);
      if (at === undefined) {
        // A new conversation comes after the others, as the store lists it.
        at = next++;
        added.push([conversation, at]);
      }
      changes.set(at, conversation);
    }
    if (!this.grow(followed.groups, changes)) return null;
    for (const [conversation, at] of added) followed.places.set(conversation, at);
    this.recorded.clear();
    return followed.groups;
  }

  /**
   * Question texts from real interviews, as `buildQuestionBank` gives them; the index is meant to be
   * used for nothing else. Only each question's newest text is read back, and only the texts are kept.
   */
  pastQuestions(sources: Omit<BankSources, 'practices'>): string[] {
    const conversations = sources.conversations();
    const meetings = sources.meetings();
    const prefs = sources.prefs();
    const parts = [...conversationParts(conversations), meetings.length, ...meetings, JSON.stringify(prefs.hidden)];
    return [...this.past.get(parts, () => {
      const groups = this.grouped(conversations, meetings, []);
      const { items } = groups;
      const hidden = new Set(prefs.hidden);
      const reader = new ItemReader(groups);
      // Without practices, every item was met in a real interview.
      return groups.grouping.groups
        .filter((group) => !hidden.has(group.id))
        .map((group) => group.items[group.items.length - 1])
        .sort((a, b) => items.at[b] - items.at[a])
        .map((newest) => reader.item(newest).text);
    })];
  }

  /**
   * The bank's starred questions in the bank's order, made from the groups of the starred answers
   * only: a heard question costs the same however long the history.
   */
  private starredQuestions(
    conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[], prefs: BankPrefsRecord,
  ): StarredQuestion[] {
    const parts = [...conversationParts(conversations), meetings.length, ...meetings, practices.length, ...practices, JSON.stringify(prefs)];
    return this.starred.get(parts, () => starredOf(this.grouped(conversations, meetings, practices), prefs));
  }

  /**
   * Groups every question ahead of the first request, a slice of at most `sliceMs` at a time with
   * the event loop free in between (start-up's read ahead calls it). A request meanwhile groups at
   * once as before, and this build then stops; records changed meanwhile are grown or grouped
   * again by the next request, as after any change.
   */
  prepare(sources: BankSources, sliceMs = PREPARE_SLICE_MS): Promise<void> {
    if (this.groups) return Promise.resolve();
    return this.buildAhead(sources, sliceMs);
  }

  /** Settles once no grouping in the background is under way. */
  settled(): Promise<void> {
    return this.building ?? Promise.resolve();
  }

  /** One grouping in slices at a time. */
  private buildAhead(sources: BankSources, sliceMs: number): Promise<void> {
    this.building ??= this.build(sources, sliceMs).finally(() => {
      this.building = null;
    });
    return this.building;
  }

  private async build(sources: BankSources, sliceMs: number): Promise<void> {
    // The lists read now hold every change so far; what changes meanwhile is told again.
    this.recorded.clear();
    this.lost = false;
    const stamp = this.stamp;
    const conversations = sources.conversations();
    const meetings = sources.meetings();
    const practices = sources.practices();
    let sliceStart = performance.now();
    const built = fresh(conversations, meetings, practices);
    for (let step = built.next(); ; step = built.next()) {
      if (step.done) {
        if (this.stamp !== stamp) return;
        // The items holding a starred answer are found here, not by the next heard question.
        const { starred } = sources.prefs();
        if (starred.length > 0) starredSlots(step.value, starred);
        this.follow(step.value, conversations, meetings, practices, false);
        return;
      }
      if (performance.now() - sliceStart < sliceMs) continue;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
      // A request grouped or grew the bank meanwhile: it is as new as this build, or newer.
      if (this.stamp !== stamp) return;
    }
  }

  private grouped(conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[]): Groups {
    const grown = this.grown(conversations, meetings, practices);
    if (grown) return grown;
    const built = fresh(conversations, meetings, practices);
    let step = built.next();
    while (!step.done) step = built.next();
    return this.follow(step.value, conversations, meetings, practices);
  }

  /** The groups grown to these lists, or null when they cannot simply grow: only a fresh build gives them. */
  private grown(conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[]): Groups | null {
    const had = this.groups;
    if (!had) return null;
    const others = [...meetings, ...practices];
    const sameOthers = others.length === had.others.length && others.every((record, i) => record === had.others[i]);
    if (sameOthers && conversations.length >= had.conversations.length) {
      const changes = new Map<number, Conversation>();
      conversations.forEach((conversation, i) => {
        if (conversation !== had.conversations[i] || rowCount(conversation, 'messages') !== had.lengths[i]) changes.set(i, conversation);
      });
      if (this.grow(had, changes)) return this.follow(had, conversations, meetings, practices);
    }
    return null;
  }

  /**
   * The groups, now up to date with these lists: what is told from here on is what changed since.
   * A build in slices read its lists at its start, and keeps what was told meanwhile (`settle` false).
   */
  private follow(
    groups: Groups, conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[], settle = true,
  ): Groups {
    if (groups !== this.groups) this.stamp += 1;
    this.groups = groups;
    this.followed = { groups, conversations, meetings, practices, places: null };
    if (settle) {
      this.recorded.clear();
      this.lost = false;
    }
    return groups;
  }

  /**
   * The groups grown by what came in since they were made, exactly as a full build would group it,
   * or false when that is not so: `changes` are the conversations that grew or were added (after
   * the others), by their place. A new item goes where its time puts it: the items after it are
   * taken out and grouped again after it, so the work is what is newer than the new item (nothing,
   * for a question just heard).
   */
  private grow(had: Groups, changes: ReadonlyMap<number, Conversation>): boolean {
    const { items, texts } = had;
    // Items already grouped whose answers may have changed, and items to add.
    const kept: [number, BankItem][] = [];
    const added: { place: Place; item: BankItem; normalized: string }[] = [];
    const read = new Map<number, BankItem[]>();
    for (const [i, conversation] of changes) {
      if (i > had.conversations.length + changes.size) return false;
      if (conversation === had.conversations[i] && rowCount(conversation, 'messages') === had.lengths[i]) continue;
      const now = bankItemsFromConversations([conversation]);
      read.set(i, now);
      const was = had.counts[i] ?? 0;
      if (now.length < was) return false;
      for (let k = 0; k < was; k++) {
        // The items are in their order, so a conversation's item is found by its time and place;
        // the groups hold if it has the same time and normalised text.
        const place = { at: now[k].at, source: i, k };
        const n: number | undefined = had.order[placeOf(had, place)];
        if (n === undefined || before(items, n, place) !== 0 || texts.normalized[items.text[n]] !== normalizeQuestion(now[k].text)) return false;
        kept.push([n, now[k]]);
      }
      for (let k = was; k < now.length; k++) added.push({ place: { at: now[k].at, source: i, k }, item: now[k], normalized: normalizeQuestion(now[k].text) });
    }
    this.stamp += 1;
    for (const [n, item] of kept) {
      items.setAnswers(n, item.answers);
      markStar(had, n, item);
    }
    if (added.length > 0) {
      const news = added.map(({ place, item, normalized }) => {
        const n = items.add(place.at, place.source, place.k, texts.add(normalized), item.answers);
        markStar(had, n, item);
        return n;
      }).sort((a, b) => before(items, a, placeOfItem(items, b)));
      const later = had.order.splice(placeOf(had, placeOfItem(items, news[0])));
      for (let s = later.length - 1; s >= 0; s--) {
        const group = items.group[later[s]];
        if (group >= 0) had.grouping.undoLast(later[s], had.grouping.groups[group]);
      }
      for (let a = 0, b = 0; a < news.length || b < later.length; ) {
        const next = b >= later.length || (a < news.length && before(items, news[a], placeOfItem(items, later[b])) < 0) ? news[a++] : later[b++];
        had.order.push(next);
        const text = items.text[next];
        // The items taken out and put back hold the answers they held.
        items.group[next] = texts.normalized[text] === '' ? -1 : had.grouping.add(next, text).index;
      }
    }
    for (const [i, conversation] of changes) {
      const now = read.get(i);
      if (!now) continue;
      had.conversations[i] = conversation;
      had.lengths[i] = rowCount(conversation, 'messages');
      had.counts[i] = now.length;
    }
    return true;
  }
}

/**
 * The groups made afresh; yields after each record read and each question grouped, where a build
 * ahead may pause. Only numbers are kept of each item, and each distinct text once with its words.
 */
function* fresh(
  conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[],
): Generator<void, Groups, void> {
  const items = new Items();
  const texts = new BankTexts();
  const counts: number[] = [];
  const lengths: number[] = [];
  const read = (list: readonly BankItem[], source: number) => {
    list.forEach((item, k) => items.add(item.at, source, k, texts.add(normalizeQuestion(item.text)), item.answers));
    return list.length;
  };
  for (let i = 0; i < conversations.length; i++) {
    lengths.push(rowCount(conversations[i], 'messages'));
    counts.push(read(bankItemsFromConversations([conversations[i]]), i));
    yield;
  }
  const others = [...meetings, ...practices];
  for (let i = 0; i < others.length; i++) {
    read(i < meetings.length ? bankItemsFromMeetings([meetings[i]]) : bankItemsFromPractice([practices[i - meetings.length]]), OTHERS + i);
    yield;
  }
  const uses = new Int32Array(texts.normalized.length);
  for (let n = 0; n < items.count; n++) uses[items.text[n]] += 1;
  texts.rank(uses);
  const order = Array.from({ length: items.count }, (_, n) => n).sort((a, b) => before(items, a, placeOfItem(items, b)));
  const grouping = new Grouping(texts);
  for (const n of order) {
    const text = items.text[n];
    if (texts.normalized[text] !== '') items.group[n] = grouping.add(n, text).index;
    yield;
  }
  // A heard question adds an item or two: room for some hundreds, not for as many again.
  items.resize(items.count + 1024);
  return { items, order, texts, grouping, conversations: [...conversations], lengths, counts, others, meetings: meetings.length, stars: null };
}

/** The bank's starred questions in the bank's order, from the groups of the starred answers only. */
function starredOf(groups: Groups, prefs: BankPrefsRecord): StarredQuestion[] {
  const hidden = new Set(prefs.hidden);
  const chosen = new Set<Group>();
  const starredItems = starredSlots(groups, prefs.starred);
  for (const n of starredItems) {
    const group = groups.items.group[n];
    if (group >= 0 && !hidden.has(groups.grouping.groups[group].id)) chosen.add(groups.grouping.groups[group]);
  }
  const ids = new Set(prefs.starred);
  const reader = new ItemReader(groups);
  return [...chosen]
    .sort((a, b) => a.index - b.index)
    .map((group): StarredQuestion => {
      // As `bankQuestion` picks it: each answer id once, with its later occurrence, the newest first.
      const byId = new Map<string, BankAnswer>();
      for (const n of group.items) {
        if (!starredItems.has(n)) continue;
        for (const answer of reader.item(n).answers) if (ids.has(answer.id)) byId.set(answer.id, answer);
      }
      const star = [...byId.values()].sort((a, b) => b.at - a.at)[0];
      const newest = group.items[group.items.length - 1];
      return { text: reader.item(newest).text, starred: true, bestId: star.id, answers: [star], lastAt: groups.items.at[newest] };
    })
    .sort((a, b) => b.lastAt - a.lastAt);
}

/** The bank's questions of these groups, newest first (a stable sort: equal times keep the groups' order). */
function questionsOf(groups: Groups, chosen: readonly Group[], starred: ReadonlySet<string>): BankQuestion[] {
  const reader = new ItemReader(groups);
  return chosen
    .map((group) => bankQuestion({ id: group.id, items: group.items.map((n) => reader.item(n)) }, starred))
    .sort((a, b) => b.lastAt - a.lastAt);
}

const holdsStar = (item: BankItem, ids: ReadonlySet<string>) => item.answers.some((answer) => ids.has(answer.id));

/** The items holding one of these starred answers, found again only when the stars change. */
function starredSlots(groups: Groups, starred: readonly string[]): ReadonlySet<number> {
  const key = starred.join('\n');
  if (groups.stars?.key !== key) {
    const ids = new Set(starred);
    const hashes = new Set(starred.map(hashOf));
    const reader = new ItemReader(groups);
    const items = new Set<number>();
    for (const n of groups.order) if (groups.items.mayHold(n, hashes) && holdsStar(reader.item(n), ids)) items.add(n);
    groups.stars = { key, ids, items };
  }
  return groups.stars.items;
}

function markStar(groups: Groups, n: number, item: BankItem): void {
  if (!groups.stars) return;
  if (holdsStar(item, groups.stars.ids)) groups.stars.items.add(n);
  else groups.stars.items.delete(n);
}
