// What a scenario changes in the settings goes back afterwards, whatever happened in between.
import type { Settings } from '../../../shared/types';
import { messageOf } from '../../../shared/errors';

export interface SettingsLike {
  get(): Settings;
  update(patch: Partial<Settings>): unknown;
}

/** Notes the named settings now; the returned function puts them back. */
export function keepSettings<K extends keyof Settings>(settings: SettingsLike, keys: readonly K[]): () => void {
  const now = settings.get();
  const kept = Object.fromEntries(keys.map((k) => [k, structuredClone(now[k])])) as Partial<Settings>;
  return () => {
    settings.update(kept);
  };
}

export { messageOf };
