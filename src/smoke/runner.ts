// The scripted smoke run: settle the windows, run the mode's check, print one report line and end.
import { writeSync } from 'node:fs';
import { redactSecrets, type Logger } from '../base/logger';
import type { ScreenCapture } from '../core/capture';
import type { NoActivate } from '../core/no-activate';
import type { SettingsStore } from '../core/settings';
import type { Bitmap, ShellApp, ShellPage, ShellWindow } from '../core/shell/types';
import type { ProgramServices } from '../app/startup/compose';
import type { LocalAsrSocket, SpeechModelSource } from '../listening/asr';
import type { MeetingWindow } from '../listening/meeting-watch';
import type { SessionEngine } from '../listening/session';
import type { WindowKind } from '../shared/types';
import {
  aiSourcePatch, buildReport, consoleErrorLine, failLoadLine, goneLine, heardPhrase, modeEntry, REPORT_PREFIX,
  systemAudioTestPhrase, type ChatCheckResult, type ListenResult, type ListenSourceResult, type ReportField,
  type ScenarioResult, type SmokeReport, type WindowReport,
} from './report';
import { builtScenarios } from './scenarios';
import { speakAloud } from './system';
import { sleep } from './toolkit';
import { messageOf } from '../shared/errors';

/** What start-up hands the runner and its scenarios. */
export interface SmokeContext {
  windows: ProgramServices['windows'];
  chat: ProgramServices['chat'];
  session: ProgramServices['session'];
  settings: ProgramServices['settings'];
  cloud: ProgramServices['cloud'];
  meetings: ProgramServices['meetings'];
  asrModel: ProgramServices['asrModel'];
  suggestions: ProgramServices['suggestions'];
  reports: ProgramServices['reports'];
  ownKey: ProgramServices['ownKey'];
  practice: ProgramServices['practice'];
  account: Pick<ProgramServices['account'], 'getAccount' | 'base'>;
  /** The displays, shortcuts, clipboard, focus, and test pages of the scenarios' own. */
  shell: Pick<ProgramServices['shell'], 'screen' | 'shortcuts' | 'clipboard' | 'focusedWindow' | 'createPlainWindow'>;
  noActivate: NoActivate;
  /** The smoke data folder. */
  userData: string;
  // The parts of the program a scenario calls or builds for itself.
  /** The desktop's open windows as the meeting watch reads them (Windows; empty elsewhere). */
  listWindows: () => MeetingWindow[];
  /** A picture prepared as a screen capture is for a vision request. */
  encodeShot: (picture: Bitmap) => Promise<ScreenCapture>;
  /** Copies the window's selection with its page's own copy command; false without a selection. */
  copySelection: (window: ShellWindow) => Promise<boolean>;
  /** An on-device recogniser connection of its own, apart from the program's session. */
  asrSocket: (language: string, model: SpeechModelSource) => LocalAsrSocket;
  /**
   * A listening session over settings and meetings files of its own: the given recogniser model, no
   * cloud transcription, no meeting reports.
   */
  listeningStack: (files: { settings: string; meetings: string }, model: SpeechModelSource) => {
    settings: SettingsStore;
    session: SessionEngine;
  };
}

export type Scenario = (ctx: SmokeContext, mode: string) => Promise<ScenarioResult>;

/** The scenarios built so far, by mode; a table mode missing here reports that it is not built. */
export const scenarios: Partial<Record<string, Scenario>> = builtScenarios;

export const NOT_BUILT = 'not built yet';
export const CHAT_QUESTION = 'Reply with exactly three words confirming you work.';
export const CHAT_WAIT_MS = 45_000;

export interface RunnerTiming {
  settleMs: number;
  visualSettleMs: number;
  chatWaitMs: number;
  listenStartMs: number;
  listenPlayedMs: number;
  listenQuietMs: number;
  listenAfterMs: number;
}

export const defaultTiming: RunnerTiming = {
  settleMs: 6_000, visualSettleMs: 3_000, chatWaitMs: CHAT_WAIT_MS,
  listenStartMs: 2_500, listenPlayedMs: 9_000, listenQuietMs: 6_000, listenAfterMs: 1_000,
};

