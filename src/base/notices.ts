// Sentences the program owes the user about its own state (a write that failed, a damaged file set
// aside), kept until a panel takes them, so a notice raised before any window opened is still told.
import { EventEmitter } from 'node:events';

/** More waiting than this and the oldest go: the newest say what is wrong now. */
const KEPT_NOTICES = 10;

export interface UserNoticesEvents {
  added: [];
}

export class UserNotices extends EventEmitter<UserNoticesEvents> {
  private waiting: string[] = [];

  /** Keeps a notice for the next panel that asks; the same sentence waiting twice is told once. */
  add(text: string): void {
    if (this.waiting.includes(text)) return;
    this.waiting = [...this.waiting, text].slice(-KEPT_NOTICES);
    this.emit('added');
  }

  /** The waiting notices, oldest first; each is handed out once. */
  take(): string[] {
    const out = this.waiting;
    this.waiting = [];
    return out;
  }
}
