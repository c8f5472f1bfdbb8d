// The sender check and the two ways a channel is registered. Every page message passes here.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { IpcSender, ShellIpc, ShellPage } from '../../core/shell/types';
import { argumentProblem, argumentRefusal } from '../../shared/arguments';
import { messageOf } from '../../shared/errors';
import type { WindowKind } from '../../shared/types';

/** Who may talk to the main process: the window manager's pages, on the program's own address. */
export interface SenderGate {
  kindOf(page: ShellPage): WindowKind | null;
  isAppAddress(url: string): boolean;
}

export const UNTRUSTED_SENDER = 'Untrusted IPC sender';

/** A page address without its query and fragment, or null when it is none. */
function bare(url: string): URL | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    parsed.search = '';
    return parsed;
  } catch {
    return null;
  }
}

/** The same file, however its address is spelt (escapes, dot segments). */
function samePath(a: URL, b: URL): boolean {
  try {
    return a.protocol === 'file:'
      ? a.host === b.host && path.resolve(fileURLToPath(a)) === path.resolve(fileURLToPath(b))
      : decodeURIComponent(a.pathname) === decodeURIComponent(b.pathname);
  } catch {
    return false;
  }
}

/**
 * The program's own page addresses: the built page at the address the shell shows it under (a file
 * address under Electron, the Chromium host's private origin), with any route fragment; or while
 * developing the loopback page server the window manager accepted (same origin).
 */
export function appAddressMatcher(pageUrl: string, devServer: URL | null): (url: string) => boolean {
  const page = bare(pageUrl);
  return (url: string) => {
    const parsed = bare(url);
    if (!parsed) return false;
    if (devServer) return parsed.origin === devServer.origin && parsed.protocol === devServer.protocol;
    if (!page || parsed.protocol !== page.protocol) return false;
    if (parsed.protocol !== 'file:' && parsed.origin !== page.origin) return false;
    return samePath(parsed, page);
  };
}

export function isTrustedSender(sender: IpcSender | null | undefined, gate: SenderGate): boolean {
  if (!sender || !sender.page || sender.isMainFrame !== true) return false;
  if (gate.kindOf(sender.page) === null) return false;
  return typeof sender.url === 'string' && gate.isAppAddress(sender.url);
}

export type ChannelHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** One request/reply channel: trusted senders only, failures logged and sent back as their message alone. */
export function handleIpc(ipc: ShellIpc, channel: string, handler: ChannelHandler, gate: SenderGate): void {
  ipc.handle(channel, async (sender, ...args) => {
    try {
      if (!isTrustedSender(sender, gate)) throw new Error(UNTRUSTED_SENDER);
      // Before any work: what no channel accepts costs no more than this walk.
      const problem = argumentProblem(channel, args);
      if (problem) throw new Error(argumentRefusal(problem));
      return await handler(sender, ...args);
    } catch (err) {
      if (isEngineFault(err)) {
        // A fault of ours the input found: the log keeps the detail, the page gets a plain sentence.
        console.error(`[ipc] ${channel} failed:`, err);
        throw plainError(ENGINE_FAULT);
      }
      const message = messageOf(err);
      // Audio arrives ten times a second; one bad stream must not flood the log.
      if (channel !== 'session:audio') console.error(`[ipc] ${channel}: ${message}`);
      throw plainError(message);
    }
  });
}

/** What a page is told when a handler failed on something other than a final message. */
export const ENGINE_FAULT = 'The request could not be handled.';

/** Errors of the JavaScript engine itself, whose text names its internals, never a final message. */
const ENGINE_TEXT = /Maximum call stack size exceeded|Cannot convert object to primitive value|is not a function|Cannot read properties of|Cannot set properties of|is not iterable|Invalid array length|Invalid string length|Cannot destructure|is not defined|Cannot convert a Symbol|Converting circular structure|is not a constructor|Cannot mix BigInt/;

function isEngineFault(err: unknown): boolean {
  if (err instanceof ReferenceError || err instanceof SyntaxError) return true;
  return (err instanceof TypeError || err instanceof RangeError) && ENGINE_TEXT.test(err.message);
}

function plainError(message: string): Error {
  const plain = new Error(message);
  plain.stack = `Error: ${message}`;
  return plain;
}

/** One one-way channel: untrusted senders are dropped without a word; failures are a warning. */
export function onIpc(ipc: ShellIpc, channel: string, handler: (payload: unknown) => unknown, gate: SenderGate): void {
  ipc.on(channel, (sender, payload) => {
    if (!isTrustedSender(sender, gate)) return;
    try {
      const result = handler(payload);
      if (result instanceof Promise) {
        result.catch((err: unknown) => console.warn(`[ipc] ${channel}: ${messageOf(err)}`));
      }
    } catch (err) {
      console.warn(`[ipc] ${channel}: ${messageOf(err)}`);
    }
  });
}
