// Test kit for the registry: recording service fakes, a window set whose pages the tests control,
// and calls made as a chosen window's page. Only tests import it.
import { EventEmitter } from 'node:events';
import { FakeShell, type FakePage, type FakeWindow } from '../../../test/fake-shell';
import type { IpcSender } from '../../core/shell/types';
import type { WindowKind } from '../../shared/types';
import { registerIpcHandlers, type Registry } from './index';
import type { RequestChannel } from '../../shared/channels';
import type { RegistryDeps } from './services';

export const APP_PAGE = '/app/dist/pages/index.html';
export const APP_URL = `file://${APP_PAGE}#/main`;

export interface Call {
  target: string;
  method: string;
  args: unknown[];
}

const emitterMethods = new Set(Object.getOwnPropertyNames(EventEmitter.prototype));

/**
 * A service that records every method call under `name` and answers from `impl` (nothing when a
 * method is not given). It is an event emitter, so tests can emit what the real service would.
 */
export function fakeService<T>(name: string, calls: Call[], impl: Record<string, unknown> = {}): T & EventEmitter {
  const emitter = new EventEmitter();
  return new Proxy(emitter, {
    get(target, key, receiver) {
      if (typeof key !== 'string' || key === 'then' || emitterMethods.has(key)) return Reflect.get(target, key, receiver);
      const given = Object.getOwnPropertyDescriptor(impl, key);
      if (given && !('value' in given)) return given.get?.call(impl);
      const value = impl[key];
      if (value !== undefined && typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push({ target: name, method: key, args });
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : undefined;
      };
    },
  }) as unknown as T & EventEmitter;
}

/** The settings store's part the registry uses, over a plain record. */
export function fakeSettings(calls: Call[], initial: Record<string, unknown> = {}) {
  let record: Record<string, unknown> = {
    ownKeyUnlocked: false, aiSource: 'korvanta', suggestions: true, modelPrices: {}, ownKey: null, ...initial,
  };
  const settings = fakeService<RegistryDeps['settings']>('settings', calls, {
    get: () => ({ ...record }),
    view: () => ({ ...record, version: '1.2.3' }),
    update: (patch: Record<string, unknown>) => {
      record = { ...record, ...patch };
      settings.emit('change', { ...record }, 'local');
      return { ...record };
    },
    flipOwnKeySwitch: () => {
      const next = !record.ownKeyUnlocked;
      record = { ...record, ownKeyUnlocked: next, ...(next ? {} : { aiSource: 'korvanta' }) };
      return next;
    },
  });
  return settings;
}