export interface RunnerDeps {
  app: Pick<ShellApp, 'exit'>;
  logger: Pick<Logger, 'info'>;
  /** Where the report line itself goes; standard output, synchronously, unless a test says otherwise. */
  writeLine?: (line: string) => void;
  timing?: Partial<RunnerTiming>;
  speak?: (text: string) => Promise<boolean>;
  scenarios?: Partial<Record<string, Scenario>>;
}

/** Page-window error lines and first loads, for the whole run and through reloads. */
export class PageWatch {
  readonly errors: string[] = [];
  readonly loaded: WindowKind[] = [];
  private readonly watched = new Set<WindowKind>();
  private readonly pages = new WeakSet<ShellPage>();

  constructor(private readonly windows: SmokeContext['windows']) {
    windows.on('created', (kind, page) => {
      if (this.watched.has(kind)) this.follow(kind, page);
    });
  }

  watch(kind: WindowKind): void {
    this.watched.add(kind);
    const w = this.windows.get(kind);
    if (w) this.follow(kind, w.page);
  }

  private follow(kind: WindowKind, page: ShellPage): void {
    if (this.pages.has(page)) return;
    this.pages.add(page);
    page.on('console-message', (m) => {
      if (m.level === 'error') this.errors.push(consoleErrorLine(kind, m.message, m.sourceId, m.line));
    });
    page.on('did-fail-load', (code, description) => this.errors.push(failLoadLine(kind, code, description)));
    page.on('render-process-gone', (d) => this.errors.push(goneLine(kind, d.reason)));
    page.on('did-finish-load', () => {
      if (!this.loaded.includes(kind)) this.loaded.push(kind);
    });
  }
}

const windowNames: Record<'main' | 'chat', string> = { main: 'toolbar', chat: 'panel' };

/**
 * One error line for each window the mode shows that is not on the screen once the pages settled:
 * a run whose toolbar never appeared has checked nothing a user would see.
 */
export function unseenWindowLines(windows: SmokeContext['windows'], toolbarOnly: boolean): string[] {
  const shown: ('main' | 'chat')[] = toolbarOnly ? ['main'] : ['main', 'chat'];
  return shown
    .filter((kind) => {
      const w = windows.get(kind);
      return !w || w.isDestroyed() || !w.isVisible();
    })
    .map((kind) => `[smoke] the ${windowNames[kind]} was not visible`);
}

function windowReport(windows: SmokeContext['windows'], kind: WindowKind): WindowReport | null {
  const w = windows.get(kind);
  if (!w || w.isDestroyed()) return null;
  return { visible: w.isVisible(), bounds: w.getBounds() };
}

/** The inline chat check: the answer to one typed question, or its error, within 45 s. */
export async function chatCheck(chat: SmokeContext['chat'], waitMs = CHAT_WAIT_MS): Promise<ChatCheckResult> {
  const started = Date.now();
  let seen = 0;
  let settle: (r: Omit<ChatCheckResult, 'ms'>) => void = () => undefined;
  const answered = new Promise<Omit<ChatCheckResult, 'ms'>>((resolve) => {
    settle = resolve;
  });
  const onMessage = (m: { kind: string; text: string }) => {
    seen += 1;
    if (seen !== 2) return;
    settle(m.kind === 'error' ? { ok: false, error: m.text } : { ok: true, reply: m.text });
  };
  chat.on('message', onMessage);
  try {
    try {
      await chat.send(CHAT_QUESTION);
    } catch (err) {
      if (seen < 2) return { ok: false, error: messageOf(err), ms: Date.now() - started };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Omit<ChatCheckResult, 'ms'>>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: 'timeout' }), waitMs);
    });
    const result = await Promise.race([answered, timeout]);
    clearTimeout(timer);
    return { ...result, ms: Date.now() - started };
  } finally {
    chat.off('message', onMessage);
  }
}

const listenSources = ['microphone', 'system', 'both'] as const;

