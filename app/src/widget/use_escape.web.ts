import { useEffect, useRef, type RefObject } from 'react';

// The active handlers, the latest opened last: Escape closes only what lies on top (a dialog over a sheet).
const open: RefObject<() => void>[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.key === 'Escape') open.at(-1)?.current();
}

/** While `active`, the Escape key calls `onEscape`, as the back gesture closes a dialog on a phone. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    if (open.length === 0) document.addEventListener('keydown', onKeyDown);
    open.push(latest);
    return () => {
      open.splice(open.indexOf(latest), 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}
