import type { SerialQueue } from '../serial';
import type { StorageEngine, StorageTransaction } from '../storage/engine';

/** The most requests committed together. */
const MAX_BATCH = 256;

type Outcome = { value: unknown } | { error: unknown };

interface Waiting {
  attempt(tx: StorageTransaction): Promise<unknown>;
  committed(value: unknown): void;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Write requests that arrive together are committed together, in one storage transaction: a commit costs
 * the storage far more than the writes in it. Each request still applies entirely or not at all, in the
 * order the requests came, and is answered only once the whole transaction is durable.
 */
export class CommitBatches {
  private waiting: Waiting[] = [];

  constructor(
    private readonly engine: StorageEngine,
    /** The queue the batches take their turns in. */
    private readonly turns: SerialQueue,
  ) {}

  /**
   * Runs `attempt` in the transaction of the next batch; when it throws, it must have changed nothing
   * (a savepoint sees to that), and the rest of the batch goes on. Once the transaction has committed,
   * `committed` is called with the attempt's value, request after request in their order and before
   * anything else takes a turn; then the returned promise resolves with the value.
   */
  run<T>(attempt: (tx: StorageTransaction) => Promise<T>, committed: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        attempt,
        committed: committed as (value: unknown) => void,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.waiting.length === 1) this.commitSoon();
    });
  }

  /** After this turn of the event loop, so that the requests arriving in it join the batch. */
  private commitSoon(): void {
    setImmediate(() => void this.turns.run(() => this.commitWaiting()));
  }

  private async commitWaiting(): Promise<void> {
    const batch = this.waiting.splice(0, MAX_BATCH);
    if (this.waiting.length > 0) this.commitSoon();
    let outcomes: Outcome[];
    try {
      outcomes = await this.engine.transaction(async (tx) => {
        const results: Outcome[] = [];
        for (const request of batch) {
          try {
            results.push({ value: await request.attempt(tx) });
          } catch (error) {
            results.push({ error });
          }
        }
        return results;
      });
    } catch (error) {
      for (const request of batch) request.reject(error);
      return;
    }
    for (const [i, request] of batch.entries()) {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        request.reject(outcome.error);
        continue;
      }
      try {
        request.committed(outcome.value);
        request.resolve(outcome.value);
      } catch (error) {
        request.reject(error);
      }
    }
  }
}
