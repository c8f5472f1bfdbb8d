// Keeps the synced settings, the answer prompts and the meetings the same as the account service's
// copies: the pull that reconciles both sides, the pushes of local changes, and the stream's events.
import { validateSettingsUpdate } from '../core/settings';
import type { SseEvent } from '../base/sse';
import type { AnswerPrompt, Meeting, MeetingStatus, Settings } from '../shared/types';
import { messageOf } from '../shared/errors';
import { translate } from '../shared/i18n';
import { CloudError } from './cloud-request';
import { asObject, cloudProfileKeys, isObject, profileOf, promptsOf, timeOf, type Json } from './cloud-wire';

/** What a history item id holds after its kind: the only meeting ids taken from the service. */
const LOCAL_ID = /^[A-Za-z0-9_-]{4,80}$/;
/** Local and remote copies within this of each other count as the same age. */
const SAME_AGE_MS = 1_000;

/**
 * Any other status the service sends is stored by importRemote as "completed".
 */
const statuses: readonly MeetingStatus[] = ['processing', 'completed', 'failed'];

export interface CloudSettings {
  get(): Settings;
  update(patch: Partial<Settings>, source?: 'local' | 'cloud'): Settings;
  onChange(listener: (settings: Settings, source: 'local' | 'cloud') => void): () => void;
  deviceId(): string;
}

/**
 * get() may answer undefined or null for an unknown id, so callers test for a value instead of
 * comparing. The saves made here pass quiet as true, because they store what the service already
 * holds.
 */
export interface CloudMeetings {
  /** The store's own records, only read: a copy of every transcript per sync cost hundreds of MB. */
  records(): readonly Meeting[];
  get(id: string): Meeting | undefined | null;
  save(meeting: Meeting, quiet?: boolean): void;
  delete(id: string): boolean;
  on(event: 'changed', listener: () => void): unknown;
}

export interface CloudSyncDeps {
  settings: CloudSettings;
  meetings: CloudMeetings;
  /** An authenticated request to the service. */
  call(method: string, route: string, body?: Json): Promise<Json>;
  /** The connection's current generation: work begun under an earlier one ends as `Superseded`. */
  generation(): number;
}

