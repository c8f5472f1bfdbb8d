// One listening run at a time: connects a recogniser, passes it the page's audio, keeps the final
// lines as segments, cuts them into utterances and saves the run as a meeting at the end.
import { EventEmitter } from 'node:events';
import { languageByCode, languageForAsrLocale } from '../../shared/catalogues';
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type {
  AudioSource, Meeting, SessionState, TranscriptEvent, TranscriptSegment, Utterance,
} from '../../shared/types';
import { LocalAsrSocket } from '../../base/asr/local-socket';
import { formatTranscript } from '../transcript-format';
import { downmixToMono, isEcho, meetingTitle } from './text';
import type { EngineChoice, SessionEngineDeps, SessionEngineEvents, SpeechSocket } from './types';

type Status = SessionState['status'];
type SideKey = 'you' | 'them' | 'all';

/**
 * Time allowed for the recogniser's last words. The on-device worker answers as soon as its last
 * finals are out (two short utterances' second passes, a few hundred ms each, on a busy machine);
 * the limit only bounds a worker that is stuck or far behind.
 */
export const DEFAULT_FLUSH_MS = 4_000;
export const MAX_RECONNECTS = 5;
const MAX_RECONNECT_DELAY_MS = 30_000;
/** The other side counts as talking for this long after its last line. */
export const THEM_TALKING_MS = 12_000;
/** How far back the other side's lines are compared with a held microphone line. */
export const ECHO_WINDOW_MS = 17_000;
/** Long enough for the other side's final of the same words to arrive. */
export const ECHO_HOLD_MS = 1_200;
/** A side's pending lines are cut into an utterance once the oldest is older than this. */
export const UTTERANCE_CUT_MS = 20_000;

interface Spoken {
  text: string;
  at: number;
}

interface Held {
  event: TranscriptEvent;
  timer: ReturnType<typeof setTimeout>;
}

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += RANDOM_ALPHABET[Math.floor(Math.random() * 36)];
  return out;
}

export class SessionEngine extends EventEmitter<SessionEngineEvents> {
  private readonly deps: SessionEngineDeps;
  private status: Status = 'idle';
  private startedAt: number | null = null;
  private notice: string | null = null;
  private socket: SpeechSocket | null = null;
  private engineKey = '';
  private opening = false;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private finishing: Promise<Meeting | null> | null = null;
  private flushing = false;
  /** Ends a finish's wait for the last words when the run is torn down meanwhile. */
  private stopFlushWait: (() => void) | null = null;
  private segments: TranscriptSegment[] = [];
  private pending = new Map<SideKey, TranscriptSegment[]>();
  private lastUtterance: Utterance | null = null;
  private themRecent: Spoken[] = [];
  private themNow: Spoken = { text: '', at: 0 };
  private held: Held[] = [];
  /** Per side, the last partial not yet followed by a final: the words on screen. */
  private partials = new Map<SideKey, TranscriptEvent>();
  private echoes = 0;
  private detected: string | null = null;

  constructor(deps: SessionEngineDeps) {
    super();
    this.deps = deps;
  }

  state(): SessionState {
    const settings = this.deps.settings.get();
    return {
      status: this.status,
      startedAt: this.startedAt,
      notice: this.notice,
      connected: this.socket?.isOpen === true,
      audioSource: settings.audioSource as AudioSource,
      audioDeviceId: settings.audioDeviceId,
      detectedLanguage: settings.audioLanguage === 'auto' ? this.detected : null,
    };
  }

  transcriptText(): string {
    return formatTranscript(this.segments);
  }

  getLastUtterance(): Utterance | null {
    return this.lastUtterance;
  }

  async start(): Promise<SessionState> {
    if (this.status !== 'idle' || this.finishing) return this.state();
    this.segments = [];
    this.pending.clear();
    this.partials.clear();
    this.lastUtterance = null;
    this.detected = null;
    this.reconnects = 0;
    this.startedAt = Date.now();
    const generation = this.generation;
    this.setStatus('connecting', null);
    const opened = this.openSocket();
    const socket = this.socket;
    try {
      await opened;
    } catch (err) {
      if (generation !== this.generation) return this.state();
      this.dropFailed(socket);
      this.startedAt = null;
      this.setStatus('idle', messageOf(err));
      throw err;
    }
    if (generation !== this.generation) return this.state();
    this.setStatus('recording', null);
    this.syncEngine();
    return this.state();
  }

  pause(): SessionState {
    if (this.status === 'recording' && !this.finishing) this.setStatus('paused', null);
    return this.state();
  }