/** The inline listening check: each audio source started, heard and cancelled in turn. */
export async function listenCheck(
  ctx: Pick<SmokeContext, 'settings' | 'session'>,
  timing: RunnerTiming,
  speak: (text: string) => Promise<boolean>,
): Promise<ListenResult> {
  const { settings, session } = ctx;
  const kept = settings.get();
  const out: Partial<ListenResult> = {};
  for (const source of listenSources) {
    let result: ListenSourceResult;
    try {
      settings.update({ audioSource: source, audioDeviceId: '', autoAnswer: 'off' });
      await session.start();
      await sleep(timing.listenStartMs);
      const played = source === 'microphone' ? false : await speak(systemAudioTestPhrase);
      await sleep(played ? timing.listenPlayedMs : timing.listenQuietMs);
      const state = session.state();
      const text = session.transcriptText();
      result = {
        ok: false,
        status: state.status,
        connected: state.connected,
        notice: state.notice,
        transcript: text.slice(0, 200),
      };
      if (played) result.heardPhrase = heardPhrase(text);
      result.ok = state.status === 'recording' && state.connected && result.heardPhrase !== false;
    } catch (err) {
      result = { ok: false, status: 'error', connected: false, notice: messageOf(err), transcript: '' };
    }
    out[source] = result;
    try {
      session.cancel();
    } catch {
      // The next source starts afresh either way.
    }
    await sleep(timing.listenAfterMs);
  }
  settings.update({ audioSource: kept.audioSource, audioDeviceId: kept.audioDeviceId, autoAnswer: kept.autoAnswer });
  return out as ListenResult;
}

/** The report line as printed: masked like the log, still one JSON text. */
export function reportLine(report: SmokeReport): string {
  return `${REPORT_PREFIX} ${redactSecrets(JSON.stringify(report))}`;
}

const stdoutLine = (line: string) => {
  const bytes = Buffer.from(`${line}\n`, 'utf8');
  let at = 0;
  while (at < bytes.length) at += writeSync(1, bytes, at, bytes.length - at);
};

/** Runs the mode; its end is the end of the process (but for `visual`). */
export async function runSmoke(mode: string, ctx: SmokeContext, deps: RunnerDeps): Promise<SmokeReport> {
  const timing = { ...defaultTiming, ...deps.timing };
  const table = deps.scenarios ?? scenarios;
  const entry = modeEntry(mode);
  const toolbarOnly = entry?.toolbarOnly ?? false;
  const watch = new PageWatch(ctx.windows);

  ctx.settings.update(aiSourcePatch(entry?.ai ?? 'own'));
  watch.watch('main');
  if (!toolbarOnly) {
    ctx.windows.showPanel(ctx.windows.state().panelTab);
    watch.watch('chat');
  }
  if (mode === 'visual') ctx.windows.setStealth(false);
  await sleep(mode === 'visual' ? timing.visualSettleMs : timing.settleMs);
  const extraErrors = unseenWindowLines(ctx.windows, toolbarOnly);

  let chat: ChatCheckResult | undefined;
  let listen: ListenResult | undefined;
  const results: Partial<Record<ReportField, ScenarioResult>> = {};
  if (mode === 'chat') {
    chat = await chatCheck(ctx.chat, timing.chatWaitMs);
  } else if (mode === 'listen') {
    listen = await listenCheck(ctx, timing, deps.speak ?? ((text) => speakAloud(text)));
  } else if (entry && mode !== 'visual') {
    const scenario = table[mode];
    let result: ScenarioResult;
    try {
      result = scenario ? await scenario(ctx, mode) : { ok: false, error: NOT_BUILT };
    } catch (err) {
      result = { ok: false, error: messageOf(err) };
    }
    if (entry.field && entry.field !== 'chat' && entry.field !== 'listen') results[entry.field] = result;
    // A picture mode has no field of its own: its failure must still fail the run.
    else if (!result.ok) extraErrors.push(`[smoke] ${mode}: ${result.error ?? 'failed'}`);
  }

  const report = buildReport({
    mode,
    toolbarOnly,
    loaded: [...watch.loaded],
    windows: { main: windowReport(ctx.windows, 'main'), chat: windowReport(ctx.windows, 'chat') },
    errors: [...watch.errors, ...extraErrors],
    chat,
    listen,
    results,
  });
  const line = reportLine(report);
  // The log's own line first, then the line a reader looks for, written before the exit can cut it.
  deps.logger.info('main', line);
  (deps.writeLine ?? stdoutLine)(line);
  if (mode !== 'visual') deps.app.exit(report.ok ? 0 : 1);
  return report;
}
