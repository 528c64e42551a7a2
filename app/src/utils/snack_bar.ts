type SnackBarListener = (text: string) => void;

const listeners = new Set<SnackBarListener>();

/**
 * Shows a short message at the bottom of the app's window. The message is drawn above the navigation,
 * so it stays visible when the screen changes.
 */
export function showSnackBar(text: string): void {
  for (const listener of listeners) listener(text);
}

/** Called with every message shown from now on; returns the unsubscribe. */
export function onSnackBar(listener: SnackBarListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
