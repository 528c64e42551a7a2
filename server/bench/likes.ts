import { within, nowMs } from './clock';
import { likeWrite, write } from './community';
import type { Member } from './community';
import type { Deliveries, Like } from './listeners';
import type { WorkerProcess } from './processes';

export interface LikeTimes {
  /** Per like, from sending it to the last listener receiving it. */
  toAll: number[];
  /** From sending a like to each listener receiving it. */
  each: number[];
  frameBytes: { min: number; max: number };
  snapshotBytes: number;
}

/** The workers' commands for a kind of listener: to start waiting for likes, and to report their arrivals. */
export const LISTENER_CALLS = { expect: 'expectLikes', report: 'deliveries' };
export const CLIENT_CALLS = { expect: 'expectClientLikes', report: 'clientDeliveries' };

/**
 * Sends the likes one after another, each when the one before has reached every listener of the workers;
 * the first `warmUp` of them are left out of the times.
 */
export async function measureLikes(
  workers: readonly WorkerProcess[],
  liker: (like: Like) => Member,
  likes: Like[],
  warmUp: number,
  calls = LISTENER_CALLS,
): Promise<LikeTimes & { reports: Deliveries[] }> {
  await Promise.all(workers.map((worker) => worker.call(calls.expect, likes)));
  let waiting: { like: number; workers: number; done(): void } | null = null;
  for (const worker of workers) {
    worker.on('delivered', (like) => {
      if (waiting && waiting.like === like && --waiting.workers === 0) waiting.done();
    });
  }
  const sentAt: number[] = [];
  for (const [i, like] of likes.entries()) {
    const delivered = new Promise<void>((done) => (waiting = { like: i, workers: workers.length, done }));
    sentAt.push(nowMs());
    const acknowledged = write(liker(like).socket, [likeWrite(like.postId, like.uid)]);
    let answered = false;
    void acknowledged.then(() => (answered = true));
    await within(20_000, `Delivering like ${i + 1} to every listener`, Promise.all([acknowledged, delivered])).catch(
      (error: Error) => {
        const missing = (waiting as { workers: number } | null)?.workers ?? 0;
        throw new Error(
          `${error.message} (${answered ? 'answered' : 'not answered'}; ${missing} client processes still waiting)`,
        );
      },
    );
  }
  const reports = await Promise.all(workers.map((worker) => worker.call<Deliveries>(calls.report)));
  const times: LikeTimes & { reports: Deliveries[] } = {
    reports,
    toAll: [],
    each: [],
    frameBytes: { min: Infinity, max: 0 },
    snapshotBytes: Math.max(...reports.map((report) => report.snapshotBytes)),
  };
  for (const [i, sent] of sentAt.entries()) {
    if (i < warmUp) continue;
    let last = 0;
    for (const report of reports) {
      for (const at of report.arrivals[i]!) {
        times.each.push(at - sent);
        last = Math.max(last, at - sent);
      }
    }
    times.toAll.push(last);
  }
  for (const report of reports) {
    times.frameBytes.min = Math.min(times.frameBytes.min, report.frameBytes.min);
    times.frameBytes.max = Math.max(times.frameBytes.max, report.frameBytes.max);
  }
  return times;
}
