import {
  eventChannels, oneWayChannels, requestChannels, type EventChannel, type EventPayload, type OneWayChannel, type OneWayMessage,
  type RequestArgs, type RequestChannel, type RequestResult,
} from '../shared/channels';
import { argumentProblem, argumentRefusal } from '../shared/arguments';

/** How the bridge reaches the main process; each desktop host provides one. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** The listener receives the event's payload alone; the result removes the subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The one object a page gets, typed by the channel maps. */
export interface PageApi {
  invoke<K extends RequestChannel>(channel: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  on<K extends EventChannel>(event: K, listener: (payload: EventPayload<K>) => void): () => void;
  send<K extends OneWayChannel>(channel: K, message: OneWayMessage<K>): void;
  readonly platform: string;
}

/** The same object as code that ignores the types sees it; the names are still checked at run time. */
export interface UncheckedPageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
  send(channel: string, payload?: unknown): void;
  readonly platform: string;
}

/** A channel name as a message may show it: an object (whose conversion may fail) by its type alone. */
function nameOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return (typeof value === 'object' && value !== null) || typeof value === 'function' || typeof value === 'symbol' ? `(${typeof value})` : String(value);
}

/** Builds `api` over a transport. Only closures reach the transport, so the page cannot. */
export function createApi(transport: BridgeTransport, platform: string): PageApi {
  const invokable = new Set<string>(requestChannels);
  const events = new Set<string>(eventChannels);
  const oneWay = new Set<string>(oneWayChannels);

  const api: UncheckedPageApi = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== 'string' || !invokable.has(channel)) {
        return Promise.reject(new Error(`Unknown IPC channel: ${nameOf(channel)}`));
      }
      // Refused here, before the transport copies it (and before its own copy overflows the stack).
      const problem = argumentProblem(channel, args);
      if (problem) return Promise.reject(new Error(argumentRefusal(problem)));
      try {
        return Promise.resolve(transport.invoke(channel, args));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    on(event: string, listener: (payload: unknown) => void): () => void {
      if (typeof event !== 'string' || !events.has(event)) throw new Error(`Unknown IPC event: ${nameOf(event)}`);
      if (typeof listener !== 'function') throw new TypeError(`The listener of ${event} must be a function`);
      let unsubscribe: (() => void) | null = transport.subscribe(event, (payload) => listener(payload));
      return () => {
        const remove = unsubscribe;
        unsubscribe = null;
        remove?.();
      };
    },
    send(channel: string, payload?: unknown): void {
      if (typeof channel !== 'string' || !oneWay.has(channel)) throw new Error(`Unknown IPC message: ${nameOf(channel)}`);
      const problem = argumentProblem(channel, [payload]);
      if (problem) throw new Error(argumentRefusal(problem));
      transport.send(channel, payload);
    },
    platform,
  };
  return Object.freeze(api) as PageApi;
}