/** Work of a connection that has since been replaced; it ends without a word. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

export class CloudSync {
  /**
   * JSON of the settings the service last held, cut to cloudProfileKeys by profileOf. Null means
   * unknown, so the next push sends the local settings.
   */
  private serviceProfile: string | null = null;
  /**
   * JSON of the prompts and the active id last sent or received. An equal text stops both a
   * needless push and a second application of the same list.
   */
  private exchangedPrompts: string | null = null;
  /**
   * The service's update time in milliseconds, keyed by local meeting id, not remote id.
   * pushMeetings skips a synced meeting that has no entry here, since it cannot tell which copy is
   * newer.
   */
  private readonly remoteUpdated = new Map<string, number>();
  private since: string | null = null;
  /** True while the service's settings are applied, so that they are not pushed back. */
  applyingRemote = false;

  constructor(private readonly deps: CloudSyncDeps) {}

  /** Forgets what the service was last known to hold (another account, or none). */
  forget(): void {
    this.serviceProfile = null;
    this.exchangedPrompts = null;
    this.remoteUpdated.clear();
    this.since = null;
  }

  // ---- pulling ---------------------------------------------------------------------------------

  async reconcile(generation: number): Promise<void> {
    // After each awaited call, check() runs before the reply is used. A reply that arrives once
    // the connection was replaced thus throws Superseded and changes neither store.
    const profileReply = await this.deps.call('GET', '/api/app/profile');
    this.check(generation);
    const profile = profileReply.profile;
    // A service without settings is filled from this device; the forced push skips the comparison
    // with serviceProfile.
    if (isObject(profile) && isObject(profile.settings)) this.applyProfile(profile.settings);
    else await this.pushProfile(true, generation);

    const promptsReply = await this.deps.call('GET', '/api/app/prompts');
    this.check(generation);
    const remotePrompts = Array.isArray(promptsReply.prompts) ? promptsReply.prompts : [];
    if (remotePrompts.length > 0) this.applyPrompts(remotePrompts);
    else await this.pushPrompts(true, generation);

    const query = this.since !== null ? `?since=${encodeURIComponent(this.since)}` : '';
    const reply = await this.deps.call('GET', `/api/app/meetings${query}`);
    this.check(generation);
    // A reply without its index (an error page, a cut body) must not read as "nothing is left".
    if (!Array.isArray(reply.index)) {
      throw new CloudError(Number(reply.__status ?? 0), translate("The account service's reply couldn't be read."));
    }
    // Holds remote ids for the deletions below, while the same loop records update times by local
    // id. Those times must be in place before pushMeetings compares against them.
    const listed = new Set<string>();
    for (const entry of reply.index) {
      if (!isObject(entry)) continue;
      if (typeof entry.id === 'string') listed.add(entry.id);
      const updated = timeOf(entry.updated);
      if (typeof entry.localId === 'string' && updated !== null) this.remoteUpdated.set(entry.localId, updated);
    }
    const synced = this.deps.meetings.records().filter((m) => m.remoteId !== undefined);
    if (listed.size === 0) {
      // Only a list that names something is trusted to say what is gone; the events still say it.
      if (synced.length > 0) console.warn('[cloud] the service lists no meetings; no local meeting is deleted');
    } else {
      // Runs before pushMeetings: a meeting sent there for the first time gets a remote id that
      // this index cannot name yet, and would be deleted. It also relies on the index naming
      // unchanged meetings when the request carries a since mark.
      for (const meeting of this.deps.meetings.records()) {
        if (meeting.remoteId !== undefined && !listed.has(meeting.remoteId)) this.deps.meetings.delete(meeting.id);
      }
    }
    await this.pushMeetings(generation);
    const items = Array.isArray(reply.items) ? reply.items : [];
    for (const item of items) {
      try {
        this.importRemote(asObject(item));
      } catch (err) {
        console.warn('[cloud] meeting import failed:', messageOf(err));
      }
    }
    // Moved forward last. A pull that threw earlier keeps the old mark, so the next one asks for
    // the same span again.
    if (reply.syncedAt !== undefined && reply.syncedAt !== null) this.since = String(reply.syncedAt);
  }

  private check(generation: number): void {
    if (generation !== this.deps.generation()) throw new Superseded();
  }

  private applyProfile(remote: Json): void {
    // Remembered before the settings are updated, so a push started by that change compares
    // against the values just received and not the earlier ones.
    this.serviceProfile = JSON.stringify(profileOf(remote));
    const local = this.deps.settings.get() as unknown as Json;
    const patch: Json = {};
    for (const key of cloudProfileKeys) {
      if (!(key in remote) || JSON.stringify(remote[key]) === JSON.stringify(local[key])) continue;
      try {
        // Validated one key at a time, so a refused value costs its own key and the accepted ones
        // still go into the single update below.
        Object.assign(patch, validateSettingsUpdate({ [key]: remote[key] }));
      } catch (err) {
        console.warn(`[cloud] remote setting ${key} refused:`, messageOf(err));
      }
    }
    if (Object.keys(patch).length === 0) return;
    this.applyingRemote = true;
    try {
      this.deps.settings.update(patch as Partial<Settings>, 'cloud');
    } finally {
      // Reset even when the update throws; a flag left at true would make later local edits look
      // like the service's own.
      this.applyingRemote = false;
    }
  }

  private applyPrompts(remote: unknown[]): void {
    const prompts: AnswerPrompt[] = [];
    // The first usable entry marked active wins, otherwise the first prompt. From a without
    // content, b, and c marked active, the list becomes b and c with c active.
    let active = '';
    for (const entry of remote) {
      if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.content !== 'string') continue;
      prompts.push({
        id: entry.id, title: typeof entry.title === 'string' ? entry.title : '', content: entry.content,
        notes: typeof entry.notes === 'string' ? entry.notes : '',
      });
      if (!active && entry.active === true) active = entry.id;
    }
    if (prompts.length === 0) return;
    if (!active) active = prompts[0].id;
    // The field order id, title, content, notes must match promptsOf. The texts are compared as
    // strings, so another order would make equal prompts look changed.
    const text = JSON.stringify({ prompts, active });
    if (text === this.exchangedPrompts) return;
    this.exchangedPrompts = text;
    this.deps.settings.update({ prompts, activePromptId: active }, 'cloud');
  }

  private importRemote(remote: Json): void {
    const localId = remote.localId;
    // Only what a history item id can hold becomes a local meeting id.
    if (typeof localId !== 'string' || !LOCAL_ID.test(localId)) throw new Error('the meeting id is not valid');
    if (typeof remote.id !== 'string' || !remote.id) throw new Error('the meeting has no remote id');
    const updated = timeOf(remote.updated);
    const startTime = timeOf(remote.startTime);
    if (updated === null || startTime === null) throw new Error('the meeting has no times');
    // Recorded even if the local copy turns out newer and the import stops below; pushMeetings
    // needs this time to see that the local copy must go up.
    this.remoteUpdated.set(localId, updated);
    const local = this.deps.meetings.get(localId) ?? undefined;
    // With a remote time of 10000, a local copy at 11000 is still replaced, while one at 11001 is
    // kept.
    if (local && local.updatedAt > updated + SAME_AGE_MS) return;
    const status = statuses.includes(remote.status as MeetingStatus) ? (remote.status as MeetingStatus) : 'completed';
    // Built field by field, with a fallback for a missing or mistyped value: the end falls back to
    // the start, the duration to 0. Taking the service's time as updatedAt keeps the imported copy
    // from being pushed straight back.
    const meeting: Meeting = {
      id: localId,
      title: typeof remote.title === 'string' ? remote.title : '',
      startTime,
      endTime: timeOf(remote.endTime) ?? startTime,
      duration: typeof remote.duration === 'number' && Number.isFinite(remote.duration) ? remote.duration : 0,
      transcript: Array.isArray(remote.transcript) ? (remote.transcript as Meeting['transcript']) : [],
      fullTranscriptText: typeof remote.fullTranscriptText === 'string' ? remote.fullTranscriptText : '',
      language: typeof remote.language === 'string' && remote.language ? remote.language : 'en',
      status,
      createdAt: local?.createdAt ?? timeOf(remote.created) ?? updated,
      updatedAt: updated,
      remoteId: remote.id,
    };
    if (isObject(remote.summary)) meeting.summary = remote.summary as unknown as Meeting['summary'];
    // Skips the save when remote id, status, title and summary already agree, as when the service
    // reports a meeting this device has just sent.
    if (
      local && local.remoteId === meeting.remoteId && local.status === meeting.status && local.title === meeting.title &&
      JSON.stringify(local.summary ?? null) === JSON.stringify(meeting.summary ?? null)
    ) return;
    this.deps.meetings.save(meeting, true);
  }

  /** Only a meeting that came from or went to the service is deleted on its word. */
  private deleteSynced(localId: string): void {
    const local = this.deps.meetings.get(localId);
    if (local && local.remoteId !== undefined) this.deps.meetings.delete(localId);
  }

  /** An event of the stream that carries the service's data; other events are not its business. */
  applyEvent(event: SseEvent): void {
    if (!['profile', 'prompts', 'meeting', 'meeting-delete'].includes(event.event)) return;
    try {
      const payload = JSON.parse(event.data) as unknown;
      if (!isObject(payload)) throw new Error('the payload is not an object');
      if (event.event === 'profile') {
        if (!isObject(payload.settings)) throw new Error('no settings in the profile');
        this.applyProfile(payload.settings);
      } else if (event.event === 'prompts') {
        if (!Array.isArray(payload.prompts)) throw new Error('no prompt list');
        // An empty list in an event is ignored; in reconcile it makes this device upload its own
        // prompts.
        if (payload.prompts.length > 0) this.applyPrompts(payload.prompts);
      } else if (event.event === 'meeting') {
        this.importRemote(payload);
      } else {
        const localId = payload.localId;
        if (typeof localId !== 'string') throw new Error('no meeting id');
        this.remoteUpdated.delete(localId);
        this.deleteSynced(localId);
      }
    } catch (err) {
      console.warn(`[cloud] ${event.event} event failed:`, messageOf(err));
    }
  }

  // ---- pushing ---------------------------------------------------------------------------------

  /** Sends what changed here since the service's copies were last exchanged. */
  async push(generation: number): Promise<void> {
    await this.pushProfile(false, generation);
    await this.pushPrompts(false, generation);
    await this.pushMeetings(generation);
  }

  private async pushProfile(force: boolean, generation: number): Promise<void> {
    const local = JSON.stringify(profileOf(this.deps.settings.get() as unknown as Json));
    if (!force && local === this.serviceProfile) return;
    const reply = await this.deps.call('PUT', '/api/app/profile', { settings: JSON.parse(local) as Json });
    this.check(generation);
    const profile = asObject(reply.profile);
    this.serviceProfile = isObject(profile.settings) ? JSON.stringify(profileOf(profile.settings)) : local;
  }

  private async pushPrompts(force: boolean, generation: number): Promise<void> {
    const { prompts, active } = promptsOf(this.deps.settings.get());
    const text = JSON.stringify({ prompts, active });
    if (!force && text === this.exchangedPrompts) return;
    const reply = await this.deps.call('PUT', '/api/app/prompts', {
      prompts: prompts.map((p) => ({ ...p, active: p.id === active })),
    });
    this.check(generation);
    const returned = Array.isArray(reply.prompts) ? reply.prompts : [];
    // Ids are adopted by position, so the service must answer in the order sent. loc1 and loc2
    // answered with sp_1 and sp_2 take those ids; a prompt without a returned id keeps its own.
    const adopted = prompts.map((p, n) => {
      const id = asObject(returned[n]).id;
      return typeof id === 'string' && id ? { ...p, id } : p;
    });
    // The active prompt is followed by its position, because its id may just have changed. An
    // active id that names no prompt stays as it is.
    const at = prompts.findIndex((p) => p.id === active);
    const activeId = at >= 0 ? adopted[at].id : active;
    this.exchangedPrompts = JSON.stringify({ prompts: adopted, active: activeId });
    if (adopted.some((p, n) => p.id !== prompts[n].id)) {
      this.deps.settings.update({ prompts: adopted, activePromptId: activeId }, 'cloud');
    }
  }

  private async pushMeetings(generation: number): Promise<void> {
    // A meeting without a remote id goes up whatever its status or age. A synced one waits until
    // it is no longer processing and is more than a second newer: with a known time of 50000,
    // 51000 is skipped and 51001 is sent.
    for (const meeting of this.deps.meetings.records()) {
      if (meeting.remoteId !== undefined) {
        if (meeting.status === 'processing') continue;
        const known = this.remoteUpdated.get(meeting.id);
        if (known === undefined || meeting.updatedAt <= known + SAME_AGE_MS) continue;
      }
      try {
        const reply = await this.deps.call('PUT', `/api/app/meetings/${encodeURIComponent(meeting.id)}`, {
          deviceId: this.deps.settings.deviceId(),
          title: meeting.title,
          startTime: meeting.startTime,
          endTime: meeting.endTime,
          duration: meeting.duration,
          language: meeting.language,
          status: meeting.status,
          transcript: meeting.transcript,
          fullTranscriptText: meeting.fullTranscriptText,
          summary: meeting.summary ?? null,
        });
        this.check(generation);
        const updated = timeOf(reply.updated);
        if (typeof reply.id !== 'string' || updated === null) throw new Error('the reply has no id or time');
        this.remoteUpdated.set(meeting.id, updated);
        // Read again after the await, so changes saved during the upload are kept and a meeting
        // deleted meanwhile is not brought back.
        const current = this.deps.meetings.get(meeting.id);
        if (current) this.deps.meetings.save({ ...current, remoteId: reply.id, updatedAt: updated }, true);
      } catch (err) {
        // A replaced connection or a 401 concerns the remaining meetings too, so the loop ends.
        // Other failures are logged and the next meeting is tried; the failed one stays due for a
        // later push.
        if (err instanceof Superseded || (err instanceof CloudError && err.status === 401)) throw err;
        console.warn('[cloud] meeting push failed:', meeting.id, messageOf(err));
      }
    }
  }
}
