// How the `opacity` setting shows in each window.

export function clampOpacitySetting(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0.3, value)) : 1;
}

/** The toolbar's opacity for the `opacity` setting: it stays more legible than the panel (0.3 gives 0.55). */
export function toolbarOpacity(setting: number): number {
  const value = clampOpacitySetting(setting);
  return Math.round((0.55 + ((value - 0.3) * 0.45) / 0.7) * 1000) / 1000;
}