export interface Harness {
  shell: FakeShell;
  calls: Call[];
  deps: RegistryDeps;
  registry: Registry;
  windows: RegistryDeps['windows'] & EventEmitter;
  /** The program's three windows, with their pages known to the window set. */
  main: FakeWindow;
  chat: FakeWindow;
  picker: FakeWindow;
  /** A call as the panel's main frame on the program's own page; the arguments are a page's, so any value. */
  invoke(channel: RequestChannel, ...args: unknown[]): Promise<unknown>;
  /** A call as any sender, with any arguments: what an untrusted page could send. */
  invokeAs(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown>;
  sendAs(sender: IpcSender, channel: string, payload: unknown): void;
  from(window: FakeWindow | FakePage, frame?: 'main' | 'subframe', url?: string): IpcSender;
  callsOf(target: string, method?: string): unknown[][];
}

export type ServiceOverrides = Partial<Record<keyof RegistryDeps, unknown>>;

/** Every service start-up hands over, with how the fake answers when a test gives nothing. */
const serviceDefaults: Record<Exclude<keyof RegistryDeps, 'settings' | 'windows' | 'logger'>, (deps: RegistryDeps) => Record<string, unknown>> = {
  session: () => ({ state: () => ({ status: 'idle', startedAt: null, notice: null, connected: false, audioSource: 'both', audioDeviceId: '' }) }),
  // An idle system side: page frames go straight on to the session, as the real one passes them.
  systemAudio: (deps) => ({
    state: () => ({ status: 'off', problem: null, level: null }),
    pageChunk: (chunk: Buffer) => deps.session.sendAudio(chunk),
  }),
  microphone: () => ({ state: () => ({ status: 'off', problem: null }) }),
  chat: () => ({}), suggestions: () => ({}), meetings: () => ({}), notes: () => ({}), reports: () => ({}), cloud: () => ({}),
  account: () => ({}), ownKey: () => ({}), snip: () => ({}), transcripts: () => ({}), conversations: () => ({}),
  shortcuts: () => ({}), usage: () => ({}), practice: () => ({}), bankPrefs: () => ({}), knowledge: () => ({}),
  historyPrefs: () => ({}), coach: () => ({}), reviews: () => ({}), historyAsk: () => ({}), meetingWatch: () => ({}),
  resume: () => ({}), historySync: () => ({}), historyItems: () => ({}), historyDigest: () => ({}), historyHead: () => ({}), importer: () => ({}), bank: () => ({}),
  recordTexts: () => ({}), progress: () => ({}), notices: () => ({ take: () => [] }),
};

/** The meeting and practice stores hand their records out as `records()` too; a fake that lists answers both alike. */
function withRecords(name: string, impl: Record<string, unknown>): Record<string, unknown> {
  const stores = name === 'meetings' || name === 'practice';
  return stores && 'list' in impl && !('records' in impl) ? { ...impl, records: impl.list } : impl;
}

/**
 * A registry over the fake shell, every service a recording fake (an idle one where a test gives
 * nothing). `services` scripts some of them (give an object to answer calls); `settings` seeds the
 * settings record; `real` hands over real services unwrapped.
 */
export function registryHarness(
  services: ServiceOverrides = {},
  options: { settings?: Record<string, unknown>; smoke?: boolean; signInFile?: string; real?: Partial<RegistryDeps> } = {},
): Harness {
  const shell = new FakeShell({ version: '1.2.3' });
  const calls: Call[] = [];
  const options0 = { x: 0, y: 0, width: 10, height: 10, minWidth: 1, minHeight: 1, maxWidth: 100, maxHeight: 100, resizable: false, movable: false, focusable: true, preload: '' };
  const main = shell.createWindow(options0);
  const chat = shell.createWindow(options0);
  const picker = shell.createWindow(options0);
  const kinds = new Map<unknown, WindowKind>([[main.page, 'main'], [chat.page, 'chat'], [picker.page, 'picker']]);
  const windows = fakeService<RegistryDeps['windows']>('windows', calls, {
    kindOf: (page: unknown) => kinds.get(page) ?? null,
    state: () => ({ chat: false, panelTab: 'answers' }),
    pickerState: () => null,
    toggle: () => true,
    ...(services.windows as Record<string, unknown> | undefined),
  });
  const deps = {
    settings: (services.settings as RegistryDeps['settings'] | undefined) ?? fakeSettings(calls, options.settings),
    windows,
    logger: fakeService('logger', calls, { file: '/logs/korvanta.log', ...(services.logger as object | undefined) }),
  } as unknown as RegistryDeps;
  for (const [name, fallback] of Object.entries(serviceDefaults)) {
    const given = services[name as keyof RegistryDeps] as Record<string, unknown> | undefined;
    (deps as unknown as Record<string, unknown>)[name] = fakeService(name, calls, withRecords(name, given ?? fallback(deps)));
  }
  // Real services, handed over as they are.
  Object.assign(deps, options.real ?? {});
  const registry = registerIpcHandlers(deps, {
    shell,
    isAppAddress: (url) => url.startsWith(`file://${APP_PAGE}`),
    smoke: options.smoke,
    signInFile: options.signInFile,
    os: 'Linux 6.1 x64',
  });
  const from = (window: FakeWindow | FakePage, frame: 'main' | 'subframe' = 'main', url?: string) =>
    shell.senderFrom(window, frame, url ?? (frame === 'main' ? APP_URL : 'https://embedded.example/'));
  const invokeAs = (sender: IpcSender, channel: string, ...args: unknown[]) => shell.fakeIpc.invoke(channel, sender, ...args);
  return {
    shell, calls, deps, registry, windows, main, chat, picker, from, invokeAs,
    invoke: (channel, ...args) => invokeAs(from(chat), channel, ...args),
    sendAs: (sender, channel, payload) => shell.fakeIpc.send(channel, sender, payload),
    callsOf: (target, method) => calls.filter((c) => c.target === target && (!method || c.method === method)).map((c) => c.args),
  };
}
