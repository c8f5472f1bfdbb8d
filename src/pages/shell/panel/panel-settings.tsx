// The panel's one settings view, shared by its views so that the page reads the settings once.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { SettingsView } from '../../../shared/types';
import { useSettings, type UpdateSettings } from '../hooks';

type PanelSettings = readonly [SettingsView | null, UpdateSettings];

const Context = createContext<PanelSettings | null>(null);

export function PanelSettingsProvider({ settings, update, children }: { settings: SettingsView | null; update: UpdateSettings; children: ReactNode }) {
  // One value per settings view, so that the memoised views below draw again only when it changes.
  const value = useMemo(() => [settings, update] as const, [settings, update]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** A views' own mirror of the settings, for drawing them outside the panel frame. */
export function SettingsScope({ children }: { children: ReactNode }) {
  const [settings, update] = useSettings();
  return <PanelSettingsProvider settings={settings} update={update}>{children}</PanelSettingsProvider>;
}

export function usePanelSettings(): PanelSettings {
  const value = useContext(Context);
  if (!value) throw new Error('usePanelSettings needs a PanelSettingsProvider or a SettingsScope above it');
  return value;
}
