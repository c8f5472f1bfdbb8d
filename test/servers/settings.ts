// A settings store in memory, of the shape the services use.

import { defaultSettings } from '../../src/shared/catalogues';
import type { OwnKeySettings, Settings } from '../../src/shared/types';

export interface MemorySettings {
  get(): Settings;
  update(patch: Partial<Settings>, source?: 'local' | 'cloud'): Settings;
  updates: Array<Partial<Settings>>;
}

export function memorySettings(patch: Partial<Settings> = {}): MemorySettings {
  let current: Settings = { ...structuredClone(defaultSettings) as Settings, ...structuredClone(patch) };
  const updates: Array<Partial<Settings>> = [];
  return {
    get: () => structuredClone(current),
    update: (p) => {
      updates.push(structuredClone(p));
      current = { ...current, ...structuredClone(p) };
      return structuredClone(current);
    },
    updates,
  };
}

export function ownKeySettings(ownKey: OwnKeySettings, patch: Partial<Settings> = {}): MemorySettings {
  return memorySettings({ aiSource: 'own', ownKeyUnlocked: true, ownKey, ...patch });
}
