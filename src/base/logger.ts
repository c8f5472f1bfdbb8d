// The main process's one rotating log file, mirrored to standard output. Modules write console
// lines that begin with "[scope]"; captureConsole turns each into a log line. Every line is masked
// (keys, tokens) and kept to one physical line before it goes anywhere.
import { Buffer } from 'node:buffer';
import {
  closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync, statSync, truncateSync, writeSync,
} from 'node:fs';
import path from 'node:path';
import { providerPresets } from '../shared/providers';
import type { LogEntry, LogLevelName } from '../shared/types';

export type { LogEntry, LogLevelName } from '../shared/types';

export const logLevels: Readonly<Record<LogLevelName, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

/** 5 MiB: the size at which the file is turned over into `.1`. */
export const LOG_TURN_OVER_BYTES = 5_242_880;

const OLD_FILES = 3;

export interface LoggerDeps {
  file: string;
  /** Name of the lowest level written; anything that is not a level name writes every line. */
  level?: string;
  mirrorToConsole?: boolean;
  /** Tests may lower it; the program always uses LOG_TURN_OVER_BYTES. */
  turnOverBytes?: number;
  /** Where mirrored lines go; standard output unless told otherwise. */
  stdout?: ConsoleOutput;
}

/** A console stream; a stream that can report a failed write asynchronously has `on`. */
export interface ConsoleOutput {
  write(text: string): unknown;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Keeps a console stream's failed writes (a closed terminal or pipe: EPIPE) from becoming uncaught
 * errors, whose report would write to the closed stream again, for ever. Calls `closed` once.
 */
export function quietWhenClosed(stream: ConsoleOutput, closed: () => void = () => undefined): void {
  if (typeof stream.on !== 'function') return;
  let told = false;
  stream.on('error', () => {
    if (told) return;
    told = true;
    closed();
  });
}

export class Logger {
  readonly file: string;
  readonly mirrorToConsole: boolean;
  /** The number of the lowest level written, or null to write every line. */
  readonly minLevel: number | null;
  private readonly turnOverBytes: number;
  private readonly stdout: ConsoleOutput;
  /** Set once the console stream failed: nothing more is mirrored to it. */
  private consoleClosed = false;
  private fd: number | null = null;
  private written = 0;
  private openFailureReported = false;

  constructor(deps: LoggerDeps) {
    this.file = deps.file;
    this.mirrorToConsole = deps.mirrorToConsole ?? true;
    const level = deps.level ?? 'info';
    this.minLevel = isLevelName(level) ? logLevels[level] : null;
    this.turnOverBytes = deps.turnOverBytes ?? LOG_TURN_OVER_BYTES;
    this.stdout = deps.stdout ?? process.stdout;
    quietWhenClosed(this.stdout, () => this.closeConsole());
    this.rotateIfNeeded(false);
    this.openFile();
  }

  /** Bytes in the current file: its size when opened plus what was written since. */
  get bytes(): number {
    return this.written;
  }

  /** Whether lines currently reach a file (false after a failure to open it). */
  get hasFile(): boolean {
    return this.fd !== null;
  }

  debug(scope: string, message: string, data?: unknown): void {
    this.write('debug', scope, message, data);
  }

  info(scope: string, message: string, data?: unknown): void {
    this.write('info', scope, message, data);
  }

  warn(scope: string, message: string, data?: unknown): void {
    this.write('warn', scope, message, data);
  }

  error(scope: string, message: string, data?: unknown): void {
    this.write('error', scope, message, data);
  }

  write(level: LogLevelName, scope: string, message: string, data?: unknown): void {
    if (this.belowLevel(level)) return;
    this.put(formatLine(level, scope, message, data), true);
  }

  /**
   * A captured console line: printed (masked, when mirroring) whatever its level, since the console
   * showed it before; only the file follows the lowest level.
   */
  writeConsoleLine(level: LogLevelName, scope: string, message: string): void {
    this.put(formatLine(level, scope, message, undefined), !this.belowLevel(level));
  }

  private belowLevel(level: LogLevelName): boolean {
    return this.minLevel !== null && logLevels[level] < this.minLevel;
  }

  /** Whether lines still reach the console (false once it was found closed). */
  get consoleOpen(): boolean {
    return this.mirrorToConsole && !this.consoleClosed;
  }

  private closeConsole(): void {
    if (this.consoleClosed) return;
    this.consoleClosed = true;
    this.put(formatLine('warn', 'logger', 'the console output is closed; lines go on to the log file only', undefined), true);
  }

