// The new-practice form's choices, kept in the page's local storage as JSON under `practice.<name>`.
import { useCallback, useState } from 'react';

export interface StoredChoices {
  count: number;
  kind: string;
  fromBank: boolean;
  aloud: boolean;
  voice: boolean;
  live: boolean;
}

export type StoredChoiceName = keyof StoredChoices;

export const storedChoiceDefaults: StoredChoices = {
  count: 5,
  kind: 'mixed',
  fromBank: true,
  aloud: true,
  voice: true,
  live: true,
};

const storageKey = (name: StoredChoiceName) => `practice.${name}`;

/** The stored value, or the default when missing, not JSON, of another type, or unreadable. */
export function readStoredChoice<K extends StoredChoiceName>(name: K): StoredChoices[K] {
  const fallback = storedChoiceDefaults[name];
  try {
    const text = window.localStorage.getItem(storageKey(name));
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return typeof value === typeof fallback ? (value as StoredChoices[K]) : fallback;
  } catch {
    return fallback;
  }
}

export function writeStoredChoice<K extends StoredChoiceName>(name: K, value: StoredChoices[K]): void {
  try {
    window.localStorage.setItem(storageKey(name), JSON.stringify(value));
  } catch {
    // the choice still holds on screen
  }
}

/** A choice read once when the component is created and written on every change. */
export function useStoredChoice<K extends StoredChoiceName>(name: K): [StoredChoices[K], (value: StoredChoices[K]) => void] {
  const [value, setValue] = useState<StoredChoices[K]>(() => readStoredChoice(name));
  const change = useCallback(
    (next: StoredChoices[K]) => {
      setValue(next);
      writeStoredChoice(name, next);
    },
    [name],
  );
  return [value, change];
}
