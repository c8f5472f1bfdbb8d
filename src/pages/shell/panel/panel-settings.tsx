// The panel's one settings view, shared by its views so that the page reads the settings once.
import { createContext, useContext, type ReactNode } from 'react';
import type { SettingsView } from '../../../shared/types';
import { useSettings, type UpdateSettings } from '../hooks';

type PanelSettings = readonly [SettingsView | null, UpdateSettings];

const Context = createContext<PanelSettings | null>(null);

export function PanelSettingsProvider({ settings, update, children }: { settings: SettingsView | null; update: UpdateSettings; children: ReactNode }) {
  return <Context.Provider value={[settings, update]}>{children}</Context.Provider>;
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
