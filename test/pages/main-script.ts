// A scripted main process: answers a page's requests from a table and pushes events to it.
import { isUiLanguage } from '../../src/shared/catalogues';
import type {
  EventChannel, RequestArgs, RequestChannel,
} from '../../src/shared/channels';
import type { SettingsView } from '../../src/shared/types';
import { idleState, settingsView, usageOverview } from './state';

/**
 * A fixed reply, or a function of the call's arguments (it may throw or return a promise). Its
 * arguments are the channel's; the value is not held to the channel's result, since a test's
 * fixture often carries only the fields the page under test reads.
 */
export type Reply<K extends RequestChannel = RequestChannel> = ReplyFunction<K> | Fixture;
export type Fixture = string | number | boolean | null | undefined | object;

/**
 * A reply function over the channel's arguments. Its parameters are compared both ways, as a
 * method's are: a fake may name a wider or a narrower type, but not an unrelated one.
 */
type ReplyFunction<K extends RequestChannel> = { reply(...args: RequestArgs<K>): unknown }['reply'];

/** A reply for each channel the test scripts; a misspelt channel fails the compiler. */
export type Replies = { [K in RequestChannel]?: Reply<K> };

export interface Call {
  channel: string;
  args: unknown[];
}

export interface Held<K extends RequestChannel = RequestChannel> {
  /** Resolves once the page has made the held call. */
  readonly called: Promise<RequestArgs<K>>;
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export interface MainScriptOptions {
  settings?: Partial<SettingsView>;
  replies?: Replies;
}

type Deliver = (event: string, payload: unknown) => void | Promise<void>;

interface Waiter {
  channel: string;
  resolve: (args: unknown[]) => void;
}

export class MainScript {
  settings: SettingsView;
  readonly calls: Call[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private readonly replies = new Map<string, unknown>();
  private readonly held = new Map<string, Array<Omit<Held, 'called'> & { called: Promise<unknown[]>; answer: Promise<unknown>; mark: (args: unknown[]) => void }>>();
  private readonly waiters: Waiter[] = [];
  private readonly deliverers: Deliver[] = [];

  constructor(options: MainScriptOptions = {}) {
    this.settings = settingsView(options.settings);
    const defaults: Replies = {
      'settings:get': () => this.settings,
      'settings:update': (patch: Partial<SettingsView>) => this.updateSettings(patch),
      'session:state': () => ({ ...idleState, audioSource: this.settings.audioSource, audioDeviceId: this.settings.audioDeviceId }),
      'windows:state': { chat: false, panelTab: 'answers' },
      'chat:is-busy': false,
      'chat:history': [],
      'suggestions:state': { topic: '', items: [], updating: false },
      'usage:summary': () => usageOverview(),
      'meeting:current': null,
      'picker:state': null,
      'ownkey:pending': false,
      'app:log': undefined,
      'windows:activate': undefined,
      'clipboard:write': undefined,
      'app:open-external': undefined,
      'app:notices': [],
    };
    for (const [channel, reply] of Object.entries({ ...defaults, ...options.replies })) this.replies.set(channel, reply);
  }

  /** Scripts the reply of a channel: a value, or a function of the call's arguments. */
  handle<K extends RequestChannel>(channel: K, reply: ReplyFunction<K>): this;
  handle<K extends RequestChannel, R extends Fixture>(channel: K, reply: R & (R extends (...args: never[]) => unknown ? never : unknown)): this;
  handle(channel: RequestChannel, reply: unknown): this {
    this.replies.set(channel, reply);
    return this;
  }

  /** Every call of the channel fails with this message. */
  fail(channel: RequestChannel, message: string): this {
    this.replies.set(channel, () => {
      throw new Error(message);
    });
    return this;
  }

  /** The next call of the channel waits until the test answers it. */
  hold<K extends RequestChannel>(channel: K): Held<K> {
    let resolve!: (v: unknown) => void;
    let reject!: (e: Error) => void;
    let mark!: (args: unknown[]) => void;
    const answer = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const called = new Promise<unknown[]>((res) => {
      mark = res;
    });
    const entry = {
      called,
      answer,
      mark,
      resolve: (value?: unknown) => resolve(value),
      reject: (message: string) => reject(new Error(message)),
    };
    const queue = this.held.get(channel) ?? [];
    queue.push(entry);
    this.held.set(channel, queue);
    return entry as unknown as Held<K>;
  }

  callsTo<K extends RequestChannel>(channel: K): RequestArgs<K>[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args as RequestArgs<K>);
  }

  /** The arguments of the next call of a channel (or of the first one already made, when `past`). */
  waitForCall<K extends RequestChannel>(channel: K, { past = false, timeout = 5000 } = {}): Promise<RequestArgs<K>> {
    if (past) {
      const made = this.calls.find((c) => c.channel === channel);
      if (made) return Promise.resolve(made.args as RequestArgs<K>);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { channel, resolve: (args) => resolve(args as RequestArgs<K>) };
      this.waiters.push(waiter);
      setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at < 0) return;
        this.waiters.splice(at, 1);
        reject(new Error(`The page made no ${channel} call within ${timeout} ms`));
      }, timeout);
    });
  }

  /** A request from the page. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    for (const waiter of this.waiters.filter((w) => w.channel === channel)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(args);
    }
    const queue = this.held.get(channel);
    const held = queue?.shift();
    if (held) {
      held.mark(args);
      return held.answer;
    }
    if (!this.replies.has(channel)) throw new Error(`No reply scripted for ${channel}`);
    const reply = this.replies.get(channel);
    return typeof reply === 'function' ? await (reply as (...a: unknown[]) => unknown)(...args) : reply;
  }

  /** A one-way message from the page. */
  receive(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  /** Where events go: the fake api's listeners, or the pages of a browser. */
  addDeliverer(deliver: Deliver): void {
    this.deliverers.push(deliver);
  }

  /** Pushes an event to every attached page. */
  async emit(event: EventChannel, payload?: Fixture): Promise<void> {
    for (const deliver of this.deliverers) await deliver(event, payload);
  }

  /** Changes the settings as the main process would: the new view goes out as `settings:changed`. */
  async changeSettings(patch: Partial<SettingsView>): Promise<SettingsView> {
    this.settings = { ...this.settings, ...patch };
    if (patch.uiLanguage !== undefined && patch.uiLocale === undefined && isUiLanguage(patch.uiLanguage)) {
      this.settings.uiLocale = patch.uiLanguage;
    }
    await this.emit('settings:changed', this.settings);
    return this.settings;
  }

  // The registry's order: the change is broadcast before the request is answered.
  private updateSettings(patch: Partial<SettingsView>): Promise<SettingsView> {
    return this.changeSettings(patch ?? {});
  }
}
