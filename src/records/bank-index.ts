// The question bank kept between requests: each record's questions are read once per change of that
// record, the groups are kept and grown when only newer questions came in (a heard question while
// answering), and the finished bank is kept until a record or the stars change.
import { performance } from 'node:perf_hooks';
import { pickPreparedAnswers, type PreparedAnswer } from '../base/prepared-answers';
import type { Meeting } from '../shared/types';
import {
  bankItemsFromConversations, bankItemsFromMeetings, bankItemsFromPractice, bankQuestion, bankWords, Grouping, rarestFirst,
  type BankItem, type BankPrefsRecord, type BankQuestion, type BankSources,
} from './bank';
import type { Conversation } from './history/types';
import { conversationParts, Memo, PerRecord } from './memo';
import type { PracticeSession } from './practice/types';

interface Groups {
  /** Every item, oldest first; groups hold places in this list. */
  items: BankItem[];
  grouping: Grouping<number>;
  ranks: Map<string, number>;
  /** What the items came from, per record, and each item's place. */
  ofConversations: BankItem[][];
  ofOthers: BankItem[][];
  places: Map<BankItem, number>;
  newest: number;
}

/** How long one slice of a build ahead may hold the event loop. */
const PREPARE_SLICE_MS = 8;

const sameItem = (a: BankItem, b: BankItem) => a === b || (a.text === b.text && a.at === b.at);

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
      const { items, grouping } = this.grouped(conversations, meetings, practices);
      const hidden = new Set(prefs.hidden);
      const starred = new Set(prefs.starred);
      return grouping.groups
        .filter((group) => !hidden.has(group.id))
        .map((group) => bankQuestion({ id: group.id, items: group.items.map((at) => items[at]) }, starred))
        .sort((a, b) => b.lastAt - a.lastAt);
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

  /** The bank's starred questions in the bank's order, without making every other question. */
  private starredQuestions(
    conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[], prefs: BankPrefsRecord,
  ): BankQuestion[] {
    const parts = [...conversationParts(conversations), meetings.length, ...meetings, practices.length, ...practices, JSON.stringify(prefs)];
    return this.starred.get(parts, () => {
      const { items, grouping } = this.grouped(conversations, meetings, practices);
      const hidden = new Set(prefs.hidden);
      const starred = new Set(prefs.starred);
      return grouping.groups
        .filter((group) => !hidden.has(group.id) && group.items.some((at) => items[at].answers.some((answer) => starred.has(answer.id))))
        .map((group) => bankQuestion({ id: group.id, items: group.items.map((at) => items[at]) }, starred))
        .sort((a, b) => b.lastAt - a.lastAt);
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
    // Array.prototype.sort is stable: equal times keep the sources' order.
    const items = [...ofConversations, ...ofOthers].flat().sort((a, b) => a.at - b.at);
    const prepared: ReturnType<typeof bankWords>[] = [];
    for (const item of items) {
      prepared.push(bankWords(item.text));
      yield;
    }
    const ranks = rarestFirst(prepared);
    const grouping = new Grouping<number>((word) => ranks.get(word)!);
    for (let at = 0; at < prepared.length; at++) {
      const { normalized, words } = prepared[at];
      if (normalized !== '') grouping.add(at, normalized, words);
      yield;
    }
    const places = new Map(items.map((item, at) => [item, at]));
    return { items, grouping, ranks, ofConversations, ofOthers, places, newest: items.at(-1)?.at ?? -Infinity };
  }

  /**
   * The groups grown by what came in since they were made, exactly as a full build would group it,
   * or null when that is not so: only conversations may have grown or been added, and everything
   * new must be newer than every item before (so a full build would sort it last, in this order).
   */
  private grow(had: Groups, ofConversations: BankItem[][], ofOthers: BankItem[][]): Groups | null {
    if (ofOthers.length !== had.ofOthers.length || ofOthers.some((list, i) => list !== had.ofOthers[i])) return null;
    if (ofConversations.length < had.ofConversations.length) return null;
    const replaced: [BankItem, BankItem][] = [];
    const added: BankItem[] = [];
    for (let i = 0; i < ofConversations.length; i++) {
      const now = ofConversations[i];
      const before = had.ofConversations[i] ?? [];
      if (now === before) continue;
      if (now.length < before.length) return null;
      for (let k = 0; k < before.length; k++) {
        if (!sameItem(before[k], now[k])) return null;
        if (before[k] !== now[k]) replaced.push([before[k], now[k]]);
      }
      for (let k = before.length; k < now.length; k++) {
        if (now[k].at <= had.newest) return null;
        added.push(now[k]);
      }
    }
    const items = had.items.slice();
    for (const [before, now] of replaced) {
      const at = had.places.get(before);
      if (at === undefined) return null;
      items[at] = now;
      had.places.delete(before);
      had.places.set(now, at);
    }
    // New words rank after the known ones, which keeps one fixed order for every group indexed.
    for (const item of added.sort((a, b) => a.at - b.at)) {
      const at = items.length;
      items.push(item);
      had.places.set(item, at);
      const { normalized, words } = bankWords(item.text);
      for (const word of words) if (!had.ranks.has(word)) had.ranks.set(word, had.ranks.size);
      if (normalized !== '') had.grouping.add(at, normalized, words);
      had.newest = item.at;
    }
    had.items = items;
    had.ofConversations = ofConversations;
    return had;
  }
}
