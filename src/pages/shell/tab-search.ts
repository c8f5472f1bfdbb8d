import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { activateWindow } from './actions';

/** Ctrl or Cmd with F, with or without Shift, never with Alt; F by its place too, for layouts without a Latin F. */
export const isFindKey = (event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>) =>
  (event.ctrlKey || event.metaKey) && !event.altKey && (event.key.toLowerCase() === 'f' || event.code === 'KeyF');

/** A tab's search bar: whether it is open, its text, and its field. */
export interface TabSearch {
  open: boolean;
  query: string;
  setQuery: (query: string) => void;
  field: RefObject<HTMLInputElement | null>;
  /** Opens the bar with the caret in its field, its text selected. */
  show: () => void;
  /** Closes the bar and clears its text. */
  close: () => void;
}

/** The search bar of a tab; while `shortcutOn`, Ctrl or Cmd with F (never with Alt) opens it instead of the browser's find. */
export function useTabSearch(shortcutOn: boolean): TabSearch {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const show = useCallback(() => {
    activateWindow();
    setOpen(true);
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  useEffect(() => {
    if (!shortcutOn) return;
    const onKey = (e: KeyboardEvent) => {
      if (isFindKey(e)) {
        e.preventDefault();
        show();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shortcutOn, show]);
  return { open, query, setQuery, field, show, close };
}
