// The channel registry: the main-process side of every page call. The channel names come from the
// same module as the bridge's allow-lists, so the two sides cannot drift apart.
import { oneWayChannels, requestChannels, type OneWayChannel } from '../../shared/channels';
import type { IpcSender } from '../../core/shell/types';
import { accountChannels } from './channels-account';
import { appChannels } from './channels-app';
import { liveChannels } from './channels-live';
import { recordChannels } from './channels-records';
import { checkAudioFrame } from './checks';
import type { ChannelContext, ChannelTable, RegistryHost, RegistryState } from './context';
import { forwardServiceEvents } from './events';
import { handleIpc, onIpc, type SenderGate } from './ipc';
import type { RegistryDeps } from './services';

export { handleIpc, onIpc, isTrustedSender, appAddressMatcher, UNTRUSTED_SENDER } from './ipc';
export type { SenderGate } from './ipc';
export type { RegistryDeps } from './services';
export type { RegistryHost } from './context';
export * from './checks';

/** The handler of every request channel; a channel of the shared map without one fails the compiler. */
export const channelTable: ChannelTable = {
  ...appChannels, ...accountChannels, ...liveChannels, ...recordChannels,
};

/** Where the audio frames of the one-way channels go, once the frame check has passed them. */
const oneWayHandlers: { [K in OneWayChannel]: (deps: RegistryDeps, chunk: Buffer) => void } = {
  'session:audio': (deps, chunk) => deps.systemAudio.pageChunk(chunk),
  'practice:audio': (deps, chunk) => deps.practice.audio(chunk),
};

export interface Registry {
  /** Asks the panel to open the own-key form (the tray's own-key item uses it too). */
  openOwnKeyForm(): void;
}

/** Registers every channel once and subscribes the event forwarding; called when the shell is ready. */
export function registerIpcHandlers(deps: RegistryDeps, host: RegistryHost): Registry {
  const gate: SenderGate = { kindOf: (page) => deps.windows.kindOf(page), isAppAddress: (url) => host.isAppAddress(url) };
  const state: RegistryState = { ownKeyFormPending: false, signIn: null };
  const openOwnKeyForm = () => {
    state.ownKeyFormPending = true;
    deps.windows.showPanel('answers', { focus: true });
    deps.windows.send('chat', 'ownkey:open');
  };
  const context: ChannelContext = { host, state, openOwnKeyForm };
  const { ipc } = host.shell;

  for (const name of requestChannels) {
    // What a page sends is not typed until the handler's checks have read it.
    const handler = channelTable[name] as (services: RegistryDeps, context: ChannelContext, sender: IpcSender, ...args: unknown[]) => unknown;
    const handle = (sender: IpcSender, ...args: unknown[]) => handler(deps, context, sender, ...args);
    const tracked = host.requests;
    handleIpc(ipc, name, tracked ? (sender, ...args) => tracked.track(() => handle(sender, ...args)) : handle, gate);
    if (name === 'session:audio') {
      for (const oneWay of oneWayChannels) {
        onIpc(ipc, oneWay, (payload) => {
          const chunk = checkAudioFrame(payload);
          if (chunk) oneWayHandlers[oneWay](deps, chunk);
        }, gate);
      }
    }
  }
  forwardServiceEvents(deps);
  return { openOwnKeyForm };
}
