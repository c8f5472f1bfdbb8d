// The question bank kept between requests: each record's questions are read once per change of that
// record, the groups are kept and grown when only newer questions came in (a heard question while
// answering), and the finished bank is kept until a record or the stars change.
import { performance } from 'node:perf_hooks';
import { pickPreparedAnswers, type PreparedAnswer } from '../base/prepared-answers';
import type { Meeting } from '../shared/types';
import {
  bankItemsFromConversations, bankItemsFromMeetings, bankItemsFromPractice, bankQuestion, bankWords, countWords, Grouping, normalizedWords, ranksOf,
  type BankItem, type Group, type BankPrefsRecord, type BankQuestion, type BankSources,
} from './bank';
import type { Conversation } from './history/types';
import { conversationParts, Memo, PerRecord } from './memo';
import type { PracticeSession } from './practice/types';

/** One item in its place: the full build's order is by time, then by source, then within the source. */
interface Slot {
  item: BankItem;
  at: number;
  /** Conversations first in their order, then meetings and practices. */
  source: number;
  k: number;
  group: Group<Slot> | null;
}

interface Groups {
  /** Every item, oldest first, as a full build sorts them. */
  slots: Slot[];
  grouping: Grouping<Slot>;
  ranks: Map<string, number>;
  /** What the items came from, per record; an item's slot is found by its time and place in `slots`. */
  ofConversations: BankItem[][];
  ofOthers: BankItem[][];
  /** Slots holding an answer starred in `stars`, once asked for. */
  stars: { key: string; ids: ReadonlySet<string>; slots: Set<Slot> } | null;
}

/** Others sort after every conversation, whatever their number. */
const OTHERS = 2 ** 40;

const before = (a: Slot, b: Slot) => a.at - b.at || a.source - b.source || a.k - b.k;

/** How long one slice of a build ahead may hold the event loop. */
const PREPARE_SLICE_MS = 8;
/** A grouping again in the background waits this long, so that the answer that asked goes out first. */
const REGROUP_AFTER_MS = 200;
/** After a change the groups cannot grow by, the stores' other saves of the moment come first. */
const REGROUP_SOON_MS = 1_000;

const sameItem = (a: BankItem, b: BankItem) => a === b || (a.text === b.text && a.at === b.at);

function slotsOf(ofConversations: BankItem[][], ofOthers: BankItem[][]): Slot[] {
  const slots: Slot[] = [];
  const put = (lists: BankItem[][], base: number) =>
    lists.forEach((list, i) => list.forEach((item, k) => slots.push({ item, at: item.at, source: base + i, k, group: null })));
  put(ofConversations, 0);
  put(ofOthers, OTHERS);
  return slots;
}

