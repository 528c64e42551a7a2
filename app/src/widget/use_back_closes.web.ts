import { useEffect, useRef, type RefObject } from 'react';

/** What marks the browser entries the open sheets added: the number of sheets open at that entry. */
const DEPTH = 'zuvSheets';
/** Marks an entry a sheet added and no longer needs: Back passes over it. */
const SPENT = 'zuvSheetClosed';
/** How long a sheet closed some other way waits before taking its entry away: a screen it opens goes first. */
const SETTLE_MS = 100;

// The open sheets' close functions, the latest opened last.
const open: RefObject<() => void>[] = [];
// Steps back this module took itself, whose `popstate` nobody else must hear.
let ownSteps = 0;
let listening = false;

function marksOf(state: unknown): { depth: number; spent: boolean } {
  const fields = (state ?? {}) as Record<string, unknown>;
  return { depth: typeof fields[DEPTH] === 'number' ? fields[DEPTH] : 0, spent: fields[SPENT] === true };
}

function stepBack() {
  ownSteps++;
  window.history.back();
}

// Heard before the navigation's own listener (capturing, on the window), so that a Back that only closes a
// sheet never reaches it: the screen under the sheet stays as it is.
function onPopState(event: PopStateEvent) {
  if (ownSteps > 0) {
    ownSteps--;
    event.stopImmediatePropagation();
    return;
  }
  const { depth, spent } = marksOf(event.state);
  // Back from a screen a sheet opened reaches the sheet's entry: the navigation goes back as usual (the entry
  // holds the page under the sheet), and the entry itself is passed over.
  if (spent) {
    stepBack();
    return;
  }
  if (depth >= open.length) return;
  event.stopImmediatePropagation();
  for (const sheet of open.slice(depth).reverse()) sheet.current();
}

/**
 * While mounted, the browser's Back closes what `close` closes (a sheet) instead of leaving the page under
 * it, or Zuv itself: the sheet adds a browser entry of the same address, which it no longer needs once closed.
 */
export function useBackCloses(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!listening) window.addEventListener('popstate', onPopState, { capture: true });
    listening = true;
    open.push(latest);
    const depth = open.length;
    // The navigation's own record of the entry stays in it: this entry is the same page to the navigation.
    const entry = { ...(window.history.state as object | null), [DEPTH]: depth };
    window.history.pushState(entry, '');
    return () => {
      open.splice(open.indexOf(latest), 1);
      if (marksOf(window.history.state).depth !== depth) return; // Back took the entry already.
      // Closed some other way: the entry is spent. It goes at once unless a screen opened from the sheet has
      // added its own entry meanwhile, above it; then Back passes over it later.
      window.history.replaceState({ ...entry, [SPENT]: true }, '');
      setTimeout(() => {
        if (marksOf(window.history.state).spent) stepBack();
      }, SETTLE_MS);
    };
  }, []);
}
