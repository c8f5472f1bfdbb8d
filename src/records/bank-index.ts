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

/** One bank over one set of sources: `buildQuestionBank` with what it found kept. */
export class QuestionBankIndex {
  private readonly ofConversation = new PerRecord<Conversation, BankItem[]>();
  private readonly ofMeeting = new PerRecord<Meeting, BankItem[]>();
  private readonly ofPractice = new PerRecord<PracticeSession, BankItem[]>();
  private readonly bank = new Memo<BankQuestion[]>();
  private readonly starred = new Memo<BankQuestion[]>();
  private groups: Groups | null = null;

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
    return pickPreparedAnswers(question, this.starredQuestions(sources.conversations(), sources.meetings(), sources.practices(), prefs));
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
    return this.starred.get(parts, () => {
      const groups = this.grouped(conversations, meetings, practices);
      const hidden = new Set(prefs.hidden);
      const chosen = new Set<Group<Slot>>();
      for (const slot of starredSlots(groups, prefs.starred)) if (slot.group && !hidden.has(slot.group.id)) chosen.add(slot.group);
      return questionsOf([...chosen].sort((a, b) => a.index - b.index), new Set(prefs.starred));
    });
  }

  /**
   * Groups every question ahead of the first request, a slice of at most `sliceMs` at a time with
   * the event loop free in between (start-up's read ahead calls it). A request meanwhile groups at
   * once as before, and this build then stops; records changed meanwhile are grown or grouped
   * again by the next request, as after any change.
   */
  async prepare(sources: BankSources, sliceMs = PREPARE_SLICE_MS): Promise<void> {
    if (this.groups) return;
    let sliceStart = performance.now();
    // False when another build answered a request meanwhile: it is as new as this one, or newer.
    const goOn = async () => {
      if (performance.now() - sliceStart < sliceMs) return true;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
      return !this.groups;
    };
    const ofConversations: BankItem[][] = [];
    for (const c of sources.conversations()) {
      ofConversations.push(this.conversationItems(c));
      if (!(await goOn())) return;
    }
    const ofOthers: BankItem[][] = [];
    for (const m of sources.meetings()) {
      ofOthers.push(this.meetingItems(m));
      if (!(await goOn())) return;
    }
    for (const p of sources.practices()) {
      ofOthers.push(this.practiceItems(p));
      if (!(await goOn())) return;
    }
    const built = this.fresh(ofConversations, ofOthers);
    for (let step = built.next(); ; step = built.next()) {
      if (step.done) {
        this.groups = step.value;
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
    const ofConversations = conversations.map((c) => this.conversationItems(c));
    const ofOthers = [...meetings.map((m) => this.meetingItems(m)), ...practices.map((p) => this.practiceItems(p))];
    const grown = this.groups && this.grow(this.groups, ofConversations, ofOthers);
    if (grown) return grown;
    const built = this.fresh(ofConversations, ofOthers);
    let step = built.next();
    while (!step.done) step = built.next();
    this.groups = step.value;
    return this.groups;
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
   * or null when that is not so: only conversations may have grown or been added. A new item goes
   * where its time puts it: the items after it are taken out and grouped again after it, so the
   * work is what is newer than the new item (nothing, for a question just heard).
   */
  private grow(had: Groups, ofConversations: BankItem[][], ofOthers: BankItem[][]): Groups | null {
    if (ofOthers.length !== had.ofOthers.length || ofOthers.some((list, i) => list !== had.ofOthers[i])) return null;
    if (ofConversations.length < had.ofConversations.length) return null;
    const replaced: [Slot, BankItem][] = [];
    const added: Slot[] = [];
    for (let i = 0; i < ofConversations.length; i++) {
      const now = ofConversations[i];
      const was = had.ofConversations[i] ?? [];
      if (now === was) continue;
      if (now.length < was.length) return null;
      for (let k = 0; k < was.length; k++) {
        if (!sameItem(was[k], now[k])) return null;
        if (was[k] === now[k]) continue;
        // The slots are in their order, so a conversation's item is found by its time and place.
        const slot: Slot | undefined = had.slots[placeOf(had.slots, { item: was[k], at: was[k].at, source: i, k, group: null })];
        if (slot?.item !== was[k]) return null;
        replaced.push([slot, now[k]]);
      }
      for (let k = was.length; k < now.length; k++) added.push({ item: now[k], at: now[k].at, source: i, k, group: null });
    }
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
    had.ofConversations = ofConversations;
    return had;
  }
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
