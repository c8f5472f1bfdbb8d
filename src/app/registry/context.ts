// What every channel handler gets: the services it declared, the shell and the registry's own state.
import type { IpcSender, Shell } from '../../core/shell/types';
import type { RequestChannel } from '../../shared/channels';
import type { RegistryDeps, ServiceName } from './services';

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

type Core = Pick<RegistryDeps, 'settings' | 'windows' | 'logger'>;
type Full = Required<RegistryDeps>;

export type Services<K extends ServiceName, O extends ServiceName = never> = Core & Pick<Full, K> & Partial<Pick<RegistryDeps, O>>;

export interface ChannelContext {
  host: RegistryHost;
  state: RegistryState;
  openOwnKeyForm(): void;
}

export interface ChannelSpec {
  needs: readonly ServiceName[];
  optional?: readonly ServiceName[];
  run(services: Full, context: ChannelContext, sender: IpcSender, ...args: unknown[]): unknown;
}

/**
 * A channel that needs the services `needs`; its handler sees exactly those (and the core ones),
 * plus the `optional` ones, which it uses only when start-up built them.
 */
export function channel<K extends ServiceName, O extends ServiceName = never>(
  needs: readonly K[],
  run: (services: Services<K, O>, context: ChannelContext, sender: IpcSender, ...args: unknown[]) => unknown,
  optional: readonly O[] = [],
): ChannelSpec {
  return { needs, run, optional };
}

export type ChannelTable = Partial<Record<RequestChannel, ChannelSpec>>;
