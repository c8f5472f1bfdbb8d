// What every channel handler gets: the services, the shell and the registry's own state; what it
// takes and returns comes from the shared channel map.
import type { IpcSender, Shell } from '../../core/shell/types';
import type { RequestArgs, RequestChannel, RequestResult } from '../../shared/channels';
import type { RegistryDeps } from './services';

/** The parts of the shell the channels use. */
export type RegistryShell = Pick<Shell, 'app' | 'clipboard' | 'desktop' | 'ipc'>;

export interface RegistryHost {
  shell: RegistryShell;
  /** True for the program's own page addresses (the built page, or the accepted development server). */
  isAppAddress(url: string): boolean;
  /** A scripted smoke run. */
  smoke?: boolean;
  /** In a smoke run, where the browser sign-in address is written instead of opening a browser. */
  signInFile?: string;
  /** The operating system as "type release architecture" (tests pin it). */
  os?: string;
  /** Counts the requests in flight, for work that waits for the pages to be quiet. */
  requests?: { track<T>(handle: () => T): T };
}

/** The browser sign-in in progress, if any. */
export interface PendingSignIn {
  url: string;
  stopped: boolean;
}

/** The registry's only state; one per registration, which happens once per process. */
export interface RegistryState {
  ownKeyFormPending: boolean;
  signIn: PendingSignIn | null;
}

export interface ChannelContext {
  host: RegistryHost;
  state: RegistryState;
  openOwnKeyForm(): void;
}

/** A page's arguments, one per position of the channel's tuple, each unchecked until a check reads it. */
export type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };

export type ChannelHandler<K extends RequestChannel> = (
  services: RegistryDeps, context: ChannelContext, sender: IpcSender, ...args: Unchecked<RequestArgs<K>>
) => RequestResult<K> | Promise<RequestResult<K>>;

/** A handler for every request channel. */
export type ChannelTable = { [K in RequestChannel]: ChannelHandler<K> };
