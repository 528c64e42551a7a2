/**
 * Milliseconds on the machine's monotonic clock. Every process on the machine reads the same clock, so a time
 * taken in one process can be compared with a time taken in another.
 */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** A log whose lines start with `name` and the seconds since the process started. */
export function stepLog(name: string): (line: string) => void {
  return (line) => console.log(`[${name} ${(performance.now() / 1000).toFixed(1).padStart(5)} s] ${line}`);
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
