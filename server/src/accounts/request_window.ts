/** Keeps more than enough keys for honest use; beyond it, keys without recent requests are swept. */
const SWEEP_ABOVE = 10_000;

/** Counts requests per key over a sliding window. */
export class RequestWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** How long `key` must wait before its next request counts, 0 when it may ask now. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    return recent.length < this.limit ? 0 : recent[recent.length - this.limit]! + this.windowMs - now;
  }

  record(key: string, now: number): void {
    if (!this.times.has(key) && this.times.size >= SWEEP_ABOVE) {
      for (const known of [...this.times.keys()]) if (this.recent(known, now).length === 0) this.times.delete(known);
    }
    this.times.set(key, [...this.recent(key, now), now]);
  }

  private recent(key: string, now: number): number[] {
    const recent = (this.times.get(key) ?? []).filter((time) => time > now - this.windowMs);
    if (recent.length === 0) this.times.delete(key);
    else this.times.set(key, recent);
    return recent;
  }
}

/** "Try again in 5 minutes." for a wait in milliseconds. */
export function tryAgainIn(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
