import type { BridgeTransport, PageApi } from '../../bridge/api';

/** What a host gives the bridge script inside a page: its transport and how to hand `api` to the page. */
export interface HostBridge {
  transport: BridgeTransport;
  platform: string;
  expose(api: PageApi): void;
}
