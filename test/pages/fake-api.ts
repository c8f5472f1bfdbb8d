// The page test kit for jsdom: a fake `api` over a scripted main process, and React test helpers.
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { setLocale } from '../../src/shared/i18n';
import { createApi } from '../../src/bridge/api';
import { setPageApi, type PageApi } from '../../src/pages/shell/api';
import { dismissToast } from '../../src/pages/shell/toasts';
import { toastStore } from '../../src/pages/shell/stores';
import type { EventChannel } from '../../src/shared/channels';
import { MainScript, type Fixture, type MainScriptOptions } from './main-script';

export interface FakeApiOptions extends MainScriptOptions {
  platform?: string;
}

// Payloads cross a process boundary: the page never shares an object with the main process.
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** A main process script with the `api` object a page sees, delivering events synchronously. */
export class FakeMain extends MainScript {
  readonly api: PageApi;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(options: FakeApiOptions = {}) {
    super(options);
    // The bridge's own `api` over a transport into this script: its allow-lists refuse what the
    // program's would ("Unknown IPC channel: ...").
    this.api = createApi(
      {
        invoke: (channel, args) => this.invoke(channel, copy(args)).then(copy),
        send: (channel, payload) => this.receive(channel, copy(payload)),
        subscribe: (event, listener) => {
          const set = this.listeners.get(event) ?? new Set();
          const entry = (payload: unknown) => listener(payload);
          set.add(entry);
          this.listeners.set(event, set);
          return () => {
            set.delete(entry);
          };
        },
      },
      options.platform ?? 'linux',
    ) as PageApi;
    this.addDeliverer((event, payload) => {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(copy(payload));
    });
  }

  /** How many subscriptions the page holds for an event now. */
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Installs a fresh fake `api` as the page's bridge object. */
export function installFakeApi(options: FakeApiOptions = {}): FakeMain {
  const main = new FakeMain(options);
  (globalThis as { api?: PageApi }).api = main.api;
  setPageApi(main.api);
  return main;
}

export function uninstallFakeApi(): void {
  delete (globalThis as { api?: PageApi }).api;
  setPageApi(null);
}

/** Lets pending replies and the drawings they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await act(async () => undefined);
}

export interface PageKit {
  /** The fake main process of the current test. */
  readonly main: FakeMain;
  render(ui: ReactElement): RenderResult;
  /** Pushes an event inside act(), then settles. */
  emit(event: EventChannel, payload?: Fixture): Promise<void>;
}

/**
 * Call once at the top of a jsdom test file: each test gets a fresh fake main process; after it the
 * drawing is unmounted, toasts are cleared and the language is English again.
 */
export function usePageKit(options: FakeApiOptions | (() => FakeApiOptions) = {}): PageKit {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let main: FakeMain | null = null;
  beforeEach(() => {
    main = installFakeApi(typeof options === 'function' ? options() : options);
  });
  afterEach(() => {
    cleanup();
    for (const toast of toastStore.get()) dismissToast(toast.id);
    uninstallFakeApi();
    setLocale('en');
    main = null;
  });
  const current = () => {
    if (!main) throw new Error('usePageKit: no test is running');
    return main;
  };
  return {
    get main() {
      return current();
    },
    render: (ui) => render(ui),
    emit: async (event, payload) => {
      await act(async () => {
        await current().emit(event, payload);
      });
      await settle();
    },
  };
}
