// The page's one settings view: the page root reads it once and every view below takes it from here.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { SettingsView } from '../../shared/types';
import { useSettings, type UpdateSettings } from './hooks';

export type PageSettings = readonly [SettingsView | null, UpdateSettings];

const Context = createContext<PageSettings | null>(null);

export function SettingsProvider({ settings, update, children }: { settings: SettingsView | null; update: UpdateSettings; children: ReactNode }) {
  // One value per settings view, so that the memoised views below draw again only when it changes.
  const value = useMemo(() => [settings, update] as const, [settings, update]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** A mirror of the settings of its own, for views drawn without a page root (in tests). */
export function SettingsScope({ children }: { children: ReactNode }) {
  const [settings, update] = useSettings();
  return <SettingsProvider settings={settings} update={update}>{children}</SettingsProvider>;
}

/** The settings view (null while a scope still reads it) and the patch function. */
export function usePageSettings(): PageSettings {
  const value = useContext(Context);
  if (!value) throw new Error('usePageSettings needs a SettingsProvider or a SettingsScope above it');
  return value;
}

/** For the views the page root draws, which it draws only once the settings are read. */
export function useReadSettings(): readonly [SettingsView, UpdateSettings] {
  const [settings, update] = usePageSettings();
  if (!settings) throw new Error('useReadSettings needs the settings read: the page root draws its views only then');
  return [settings, update];
}
