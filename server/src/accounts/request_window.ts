import { ZuvError } from '@zuv/protocol';
import type { StorageEngine, StorageTransaction } from '../storage/engine';

/**
 * Counts requests per key in windows of `windowMs`, each starting with the key's first request after the
 * last one ended. The counts are in the database, so every server process on it counts the same requests.
 */
export class RequestWindow {
  constructor(
    /** Names this window's keys apart from those of every other. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts a request of `key` made at `now`; resolves with how long it must wait instead, 0 when it may be
   * made now. A refused request is to be undone with the transaction it was counted in.
   */
  async count(tx: StorageTransaction, key: string, now: number): Promise<number> {
    const { count, windowEnds } = await tx.countRequest(`${this.name} ${key}`, now, now + this.windowMs);
    return count <= this.limit ? 0 : windowEnds - now;
  }
}

/**
 * Counts one request in each of `windows` (with its key), or, when any of them refuses it, in none, and
 * throws 'too-many-requests' saying `refusal` and when to try again.
 */
export async function countRequest(
  engine: StorageEngine,
  windows: readonly (readonly [RequestWindow, string])[],
  now: number,
  refusal: string,
): Promise<void> {
  await engine.transaction(async (tx) => {
    let wait = 0;
    for (const [window, key] of windows) wait = Math.max(wait, await window.count(tx, key, now));
    if (wait > 0) throw new ZuvError('too-many-requests', `${refusal} ${tryAgainIn(wait)}`);
  });
}

const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Deletes the request counts and sign-in attempts that have run out, every few minutes until the returned
 * function is called, so their rows do not pile up.
 */
export function sweepCounts(engine: StorageEngine, now: () => number): () => void {
  const timer = setInterval(() => {
    void engine.transaction((tx) => tx.deleteCountsExpiredBy(now())).catch(() => {}); // Tried again soon.
  }, SWEEP_EVERY_MS).unref();
  return () => clearInterval(timer);
}

/** "Try again in 5 minutes." for a wait in milliseconds. */
export function tryAgainIn(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
