// The desktop-shell facade: services take a `Shell` (see types.ts); the main entry gets one from pickHost.
export type * from './types';
export { pickHost, type PickHostOptions } from './pick-host';
