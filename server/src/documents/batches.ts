import type { DocumentPath } from '@zuv/protocol';
import type { SerialQueue } from '../serial';
import { CommitUnknown } from '../storage/engine';
import type { StorageEngine, StorageTransaction } from '../storage/engine';

/** The most requests committed together: a few hundred writes in flight share one commit. */
const MAX_BATCH = 512;
/**
 * On a database other processes share, the transactions a batch is committed in at once. Each takes the
 * requests of some of the clients: one transaction waits on the database most of its time, round trip
 * after round trip, and several go on side by side.
 */
const SHARED_LANES = 4;
/** How often a batch whose commit was lost on its way runs again, to learn from its receipts what became of it. */
const MAX_RERUNS = 3;

type Outcome = { value: unknown } | { error: unknown };

/** Whose request it is, and the documents it writes. */
export interface RequestOf {
  /** One client's requests go in one transaction, in the order they came ('' for requests without a write id). */
  client: string;
  /** The documents it writes, and those its writes hold (a comment's post): each is locked before it runs. */
  writes: readonly DocumentPath[];
}

interface Waiting extends RequestOf {
  attempt(tx: StorageTransaction): Promise<unknown>;
  committed(value: unknown): void;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Write requests that arrive together are committed together, in one storage transaction (on a shared
 * database, a few side by side): a commit costs the storage far more than the writes in it. Each request
 * still applies entirely or not at all, each client's in the order they came, and is answered only once
 * its transaction is durable.
 */
export class CommitBatches {
  private waiting: Waiting[] = [];

  constructor(
    private readonly engine: StorageEngine,
    /** The queue the batches take their turns in. */
    private readonly turns: SerialQueue,
  ) {}

  /**
   * Runs `attempt` of `request` in a transaction of the next batch; when it throws, it must have
   * changed nothing (a savepoint sees to that), and the rest of the batch goes on. Once the transaction has
   * committed, `committed` is called with the attempt's value, request after request in their order and
   * before anything else takes a turn; then the returned promise resolves with the value.
   */
  run<T>(
    request: RequestOf,
    attempt: (tx: StorageTransaction) => Promise<T>,
    committed: (value: T) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        ...request,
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
    await Promise.all(this.lanesOf(batch).map((lane) => this.commit(lane)));
  }

  /** The batch's requests by client, the clients dealt out in turn over the lanes. */
  private lanesOf(batch: Waiting[]): Waiting[][] {
    if (!this.engine.shared) return [batch];
    const laneOf = new Map<string, number>();
    const lanes: Waiting[][] = [];
    for (const request of batch) {
      let lane = laneOf.get(request.client);
      if (lane === undefined) {
        lane = laneOf.size % SHARED_LANES;
        laneOf.set(request.client, lane);
      }
      (lanes[lane] ??= []).push(request);
    }
    return lanes;
  }

  private async commit(batch: Waiting[], reruns = 0): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.engine.transaction(async (tx) => {
        await lockInOrder(tx, batch);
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
      if (error instanceof CommitUnknown && reruns < MAX_RERUNS) {
        // A request with a write id runs again: its receipt, if the lost commit made one, answers it as it
        // was answered then. One without could be applied twice: it is told that it may have been applied.
        for (const request of batch) if (request.client === '') request.reject(error);
        const again = batch.filter((request) => request.client !== '');
        if (again.length > 0) await this.commit(again, reruns + 1);
        return;
      }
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

/**
 * Locks every document the batch writes before any request runs, in one order (by path) that the batches
 * of every process follow: two of them that write the same documents then wait for one another, and never
 * each for a lock the other holds (a deadlock, which the database takes a second to find). The clients'
 * write outcomes are locked with them, in the same round trip.
 */
async function lockInOrder(tx: StorageTransaction, batch: readonly Waiting[]): Promise<void> {
  if (!tx.lock) return;
  const documents = new Map<string, DocumentPath>();
  const clients = new Set<string>();
  for (const request of batch) {
    for (const path of request.writes) documents.set(path.path, path);
    if (request.client !== '') clients.add(request.client);
  }
  const paths = [...documents.keys()].sort();
  await tx.lock(
    paths.map((path) => documents.get(path)!),
    [...clients].sort(),
  );
}
