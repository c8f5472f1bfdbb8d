// The question bank kept between requests: each record's questions are read once per change of that
// record, the groups are kept and grown when only newer questions came in (a heard question while
// answering), and the finished bank is kept until a record or the stars change.
import { pickPreparedAnswers, type PreparedAnswer } from '../answers/prompts';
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
}

const sameItem = (a: BankItem, b: BankItem) => a === b || (a.text === b.text && a.at === b.at);

/** One bank over one set of sources: `buildQuestionBank` with what it found kept. */
export class QuestionBankIndex {
  private readonly ofConversation = new PerRecord<Conversation, BankItem[]>();
  private readonly ofMeeting = new PerRecord<Meeting, BankItem[]>();
  private readonly ofPractice = new PerRecord<PracticeSession, BankItem[]>();
  private readonly bank = new Memo<BankQuestion[]>();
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
    return pickPreparedAnswers(question, this.buildQuestionBank(sources.conversations(), sources.meetings(), sources.practices(), prefs));
  }

  /** Question texts from real interviews; the index is meant to be used for nothing else. */
  pastQuestions(sources: Omit<BankSources, 'practices'>): string[] {
    return this.buildQuestionBank(sources.conversations(), sources.meetings(), [], sources.prefs())
      .filter((q) => q.asked > 0)
      .map((q) => q.text);
  }

  private grouped(conversations: readonly Conversation[], meetings: readonly Meeting[], practices: readonly PracticeSession[]): Groups {
    const gathered: BankItem[] = [];
    for (const c of conversations) gathered.push(...this.ofConversation.get(c, c.messages.length, () => bankItemsFromConversations([c])));
    for (const m of meetings) gathered.push(...this.ofMeeting.get(m, 0, () => bankItemsFromMeetings([m])));
    for (const p of practices) gathered.push(...this.ofPractice.get(p, 0, () => bankItemsFromPractice([p])));
    // Array.prototype.sort is stable: equal times keep the sources' order, as a full build has them.
    const items = gathered.sort((a, b) => a.at - b.at);
    const had = this.groups;
    if (had && items.length >= had.items.length && had.items.every((item, i) => sameItem(item, items[i]))) {
      // Only newer items: grown as a full build would group them. New words rank after the known ones,
      // which keeps one fixed order for every group already indexed.
      for (let at = had.items.length; at < items.length; at++) {
        const { normalized, words } = bankWords(items[at].text);
        for (const word of words) if (!had.ranks.has(word)) had.ranks.set(word, had.ranks.size);
        if (normalized !== '') had.grouping.add(at, normalized, words);
      }
      had.items = items;
      return had;
    }
    const prepared = items.map((item) => bankWords(item.text));
    const ranks = rarestFirst(prepared);
    const grouping = new Grouping<number>((word) => ranks.get(word)!);
    prepared.forEach(({ normalized, words }, at) => {
      if (normalized !== '') grouping.add(at, normalized, words);
    });
    this.groups = { items, grouping, ranks };
    return this.groups;
  }
}