  resume(): SessionState {
    if (this.status !== 'paused' || this.finishing) return this.state();
    if (this.socket?.isOpen) {
      this.setStatus('recording', null);
      return this.state();
    }
    // The user's resume replaces a pending attempt, which would otherwise replace this connection.
    this.cancelReconnect();
    const generation = this.generation;
    this.setStatus('connecting', null);
    const opened = this.openSocket();
    const socket = this.socket;
    opened.then(
      () => {
        if (generation !== this.generation) return;
        this.setStatus('recording', null);
        this.syncEngine();
      },
      (err: unknown) => {
        if (generation !== this.generation) return;
        // The run stays: the user may resume again, or finish and keep what was heard.
        this.dropFailed(socket);
        this.setStatus('paused', messageOf(err));
      },
    );
    return this.state();
  }

  sendAudio(chunk: Uint8Array): void {
    const socket = this.socket;
    if (this.status !== 'recording' || !socket) return;
    socket.sendAudio(socket.stereo ? chunk : downmixToMono(chunk));
  }

  finish(options: { flushMs?: number } = {}): Promise<Meeting | null> {
    if (this.finishing) return this.finishing;
    if (this.status === 'idle') return Promise.resolve(null);
    const run = this.finishNow(options.flushMs ?? DEFAULT_FLUSH_MS);
    this.finishing = run;
    const settled = () => {
      if (this.finishing === run) this.finishing = null;
    };
    run.then(settled, settled);
    return run;
  }

  async finishNow(flushMs: number): Promise<Meeting | null> {
    this.flushing = true;
    const socket = this.socket;
    if ((this.status === 'recording' || this.status === 'paused') && socket?.isOpen && socket.flush && flushMs > 0) {
      this.setStatus('paused', translate('Saving…'));
      const torn = new Promise<void>((resolve) => {
        this.stopFlushWait = resolve;
      });
      let complete: boolean | void = false;
      try {
        complete = await Promise.race([socket.flush(flushMs), torn.then(() => true)]);
      } catch (err) {
        console.warn('[session] the last words could not be kept:', messageOf(err));
      } finally {
        this.stopFlushWait = null;
      }
      // A cancel meanwhile has dropped the partials with the run.
      if (complete === false) {
        // What never came as a final is kept from the words on screen.
        const kept = this.keepPartials();
        const what = kept.length > 0 ? `kept ${kept.map((e) => `${e.channel ?? 'all'}: "${e.text}"`).join(', ')} from the last partials` : 'no partial to keep';
        console.warn(`[session] the recogniser's last words did not all arrive within ${flushMs} ms; ${what}`);
      }
    }
    // Words still on screen whose final never came (a recogniser that cannot flush, or one that
    // said nothing more) are kept as they stand.
    this.keepPartials();
    this.releaseHeld();
    this.flushing = false;
    if (this.echoes > 0) console.info('[session] microphone lines dropped as echo of the other side', this.echoes);
    const meeting = this.toMeeting(Date.now());
    this.teardown();
    this.setStatus('idle', null);
    if (!meeting) return null;
    this.deps.meetings.save(meeting);
    this.deps.onFinished?.(meeting);
    this.deps.reports.generate(meeting.id).catch((err: unknown) => console.warn('[session] report failed:', err));
    return meeting;
  }

  draft(): Meeting | null {
    if (this.status === 'idle') return null;
    return this.toMeeting(Date.now());
  }

  cancel(): SessionState {
    const active = this.status !== 'idle';
    this.teardown();
    this.segments = [];
    this.pending.clear();
    this.partials.clear();
    this.setStatus('idle', null);
    if (active) this.deps.onDiscarded?.();
    return this.state();
  }

  syncEngine(): void {
    if (this.status !== 'recording' && this.status !== 'paused') return;
    if (this.finishing || this.opening || this.reconnectTimer) return;
    if (this.engineChoice().key === this.engineKey) return;
    // Lines of the old recogniser stay in the run but are not joined with the new one's.
    this.pending.clear();
    const opened = this.openSocket();
    const socket = this.socket;
    opened.then(
      () => this.syncEngine(),
      (err: unknown) => {
        if (this.status === 'idle' || this.socket !== socket) return;
        console.warn('[session] could not switch the speech engine:', messageOf(err));
        if (!this.refused(socket, err)) this.scheduleReconnect();
      },
    );
  }

  engineChoice(): EngineChoice {
    const settings = this.deps.settings.get();
    const auto = settings.audioLanguage === 'auto';
    const row = languageByCode(auto ? 'en' : settings.audioLanguage);
    const relayAllowed = (this.deps.cloudTranscription?.() ?? true) && !(settings.ownKey !== null && settings.cloud === null);
    const engine = this.deps.asrModel && (settings.transcriptionEngine === 'local' || !relayAllowed) ? 'local' : 'cloud';
    const language = engine === 'local' ? (auto ? '' : row.asr) : (auto ? 'multi' : row.deepgram);
    return { auto, engine, key: `${auto ? 'auto' : row.code}:${engine}`, language };
  }

