// The calls that pages make through the binding: requests to the registered handlers, one-way
// messages to their listeners, and the drags and context menus of a window's own page.
import type { ContextMenuParams, InvokeHandler, IpcSender, MessageHandler } from '../types';
import type { ChromiumPage } from './page';
import { bindingValue, type BindingCall, type BindingReply } from './page-transport';
import type { ChromiumWindow } from './window';
import { messageOf } from '../../../shared/errors';

/**
 * Routes a page's call by its kind. Registration through ipc fills the two maps and dispatch reads
 * them; a channel has one handler at most but may have several listeners. Only an invoke gets a
 * reply, the other kinds end in undefined.
 */
export class BindingCalls {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MessageHandler[]>();

  /** `windows` gives the live windows, whose pages' drags move them. */
  constructor(private readonly windows: () => readonly ChromiumWindow[]) {}

  readonly ipc = {
    handle: (channel: string, handler: InvokeHandler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, handler: MessageHandler) => {
      // Builds a new array instead of pushing, so a listener added while dispatch walks the old
      // one first hears the next message.
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), handler]);
    },
  };

  async dispatch(sender: IpcSender, call: BindingCall): Promise<BindingReply | undefined> {
    if (!call || typeof call !== 'object') return undefined;
    if (call.kind === 'invoke') {
      const handler = this.handlers.get(call.channel);
      if (!handler) return { ok: false, message: `No handler registered for '${typeof call.channel === 'string' ? call.channel : typeof call.channel}'` };
      try {
        const args = Array.isArray(call.args) ? call.args : [];
        // The await stays inside the try, so a rejected promise becomes a failed reply just as a
        // direct throw does.
        return { ok: true, ...bindingValue(await handler(sender, ...args)) };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    }
    if (call.kind === 'send') {
      for (const listener of this.listeners.get(call.channel) ?? []) {
        // Caught per listener, so one that throws does not keep the message from those after it.
        try {
          listener(sender, call.payload);
        } catch (err) {
          console.warn(`[shell] the one-way handler of ${call.channel} failed:`, messageOf(err));
        }
      }
      return undefined;
    }
    // Number.isFinite does not convert, so strings, NaN and infinities are refused before they
    // reach a window. Embedded frames cannot drag it either.
    if (call.kind === 'drag' && sender.isMainFrame && Number.isFinite(call.x) && Number.isFinite(call.y)) {
      this.windows().find((w) => w.page === sender.page)?.drag(call.phase, { x: call.x, y: call.y });
      return undefined;
    }
    if (call.kind === 'context-menu' && sender.isMainFrame) {
      (sender.page as ChromiumPage).events.emit('context-menu', call.params as ContextMenuParams);
    }
    return undefined;
  }
}
