// The channel registry: the main-process side of every page call. The channel names come from the
// same module as the bridge's allow-lists, so the two sides cannot drift apart.
import { oneWayChannels, requestChannels, type OneWayChannel, type RequestChannel } from '../../shared/channels';
import { accountChannels } from './channels-account';
import { appChannels } from './channels-app';
import { liveChannels } from './channels-live';
import { recordChannels } from './channels-records';
import { checkAudioFrame } from './checks';
import type { ChannelContext, ChannelSpec, RegistryHost, RegistryState } from './context';
import { forwardServiceEvents } from './events';
import { handleIpc, onIpc, type SenderGate } from './ipc';
import type { RegistryDeps, ServiceName } from './services';

export { handleIpc, onIpc, isTrustedSender, appAddressMatcher, UNTRUSTED_SENDER } from './ipc';
export type { SenderGate } from './ipc';
export type { RegistryDeps } from './services';
export type { RegistryHost } from './context';
export * from './checks';

/** Every request/reply channel with the services it needs. */
export const channelTable: Partial<Record<RequestChannel, ChannelSpec>> = {
  ...appChannels, ...accountChannels, ...liveChannels, ...recordChannels,
};

function specOf(name: RequestChannel): ChannelSpec {
  const spec = channelTable[name];
  if (!spec) throw new Error(`The channel ${name} has no entry in the registry`);
  return spec;
}

/** The services a channel needs that start-up did not hand over. */
export function missingServices(name: RequestChannel, deps: RegistryDeps): ServiceName[] {
  return specOf(name).needs.filter((need) => deps[need] === undefined);
}

/** The request/reply channels whose services do not exist yet, with what each lacks. */
export function channelsWithoutService(deps: RegistryDeps): { channel: RequestChannel; missing: ServiceName[] }[] {
  return requestChannels
    .map((name) => ({ channel: name, missing: missingServices(name, deps) }))
    .filter((row) => row.missing.length > 0);
}

export const notAvailable = (name: string) => `The channel ${name} is not available yet`;

const oneWayServices: Record<OneWayChannel, (deps: RegistryDeps) => ((chunk: Buffer) => void) | undefined> = {
  'session:audio': (deps) => deps.session && ((chunk) => (deps.systemAudio ? deps.systemAudio.pageChunk(chunk) : deps.session?.sendAudio(chunk))),
  'practice:audio': (deps) => deps.practice && ((chunk) => deps.practice?.audio(chunk)),
};

export interface Registry {
  /** Asks the panel to open the own-key form (the tray's own-key item uses it too). */
  openOwnKeyForm(): void;
  /** The request/reply channels that answer "not available yet". */
  unavailable: RequestChannel[];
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
  const unavailable: RequestChannel[] = [];

  for (const name of requestChannels) {
    const spec = specOf(name);
    if (missingServices(name, deps).length > 0) {
      unavailable.push(name);
      handleIpc(ipc, name, () => {
        throw new Error(notAvailable(name));
      }, gate);
    } else {
      const services = deps as Required<RegistryDeps>;
      handleIpc(ipc, name, (sender, ...args) => spec.run(services, context, sender, ...args), gate);
    }
    if (name === 'session:audio') {
      for (const oneWay of oneWayChannels) {
        const target = oneWayServices[oneWay](deps);
        let warned = false;
        onIpc(ipc, oneWay, (payload) => {
          const chunk = checkAudioFrame(payload);
          if (!chunk) return;
          if (target) target(chunk);
          else if (!warned) {
            warned = true;
            throw new Error(notAvailable(oneWay));
          }
        }, gate);
      }
    }
  }
  forwardServiceEvents(deps);
  return { openOwnKeyForm, unavailable };
}
