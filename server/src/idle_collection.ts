import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How often a thread looks whether it has gone quiet. */
const CHECK_EVERY_MS = 2_000;
/** Busy for less than this share of the time since the last look: quiet. */
const QUIET_UTILIZATION = 0.05;
/** Grown by this much since its last collection: a thread's heap worth collecting. */
const GROWN_BYTES = 8 * 1024 * 1024;

/** What the thread's garbage can hold: its heap, and the buffers its objects keep outside it. */
function footprint(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * A full collection that also moves what survives onto as few pages as it fits: a plain one frees the
 * garbage, but leaves the survivors spread over most of the heap's pages, and the memory under them taken.
 */
function compactingCollection(collect: () => void): void {
  setFlagsFromString('--compact-on-every-full-gc');
  try {
    collect();
  } finally {
    setFlagsFromString('--no-compact-on-every-full-gc');
  }
}

/**
 * V8 collects a thread's garbage when the thread allocates. A thread that goes quiet after a burst (the
 * frames built for a client that stopped reading, a crowd that left) would keep the burst's garbage, and the
 * memory under it, until it next got busy: once it has been quiet for a while and has grown since, it
 * collects once. Each thread of the server calls this for itself; `whenQuiet` runs at every look that finds
 * the thread quiet.
 */
export function collectWhenQuiet(whenQuiet?: () => void): void {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  let last = performance.eventLoopUtilization();
  let collected = footprint();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const size = footprint();
    // V8's own collections count too.
    collected = Math.min(collected, size);
    if (busy >= QUIET_UTILIZATION) return;
    if (size - collected >= GROWN_BYTES) {
      compactingCollection(collect);
      collected = footprint();
    }
    whenQuiet?.();
  }, CHECK_EVERY_MS).unref();
}