  private put(line: string, toFile: boolean): void {
    if (this.mirrorToConsole && !this.consoleClosed) {
      try {
        this.stdout.write(line);
      } catch {
        // A closed standard output must not stop the file.
        this.closeConsole();
      }
    }
    if (!toFile || this.fd === null) return;
    try {
      const bytes = Buffer.from(line, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(this.fd, bytes, offset, bytes.length - offset);
      this.written += bytes.length;
      if (this.written > this.turnOverBytes) this.reopen();
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Writes a page's `app:log` entry under "ui:" and its scope; a malformed entry is dropped. */
  logPageEntry(value: unknown): void {
    const entry = sanitizeLogEntry(value);
    if (entry) this.write(entry.level, `ui:${entry.scope}`, entry.message, entry.data);
  }

  /** Removes the old files and empties the current one; writing goes on into it. */
  clear(): void {
    for (let n = 1; n <= OLD_FILES + 1; n += 1) {
      try {
        rmSync(`${this.file}.${n}`, { force: true });
      } catch {
        // A file that cannot be removed stays; clearing goes on.
      }
    }
    try {
      if (this.fd !== null) ftruncateSync(this.fd, 0);
      else truncateSync(this.file, 0);
    } catch {
      // Nothing to empty, or it cannot be emptied.
    }
    this.written = 0;
  }

  /** Closes the file, turns it over and opens a fresh one. */
  reopen(): void {
    this.closeFile();
    this.written = 0;
    this.rotateIfNeeded(true);
    this.openFile();
  }

  /** Turns the file over when forced or when it has reached the turn-over size. */
  rotateIfNeeded(force = false): void {
    let size = 0;
    try {
      size = statSync(this.file).size;
    } catch {
      // No file yet.
    }
    if (!force && size < this.turnOverBytes) {
      this.written = size;
      return;
    }
    // An open descriptor would follow the renamed file; close it and open the new name after.
    const wasOpen = this.fd !== null;
    this.closeFile();
    try {
      for (let n = OLD_FILES - 1; n >= 0; n -= 1) {
        const from = n === 0 ? this.file : `${this.file}.${n}`;
        try {
          renameSync(from, `${this.file}.${n + 1}`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
    } catch {
      // A failed turn-over leaves the files as they are.
    }
    this.written = 0;
    if (wasOpen) this.openFile();
  }

  private openFile(): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      // Without waiting: a FIFO in the file's place would hold the process until something reads it.
      const fd = openSync(this.file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK, 0o666);
      if (!fstatSync(fd).isFile()) {
        closeSync(fd);
        throw new Error(`${this.file} is not a regular file`);
      }
      this.fd = fd;
    } catch (error) {
      this.fd = null;
      if (!this.openFailureReported) {
        this.openFailureReported = true;
        console.error('[logger] cannot open log file:', error);
      }
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // Already gone.
    }
  }
}

/**
 * A handler for errors nobody caught: logs each once, and never raises or re-enters itself, so a
 * failing log (a closed console) cannot turn one error into an endless stream of them.
 */
export function uncaughtReporter(label: string, report: (text: string, error: unknown) => void = (text, error) => console.error(text, error)): (error: unknown) => void {
  let reporting = false;
  return (error: unknown) => {
    if (reporting) return;
    reporting = true;
    try {
      report(`[main] ${label}:`, error);
    } catch {
      // Nothing more can be told.
    } finally {
      reporting = false;
    }
  };
}

// App-event logging (session, answers, settings, window consoles) is installed at start-up on top
// of `write`; it lives with the services it listens to.

function isLevelName(value: unknown): value is LogLevelName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(logLevels, value);
}

/** JSON text of a value; its plain text form when JSON gives nothing or fails. */
export function safeStringify(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Cycles, BigInt: fall back to the plain form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function dataText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  return safeStringify(value);
}

function formatLine(level: LogLevelName, scope: string, message: string, data: unknown): string {
  let line = `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} [${scope}] ${message}`;
  if (data !== undefined) line += ` ${dataText(data)}`;
  // Masking sees the raw text (a control character still separates words); escaping afterwards
  // means no scope, message or data can start a forged line.
  return `${escapeControls(redactSecrets(line))}\n`;
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARS, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// ---- Masking ----

// Masked even if the catalogue's rows change: the vendors whose keys users paste most.
const VENDOR_KEY_PREFIXES = [
  'sk-ant-', 'sk-proj-', 'sk-svcacct-', 'sk-', 'gsk_', 'AIza', 'xai-', 'hf_', 'nvapi-', 'csk-', 'pplx-', 'tgp_v1_', 'fw_',
];

/** The version prefix of the maker's relay token; the relay's token begins with it. */
export const makerTokenPrefix = 'kvrt_v1_';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function providerKeyPattern(): RegExp {
  const prefixes = new Set<string>(VENDOR_KEY_PREFIXES);
  for (const preset of providerPresets) for (const prefix of preset.keyPrefixes) if (prefix) prefixes.add(prefix);
  prefixes.add(makerTokenPrefix);
  const ordered = [...prefixes].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(`(?<![A-Za-z0-9])(${ordered.join('|')})([A-Za-z0-9_-]{4})[A-Za-z0-9_.-]{8,}`, 'g');
}

const PROVIDER_KEY = providerKeyPattern();
/** Under this length a token value is masked whole: its first characters would be most of it. */
const SHORT_TOKEN = 12;
// A whole run only: one already cut to "…" by an earlier rule is left as it is.
const TOKEN_CHARS = '[A-Za-z0-9_-][A-Za-z0-9_.-]*(?![A-Za-z0-9_.…-])';
// `null`, `true` and the like are no values to hide.
const NOT_A_VALUE = '(?!(?:null|true|false|undefined)\\b)';
// A name's closing quote and a value's opening one, escaped too: a JSON text inside a JSON string.
const QUOTE = String.raw`\\?["']?`;
// A quoted value whole: escapes included, or quoted inside a JSON string.
const QUOTED_VALUE = String.raw`\\"(?:[^"\\]|\\\\)*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;
// Quoted, or up to a separator.
const WHOLE_VALUE = String.raw`(?:${QUOTED_VALUE}|[^\s&"',;}\]\\]+)`;
// A password in an address: the user name stays, the password goes. The scheme is read from the start
// of its run only, so a long run of such characters is scanned once, not once from each of them.
const ADDRESS_PASSWORD = /((?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"']*:)[^\s/?#@"']+(?=@)/gi;
// The whole header, whatever its scheme: Basic and the rest carry the credentials themselves.
const AUTHORIZATION = new RegExp(
  String.raw`(\b(?:proxy-)?authorization${QUOTE}\s*[:=]\s*${QUOTE})(?:([A-Za-z][A-Za-z0-9-]*)(\s+))?${NOT_A_VALUE}([A-Za-z0-9_.+/=~-]+…?)(?![A-Za-z0-9_.+/=~…-])`,
  'gi',
);
const BEARER = new RegExp(String.raw`\b(bearer\s+)(${TOKEN_CHARS})`, 'gi');
const TOKEN_HEADER = /\b(token\s+)([A-Za-z0-9]{7,})(?![A-Za-z0-9…])/gi;
const QUERY_VALUE = /([?&](?:key|api_key|apikey|access_token|token|sig|signature|secret|client_secret|x-ingest-key|ingest_key)=)[^&\s"'\\]+/gi;
// `token` stands inside names too (pollToken, access_token, x-relay-token); `tokens:` is a count.
const FIELD_VALUE = new RegExp(
  String.raw`((?:x-api-key|api-key|api_key|apikey|"apikey"|token)${QUOTE}\s*[:=]\s*${QUOTE})${NOT_A_VALUE}(${TOKEN_CHARS})`,
  'gi',
);
// A password or secret keeps nothing, however short. `secret` stands inside names too (clientSecret,
// client_secret); such a name is read from the start of its word only, so a long run of letters is
// scanned once, not once from each of its letters.
const SECRET_VALUE = new RegExp(
  String.raw`((?:password|passwd|(?<![A-Za-z_-])[A-Za-z_-]*secret|x-ingest-key|ingest[-_]?key)${QUOTE}\s*[:=]\s*)${WHOLE_VALUE}`,
  'gi',
);
// Cookies keep nothing either; an unquoted header runs to the end of the line, every cookie in it.
const COOKIE_VALUE = new RegExp(
  String.raw`(\b(?:set-)?cookie${QUOTE}\s*[:=]\s*)(?:${QUOTED_VALUE}|[^"'\\\r\n]+)`,
  'gi',
);

/** The first characters of a long token and "…"; a short one becomes "…" alone. */
function shortened(value: string, keep: number): string {
  return value.length >= SHORT_TOKEN ? `${value.slice(0, keep)}…` : '…';
}

/**
 * A token after "Bearer" or "Token" outside a header. A word after them in a sentence ("Bearer
 * auth") is no token; a short one with a digit is.
 */
function schemeToken(all: string, name: string, value: string): string {
  return value.length >= SHORT_TOKEN || /\d/.test(value) ? `${name}${shortened(value, 6)}` : all;
}

function maskedWhole(all: string, name: string): string {
  const quote = /^\\?["']/.exec(all.slice(name.length))?.[0] ?? '';
  return `${name}${quote}…${quote}`;
}

/** The text with API keys, tokens, passwords, secrets and cookies masked. */
export function redactSecrets(text: string): string {
  return text
    .replace(PROVIDER_KEY, '$1$2…')
    .replace(ADDRESS_PASSWORD, '$1…')
    .replace(AUTHORIZATION, (all: string, name: string, scheme: string | undefined, space: string | undefined, value: string) => {
      // A provider key in it is cut already.
      if (value.endsWith('…')) return all;
      if (scheme === undefined) return `${name}${shortened(value, 4)}`;
      const kept = /^(?:bearer|token)$/i.test(scheme) ? shortened(value, 6) : '…';
      return `${name}${scheme}${space}${kept}`;
    })
    .replace(BEARER, schemeToken)
    .replace(TOKEN_HEADER, schemeToken)
    .replace(QUERY_VALUE, '$1…')
    .replace(FIELD_VALUE, (_all: string, name: string, value: string) => `${name}${shortened(value, 4)}`)
    .replace(SECRET_VALUE, maskedWhole)
    .replace(COOKIE_VALUE, maskedWhole);
}

// ---- Console capture ----

const SCOPED = /^\[([A-Za-z-]+)\]\s*([^\r\n]*)$/;

function argText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  return safeStringify(value);
}

/** Scope and message of a console call's arguments. */
export function consoleLine(args: readonly unknown[]): { scope: string; message: string } {
  const texts = args.map(argText);
  const first = args[0];
  const scoped = typeof first === 'string' ? SCOPED.exec(first) : null;
  if (scoped) return { scope: scoped[1], message: joinTexts([scoped[2], ...texts.slice(1)]) };
  return { scope: 'main', message: joinTexts(texts) };
}

function joinTexts(texts: readonly string[]): string {
  return texts.filter((text) => text !== '').join(' ');
}

const CAPTURED = [['log', 'info'], ['info', 'info'], ['warn', 'warn'], ['error', 'error']] as const;

/** What the console capture needs of a logger. */
export interface ConsoleLogger {
  write(level: LogLevelName, scope: string, message: string): void;
  readonly mirrorToConsole?: boolean;
  /** A mirroring logger prints every captured line itself, also those below its lowest level. */
  writeConsoleLine?(level: LogLevelName, scope: string, message: string): void;
}

/**
 * Routes console.log/info/warn/error into the log. A logger that mirrors its lines to standard output
 * prints every captured line itself, masked, once; the console's own unmasked print is kept only for
 * a logger that does not, or when writing failed. Returns the undo.
 */
export function captureConsole(logger: ConsoleLogger): () => void {
  const originals = CAPTURED.map(([method]) => [method, console[method]] as const);
  for (const [method, level] of CAPTURED) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      try {
        const { scope, message } = consoleLine(args);
        if (logger.mirrorToConsole === true) {
          if (logger.writeConsoleLine) logger.writeConsoleLine(level, scope, message);
          else logger.write(level, scope, message);
          return;
        }
        logger.write(level, scope, message);
      } catch {
        // The console keeps working whatever the log does.
      }
      original.apply(console, args);
    };
  }
  return () => {
    for (const [method, original] of originals) console[method] = original;
  };
}

// ---- Page entries ----

/** The `app:log` argument as it may be written, or null when it is not a log entry. */
export function sanitizeLogEntry(value: unknown): LogEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { level, scope, message } = value as Record<string, unknown>;
  if (!isLevelName(level) || typeof scope !== 'string' || typeof message !== 'string') return null;
  const entry: LogEntry = { level, scope: scope.slice(0, 40), message: message.slice(0, 2000) };
  if (Object.prototype.hasOwnProperty.call(value, 'data')) {
    const data = (value as { data?: unknown }).data;
    let json: string | undefined;
    try {
      json = JSON.stringify(data);
    } catch {
      json = undefined;
    }
    if (json === undefined) entry.data = '(not loggable)';
    else if (json.length > 4000) entry.data = '(too large to log)';
    else entry.data = data;
  }
  return entry;
}
