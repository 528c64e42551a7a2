import { ZuvError } from '@zuv/protocol';
import type { WireError } from '@zuv/protocol';
import type { StorageTransaction } from '../storage/engine';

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
/** Clients whose highest write id is held in memory; others have theirs looked up again. */
const HIGHEST_KNOWN_FOR = 10_000;

/** Remembers what became of each client's write requests, in the same storage as the documents. */
export class WriteReceipts {
  private lastSweep = 0;
  /**
   * Per client, an id at least as high as any of its remembered outcomes: a request numbered above it is
   * new, so nothing needs looking up for the usual request, the client's next one.
   */
  private readonly highest = new Map<string, number>();

  /** `shared`: other processes apply this client's requests too, so only the database knows its highest id. */
  constructor(private readonly shared: boolean) {}

  /**
   * Inside a transaction: applies a write request once, entirely or not at all (in a savepoint, so that a
   * refusal leaves the rest of the transaction as it was). When the request was seen before, `apply` is
   * not called and the remembered outcome stands (resolving with null); otherwise what becomes of it is
   * remembered in the same transaction as the writes it makes.
   */
  async once<T>(tx: StorageTransaction, key: WriteKey | undefined, apply: () => Promise<T>): Promise<T | null> {
    if (!key) return tx.savepoint(apply);
    const known = this.shared ? undefined : this.highest.get(key.clientId);
    const highest = known ?? (await tx.highestWriteId(key.clientId));
    if (key.writeId <= highest) {
      const earlier = await tx.findWriteOutcome(key.clientId, key.writeId);
      if (earlier) {
        if (earlier.error !== null) throw ZuvError.fromWire(JSON.parse(earlier.error) as WireError);
        return null;
      }
    }
    // Set before the outcome is stored: should the transaction fail, a higher figure only costs a lookup.
    this.remember(key.clientId, Math.max(highest, key.writeId));
    try {
      return await tx.savepoint(async () => {
        const result = await apply();
        await this.keep(tx, key, null);
        return result;
      });
    } catch (error) {
      // A refusal is remembered too: sent again after later writes, the same request could otherwise succeed.
      if (error instanceof ZuvError) await this.keep(tx, key, error);
      throw error;
    }
  }

  private remember(clientId: string, highest: number): void {
    // Held in the order of use, so the client unheard of longest goes first.
    this.highest.delete(clientId);
    this.highest.set(clientId, highest);
    if (this.highest.size > HIGHEST_KNOWN_FOR) this.highest.delete(this.highest.keys().next().value!);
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
