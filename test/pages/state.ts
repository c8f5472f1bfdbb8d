/*
 * Builds complete settings, usage and idle-session values for page tests; each function spreads
 * the caller's fields last, so they override the defaults.
 */
import { defaultSettings } from '../../src/shared/catalogues';
import type { SettingsView, UsageOverview, UsageSummary } from '../../src/shared/types';

/** A settings view as the main process gives it, from the defaults and the given fields. */
export function settingsView(fields: Partial<SettingsView> = {}): SettingsView {
  // The clone keeps changes to nested settings in one test out of the shared defaults; the cast
  // leaves out the four fields filled in below.
  const base = structuredClone({ ...defaultSettings, ownKey: null }) as Omit<SettingsView, 'version' | 'platform' | 'uiLocale' | 'shortcutConflicts'>;
  return {
    ...base,
    deviceId: 'test-device',
    version: '0.1.0',
    platform: 'linux',
    uiLocale: 'en',
    shortcutConflicts: [],
    ...fields,
  };
}

export function usageSummary(fields: Partial<UsageSummary> = {}): UsageSummary {
  return { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false, ...fields };
}

/**
 * A given period replaces its whole summary; it is not merged with the zeros.
 */
export function usageOverview(fields: Partial<UsageOverview> = {}): UsageOverview {
  return { today: usageSummary(), month: usageSummary(), total: usageSummary(), model: '', price: null, ...fields };
}

export const idleState = {
  status: 'idle' as const,
  startedAt: null,
  notice: null,
  connected: false,
  audioSource: 'both' as const,
  audioDeviceId: '',
};
