import { ZuvError } from '@zuv/protocol';
import type { WireError } from '@zuv/protocol';
import type { StorageEngine, StorageTransaction } from '../storage/engine';

/** Names one write request of one client, so that the same request sent again is applied once. */
export interface WriteKey {
  /** Unique to the client, and to the account it writes as. */
  clientId: string;
  writeId: number;
}

/**
 * Per client, the outcomes of its last 1,000 write requests (a few more between clean-ups), for a week. A
 * client numbers its writes in increasing order and never has more than 1,000 requests unanswered, so every
 * write it may still send again is remembered.
 */
export const KEPT_PER_CLIENT = 1000;
const CLEAN_UP_EVERY = 100;
const KEPT_FOR_MS = 7 * 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60_000;

/** Thrown inside a transaction to end it untouched: the request was seen before and ended as `error` says. */
class SeenBefore {
  constructor(readonly error: ZuvError | null) {}
}

/** Remembers what became of each client's write requests, in the same storage as the documents. */
export class WriteReceipts {
  private lastSweep = 0;

  constructor(private readonly engine: StorageEngine) {}

  /**
   * Applies a write request once. `apply` commits the writes in a transaction whose first step is `claim`:
   * it records the request as applied, with the writes, or ends the transaction untouched when the request
   * was seen before, whose remembered outcome then stands. Callers must not run two requests of one client
   * at the same time.
   */
  async once(key: WriteKey | undefined, apply: (claim: (tx: StorageTransaction) => Promise<void>) => Promise<void>) {
    if (!key) return apply(async () => {});
    try {
      await apply((tx) => this.claim(tx, key));
    } catch (error) {
      if (error instanceof SeenBefore) {
        if (error.error) throw error.error;
        return;
      }
      // A refusal is remembered too: sent again after later writes, the same request could otherwise succeed.
      if (error instanceof ZuvError) await this.engine.transaction((tx) => this.keep(tx, key, error));
      throw error;
    }
  }

  private async claim(tx: StorageTransaction, key: WriteKey): Promise<void> {
    const earlier = await tx.findWriteOutcome(key.clientId, key.writeId);
    if (earlier) {
      throw new SeenBefore(earlier.error === null ? null : ZuvError.fromWire(JSON.parse(earlier.error) as WireError));
    }
    await this.keep(tx, key, null);
  }

  private async keep(tx: StorageTransaction, key: WriteKey, error: ZuvError | null): Promise<void> {
    const now = Date.now();
    await tx.insertWriteOutcome({
      clientId: key.clientId,
      writeId: key.writeId,
      error: error && JSON.stringify(error.toWire()),
      writtenAt: now,
    });
    if (key.writeId % CLEAN_UP_EVERY === 0) {
      await tx.deleteWriteOutcomesUpTo(key.clientId, key.writeId - KEPT_PER_CLIENT);
    }
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await tx.deleteWriteOutcomesBefore(now - KEPT_FOR_MS);
    }
  }
}
