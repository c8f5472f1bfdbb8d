import type { Cancellable, Unsubscribe } from './types';

type Listener = (...args: any[]) => void;

/** A small typed event emitter; a failing listener is logged and does not stop the others. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    const entry: Listener = (...args) => listener(...(args as E[K]));
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`[shell] a listener of ${String(event)} failed:`, err);
      }
    }
  }

  count<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A `Cancellable` whose state the emitting side reads afterwards. */
export function cancellable(onPrevent?: () => void): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      onPrevent?.();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