  toMeeting(endTime: number): Meeting | null {
    if (this.segments.length === 0) return null;
    const startTime = this.startedAt ?? endTime;
    return {
      id: `meeting_${startTime}_${randomBase36(6)}`,
      title: meetingTitle(this.segments.map((s) => s.text).join(' ')),
      startTime,
      endTime,
      duration: endTime - startTime,
      transcript: this.segments.map((s) => ({ ...s })),
      fullTranscriptText: formatTranscript(this.segments),
      language: this.meetingLanguage(),
      status: 'processing',
      createdAt: endTime,
      updatedAt: endTime,
    };
  }

  meetingLanguage(): string {
    const setting = this.deps.settings.get().audioLanguage;
    if (setting !== 'auto') return setting;
    return languageForAsrLocale(this.detected)?.code ?? 'en';
  }

  private async openSocket(): Promise<void> {
    this.detach(this.socket);
    const choice = this.engineChoice();
    const { asrModel } = this.deps;
    const socket: SpeechSocket = choice.engine === 'local' && asrModel
      ? (this.deps.localSocket ?? ((request) => new LocalAsrSocket(request)))({ language: choice.language, model: asrModel })
      : this.deps.relaySocket({ deviceId: this.deps.settings.deviceId(), language: choice.language });
    this.socket = socket;
    this.engineKey = choice.key;
    this.opening = true;
    const scope = choice.engine === 'local' ? 'asr' : 'deepgram';
    socket.on('transcript', (event) => this.onTranscript(event));
    socket.on('error', (error) => console.warn(`[${scope}]`, error.message));
    socket.on('progress', (percent) => {
      this.notice = translate('Downloading the speech model, {percent}%. This happens once.', { percent });
      this.emitState();
    });
    socket.on('close', (code, reason, closedByUs) => {
      if (closedByUs || this.status === 'idle') return;
      // The sentence being spoken has no final any more: the words on screen stand for it.
      const kept = this.keepPartials();
      this.emitState();
      this.scheduleReconnect();
      const next = this.reconnectTimer
        ? `reconnecting (${this.reconnects}/${MAX_RECONNECTS})`
        : 'no reconnect attempts left';
      const exit = code > 128 && code < 160 ? `code ${code}, signal ${code - 128}` : `code ${code}`;
      console.warn(`[session] the recogniser closed unasked (${reason}, ${exit}); ${next}; kept ${kept.length} partial line(s)`);
    });
    try {
      await socket.connect();
    } finally {
      if (this.socket === socket) this.opening = false;
    }
    // A connect that completes after the socket was replaced or torn down changes nothing.
    if (this.socket !== socket) return;
    this.reconnects = 0;
    this.notice = null;
    this.emitState();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    if (this.reconnects >= MAX_RECONNECTS) {
      this.setStatus('paused', translate('Connection lost. Press resume to reconnect.'));
      return;
    }
    this.reconnects += 1;
    const n = this.reconnects;
    this.notice = translate('Connection lost, reconnecting ({n}/{max})…', { n, max: MAX_RECONNECTS });
    this.emitState();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.status === 'idle') return;
      const generation = this.generation;
      const opened = this.openSocket();
      const socket = this.socket;
      opened.then(
        () => {
          if (generation === this.generation) this.syncEngine();
        },
        (err: unknown) => {
          if (generation !== this.generation) return;
          console.warn('[session] reconnect failed:', messageOf(err));
          if (!this.refused(socket, err)) this.scheduleReconnect();
        },
      );
    }, Math.min(MAX_RECONNECT_DELAY_MS, 1_000 * 2 ** (n - 1)));
  }

  private onTranscript(incoming: TranscriptEvent): void {
    let event = incoming;
    const rules = this.deps.vocabulary?.();
    if (rules && rules.corrections.length > 0 && this.deps.applyVocabulary) {
      event = { ...event, text: this.deps.applyVocabulary(event.text, rules) };
    }
    const key: SideKey = event.channel ?? 'all';
    if (!event.isFinal) {
      if (event.text.trim() !== '') this.partials.set(key, event);
    } else {
      this.partials.delete(key);
    }
    this.intake(event);
  }

  /** Takes each side's last partial in as that side's final, as if the recogniser had sent it. */
  private keepPartials(): TranscriptEvent[] {
    const kept = [...this.partials.values()].map((partial) => ({ ...partial, isFinal: true, speechFinal: true }));
    this.partials.clear();
    for (const event of kept) this.intake(event);
    return kept;
  }

  private intake(event: TranscriptEvent): void {
    const now = Date.now();
    if (event.channel === 'them') {
      if (event.isFinal) {
        this.themRecent = this.themRecent.filter((s) => now - s.at < THEM_TALKING_MS);
        this.themRecent.push({ text: event.text, at: now });
        this.themNow = { text: '', at: 0 };
      } else {
        this.themNow = { text: event.text, at: now };
      }
    }
    if (event.channel === 'you' && event.isFinal && !this.flushing && this.themTalking(now)) {
      const entry: Held = { event, timer: setTimeout(() => this.release(entry), ECHO_HOLD_MS) };
      this.held.push(entry);
      return;
    }
    this.accept(event);
  }

  private themTalking(now: number): boolean {
    return now - this.themNow.at < THEM_TALKING_MS || this.themRecent.some((s) => now - s.at < THEM_TALKING_MS);
  }

  private release(entry: Held): void {
    clearTimeout(entry.timer);
    const at = this.held.indexOf(entry);
    if (at < 0) return;
    this.held.splice(at, 1);
    const now = Date.now();
    const recent = this.themRecent.filter((s) => now - s.at < ECHO_WINDOW_MS).map((s) => s.text);
    recent.push(this.themNow.text);
    if (isEcho(entry.event.text, recent.filter((text) => text !== ''))) {
      this.echoes += 1;
      // A final without text: the page clears the side's interim line.
      this.emit('transcript', { ...entry.event, text: '' });
      return;
    }
    this.accept(entry.event);
  }

  private releaseHeld(): void {
    for (const entry of [...this.held]) this.release(entry);
  }

  private accept(event: TranscriptEvent): void {
    this.emit('transcript', event);
    if (!event.isFinal || event.text.trim() === '') return;
    if (event.language && event.language !== this.detected && this.deps.settings.get().audioLanguage === 'auto') {
      this.detected = event.language;
      this.emitState();
    }
    const segment: TranscriptSegment = {
      text: event.text,
      timestamp: Date.now(),
      confidence: event.confidence,
      speaker: event.speaker,
    };
    if (event.channel) segment.channel = event.channel;
    this.segments.push(segment);
    // Lines of the last words are kept in the run but never answered.
    if (this.flushing) return;
    const key: SideKey = event.channel ?? 'all';
    const list = this.pending.get(key) ?? [];
    list.push(segment);
    this.pending.set(key, list);
    if (event.speechFinal || segment.timestamp - list[0].timestamp > UTTERANCE_CUT_MS) this.closeUtterance(key);
  }

  private closeUtterance(key: SideKey): void {
    const list = this.pending.get(key);
    if (!list || list.length === 0) return;
    const last = list[list.length - 1];
    const utterance: Utterance = {
      text: list.map((s) => s.text).join(' '),
      speaker: last.speaker,
      timestamp: Date.now(),
    };
    if (last.channel) utterance.channel = last.channel;
    this.pending.delete(key);
    this.lastUtterance = utterance;
    this.emit('utterance', utterance);
  }

  private teardown(): void {
    this.generation += 1;
    for (const entry of this.held) clearTimeout(entry.timer);
    this.held = [];
    this.themRecent = [];
    this.themNow = { text: '', at: 0 };
    this.partials.clear();
    this.echoes = 0;
    this.cancelReconnect();
    this.detach(this.socket);
    this.socket = null;
    this.opening = false;
    this.startedAt = null;
    this.notice = null;
    this.stopFlushWait?.();
  }

  /**
   * A refusal that cannot change (a language the recogniser does not speak) is not retried: the run
   * waits paused with the reason, for the user to change the setting or finish.
   */
  private refused(socket: SpeechSocket | null, err: unknown): boolean {
    if ((err as { permanent?: unknown } | null)?.permanent !== true) return false;
    this.dropFailed(socket);
    this.setStatus('paused', messageOf(err));
    return true;
  }

  /** After a failed connect: that socket goes, and so does a reconnect its close may have scheduled. */
  private dropFailed(socket: SpeechSocket | null): void {
    if (socket !== this.socket) return;
    this.cancelReconnect();
    this.detach(socket);
    this.socket = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Listeners go first, so that a replaced recogniser cannot deliver late events. */
  private detach(socket: SpeechSocket | null): void {
    if (!socket) return;
    socket.removeAllListeners();
    socket.close();
  }

  private setStatus(status: Status, notice: string | null): void {
    this.status = status;
    this.notice = notice;
    this.emitState();
  }

  private emitState(): void {
    this.emit('state', this.state());
  }
}
