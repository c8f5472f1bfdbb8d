export {
  DEFAULT_RELAY_URL, isAllowedRelayUrl, listenUrl, parseRelayMessage, RELAY_CLOSE_GRACE_MS, RELAY_CONNECT_TIMEOUT_MS,
  RELAY_KEEP_ALIVE_MS, RELAY_SAMPLE_RATE, relayBaseUrl, relayEnvironment, relayHeaders, relayNetworkError, relayRefusal,
  RelaySocket,
} from './relay-socket';
export type {
  RelayEnvironment, RelayHeaderSource, RelaySocketEvents, RelaySocketOptions,
} from './relay-socket';
