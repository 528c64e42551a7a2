import { useEffect, useRef } from 'react';

/** Two taps closer together than this make a double tap. */
const doubleTapMs = 300;

/**
 * Tells a single tap from a double tap: a single tap is reported once no second tap has followed it
 * in time; a double tap at once.
 */
export function useDoubleTap(onTap: () => void, onDoubleTap: () => void): () => void {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handlers = useRef({ onTap, onDoubleTap });

  useEffect(() => {
    handlers.current = { onTap, onDoubleTap };
  });

  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  return () => {
    if (pending.current) {
      clearTimeout(pending.current);
      pending.current = null;
      handlers.current.onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      handlers.current.onTap();
    }, doubleTapMs);
  };
}