/** The first place whose slot is not before `slot`. */
function placeOf(slots: readonly Slot[], slot: Slot): number {
  let lo = 0;
  let hi = slots.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(slots[mid], slot) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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

/** One bank over one set of sources: `buildQuestionBank` with what it found kept. */
export class QuestionBankIndex {
  private readonly ofConversation = new PerRecord<Conversation, BankItem[]>();
  private readonly ofMeeting = new PerRecord<Meeting, BankItem[]>();
  private readonly ofPractice = new PerRecord<PracticeSession, BankItem[]>();
  private readonly bank = new Memo<BankQuestion[]>();
  private readonly starred = new Memo<BankQuestion[]>();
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
      const { grouping } = this.grouped(conversations, meetings, practices);
      const hidden = new Set(prefs.hidden);
      return questionsOf(grouping.groups.filter((group) => !hidden.has(group.id)), new Set(prefs.starred));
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

  private starredOfGroups(groups: Groups, prefs: BankPrefsRecord): BankQuestion[] {
    return this.starred.get([groups, this.stamp, JSON.stringify(prefs)], () => starredOf(groups, prefs));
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
    const changes = new Map<number, BankItem[]>();
    const added: [Conversation, number][] = [];
    let next = followed.groups.ofConversations.length;
    for (const conversation of this.recorded) {
      let at = followed.places.get(conversation);
      if (at === undefined) {
        // A new conversation comes after the others, as the store lists it.
        at = next++;
        added.push([conversation, at]);
      }
      changes.set(at, this.conversationItems(conversation));
    }
    if (!this.grow(followed.groups, changes)) return null;
    for (const [conversation, at] of added) followed.places.set(conversation, at);
    this.recorded.clear();
    return followed.groups;
  }

  /** Question texts from real interviews; the index is meant to be used for nothing else. */
  pastQuestions(sources: Omit<BankSources, 'practices'>): string[] {
    return this.buildQuestionBank(sources.conversations(), sources.meetings(), [], sources.prefs())
      .filter((q) => q.asked > 0)
      .map((q) => q.text);
  }

  /**
   * The bank's starred questions in the bank's order, made from the groups of the starred answers
   * only: a heard question costs the same however long the history.
   */
  private starredQuestions(
    conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[], prefs: BankPrefsRecord,
  ): BankQuestion[] {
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
    // False when a request grouped or grew the bank meanwhile: it is as new as this build, or newer.
    const goOn = async () => {
      if (performance.now() - sliceStart < sliceMs) return true;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
      return this.stamp === stamp;
    };
    const ofConversations: BankItem[][] = [];
    for (const c of conversations) {
      ofConversations.push(this.conversationItems(c));
      if (!(await goOn())) return;
    }
    const ofOthers: BankItem[][] = [];
    for (const m of meetings) {
      ofOthers.push(this.meetingItems(m));
      if (!(await goOn())) return;
    }
    for (const p of practices) {
      ofOthers.push(this.practiceItems(p));
      if (!(await goOn())) return;
    }
    const built = this.fresh(ofConversations, ofOthers);
    for (let step = built.next(); ; step = built.next()) {
      if (step.done) {
        if (this.stamp === stamp) this.follow(step.value, conversations, meetings, practices, false);
        return;
      }
      if (!(await goOn())) return;
    }
  }

  private conversationItems(c: Conversation): BankItem[] {
    return this.ofConversation.get(c, c.messages.length, () => bankItemsFromConversations([c]));
  }

  private meetingItems(m: Meeting): BankItem[] {
    return this.ofMeeting.get(m, 0, () => bankItemsFromMeetings([m]));
  }

  private practiceItems(p: PracticeSession): BankItem[] {
    return this.ofPractice.get(p, 0, () => bankItemsFromPractice([p]));
  }

  private grouped(conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[]): Groups {
    const grown = this.grown(conversations, meetings, practices);
    if (grown) return grown;
    const ofConversations = conversations.map((c) => this.conversationItems(c));
    const ofOthers = [...meetings.map((m) => this.meetingItems(m)), ...practices.map((p) => this.practiceItems(p))];
    const built = this.fresh(ofConversations, ofOthers);
    let step = built.next();
    while (!step.done) step = built.next();
    return this.follow(step.value, conversations, meetings, practices);
  }

  /** The groups grown to these lists, or null when they cannot simply grow: only a fresh build gives them. */
  private grown(conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[]): Groups | null {
    const had = this.groups;
    if (!had) return null;
    const ofConversations = conversations.map((c) => this.conversationItems(c));
    const ofOthers = [...meetings.map((m) => this.meetingItems(m)), ...practices.map((p) => this.practiceItems(p))];
    if (sameOthers(had, ofOthers) && ofConversations.length >= had.ofConversations.length) {
      const changes = new Map<number, BankItem[]>();
      ofConversations.forEach((items, i) => {
        if (items !== had.ofConversations[i]) changes.set(i, items);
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

  /** The groups made afresh; yields after each question, where a build ahead may pause. */
  private *fresh(ofConversations: BankItem[][], ofOthers: BankItem[][]): Generator<void, Groups, void> {
    const slots = slotsOf(ofConversations, ofOthers).sort(before);
    // Only the normalised texts are kept between the passes: every question's set of words at once
    // was the largest part of a build's memory, and a set is soon made again from its text.
    const normalized: string[] = [];
    const counts = new Map<string, number>();
    for (const slot of slots) {
      const words = bankWords(slot.item.text);
      normalized.push(words.normalized);
      countWords(counts, words.words);
      yield;
    }
    const ranks = ranksOf(counts);
    const grouping = new Grouping<Slot>((word) => ranks.get(word)!);
    for (let at = 0; at < normalized.length; at++) {
      const text = normalized[at];
      if (text !== '') slots[at].group = grouping.add(slots[at], text, normalizedWords(text));
      yield;
    }
    return { slots, grouping, ranks, ofConversations, ofOthers, stars: null };
  }

  /**
   * The groups grown by what came in since they were made, exactly as a full build would group it,
   * or false when that is not so: `changes` are the items of the conversations that grew or were
   * added (after the others), by their place. A new item goes where its time puts it: the items
   * after it are taken out and grouped again after it, so the work is what is newer than the new
   * item (nothing, for a question just heard).
   */
  private grow(had: Groups, changes: ReadonlyMap<number, BankItem[]>): boolean {
    const replaced: [Slot, BankItem][] = [];
    const added: Slot[] = [];
    for (const [i, now] of changes) {
      if (i > had.ofConversations.length + changes.size) return false;
      const was = had.ofConversations[i] ?? [];
      if (now === was) continue;
      if (now.length < was.length) return false;
      for (let k = 0; k < was.length; k++) {
        if (!sameItem(was[k], now[k])) return false;
        if (was[k] === now[k]) continue;
        // The slots are in their order, so a conversation's item is found by its time and place.
        const slot: Slot | undefined = had.slots[placeOf(had.slots, { item: was[k], at: was[k].at, source: i, k, group: null })];
        if (slot?.item !== was[k]) return false;
        replaced.push([slot, now[k]]);
      }
      for (let k = was.length; k < now.length; k++) added.push({ item: now[k], at: now[k].at, source: i, k, group: null });
    }
    this.stamp += 1;
    for (const [slot, item] of replaced) {
      slot.item = item;
      markStar(had, slot);
    }
    if (added.length > 0) {
      added.sort(before);
      const later = had.slots.splice(placeOf(had.slots, added[0]));
      for (let s = later.length - 1; s >= 0; s--) if (later[s].group) had.grouping.undoLast(later[s], later[s].group!);
      for (let a = 0, b = 0; a < added.length || b < later.length; ) {
        const next = b >= later.length || (a < added.length && before(added[a], later[b]) < 0) ? added[a++] : later[b++];
        had.slots.push(next);
        const { normalized, words } = bankWords(next.item.text);
        // New words rank after the known ones, which keeps one fixed order for every group indexed.
        for (const word of words) if (!had.ranks.has(word)) had.ranks.set(word, had.ranks.size);
        next.group = normalized === '' ? null : had.grouping.add(next, normalized, words);
        markStar(had, next);
      }
    }
    for (const [i, now] of changes) had.ofConversations[i] = now;
    return true;
  }
}

/** Whether the meetings and practices give the items the groups were made from. */
function sameOthers(had: Groups, ofOthers: readonly BankItem[][]): boolean {
  return ofOthers.length === had.ofOthers.length && ofOthers.every((list, i) => list === had.ofOthers[i]);
}

/** The bank's starred questions in the bank's order, from the groups of the starred answers only. */
function starredOf(groups: Groups, prefs: BankPrefsRecord): BankQuestion[] {
  const hidden = new Set(prefs.hidden);
  const chosen = new Set<Group<Slot>>();
  for (const slot of starredSlots(groups, prefs.starred)) if (slot.group && !hidden.has(slot.group.id)) chosen.add(slot.group);
  return questionsOf([...chosen].sort((a, b) => a.index - b.index), new Set(prefs.starred));
}

/** The bank's questions of these groups, newest first (a stable sort: equal times keep the groups' order). */
function questionsOf(groups: readonly Group<Slot>[], starred: ReadonlySet<string>): BankQuestion[] {
  return groups
    .map((group) => bankQuestion({ id: group.id, items: group.items.map((slot) => slot.item) }, starred))
    .sort((a, b) => b.lastAt - a.lastAt);
}

const holdsStar = (slot: Slot, ids: ReadonlySet<string>) => slot.item.answers.some((answer) => ids.has(answer.id));

/** The slots holding one of these starred answers, found again only when the stars change. */
function starredSlots(groups: Groups, starred: readonly string[]): ReadonlySet<Slot> {
  const key = starred.join('\n');
  if (groups.stars?.key !== key) {
    const ids = new Set(starred);
    groups.stars = { key, ids, slots: new Set(groups.slots.filter((slot) => holdsStar(slot, ids))) };
  }
  return groups.stars.slots;
}

function markStar(groups: Groups, slot: Slot): void {
  if (!groups.stars) return;
  if (holdsStar(slot, groups.stars.ids)) groups.stars.slots.add(slot);
  else groups.stars.slots.delete(slot);
}
