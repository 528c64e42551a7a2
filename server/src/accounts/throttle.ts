import { ZuvError } from '@zuv/protocol';

export interface ThrottleOptions {
  /** Failures in a row that cost nothing. */
  freeFailures: number;
  /** Failures in a row after which the address is refused for `lockoutMs`. */
  maxFailures: number;
  /** The first slowed-down attempt waits this long; each further one twice as long. */
  delayMs: number;
  lockoutMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  now: () => number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeFailures: 3,
  maxFailures: 5,
  delayMs: 1000,
  lockoutMs: 15 * 60_000,
  windowMs: 15 * 60_000,
  now: () => Date.now(),
};

interface Attempts {
  failures: number;
  /** Attempts being checked right now: they count as failures until they succeed, so parallel guesses gain nothing. */
  pending: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Keeps more than enough addresses for honest use; beyond it, forgotten records are swept. */
const SWEEP_ABOVE = 10_000;

/** Slows down, and then refuses for a while, repeated failed sign-ins for one address. */
export class SignInThrottle {
  private readonly records = new Map<string, Attempts>();
  private readonly options: ThrottleOptions;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
  }

  /**
   * Admits one attempt for `key`: resolves when it may be checked, after the slow-down it has earned, or
   * throws 'too-many-requests'. Every admitted attempt must be ended with `succeeded`, `failed` or `abandoned`.
   */
  async admit(key: string): Promise<void> {
    const record = this.current(key);
    const { freeFailures, maxFailures, delayMs } = this.options;
    const now = this.options.now();
    if (record.lockedUntil > now) throw this.refusal(record.lockedUntil - now);
    const counted = record.failures + record.pending;
    if (counted >= maxFailures) throw this.refusal(this.options.lockoutMs);
    record.pending++;
    if (counted >= freeFailures) await new Promise((done) => setTimeout(done, delayMs * 2 ** (counted - freeFailures)));
  }

  succeeded(key: string): void {
    this.records.delete(key);
  }

  /** Ends an attempt that could not be checked (e.g. the database failed): it counts neither way. */
  abandoned(key: string): void {
    const record = this.records.get(key);
    if (record) record.pending = Math.max(0, record.pending - 1);
  }

  failed(key: string): void {
    const record = this.current(key);
    record.pending = Math.max(0, record.pending - 1);
    record.failures++;
    record.lastFailure = this.options.now();
    if (record.failures >= this.options.maxFailures) {
      record.lockedUntil = record.lastFailure + this.options.lockoutMs;
    }
  }

  private current(key: string): Attempts {
    const now = this.options.now();
    let record = this.records.get(key);
    if (record && this.forgotten(record, now)) {
      this.records.delete(key);
      record = undefined;
    }
    if (!record) {
      if (this.records.size >= SWEEP_ABOVE) this.sweep(now);
      record = { failures: 0, pending: 0, lastFailure: 0, lockedUntil: 0 };
      this.records.set(key, record);
    }
    return record;
  }

  private forgotten(record: Attempts, now: number): boolean {
    if (record.pending > 0) return false;
    // A lockout that has run out ends with a clean slate.
    if (record.lockedUntil > 0) return record.lockedUntil <= now;
    return now - record.lastFailure >= this.options.windowMs;
  }

  private sweep(now: number): void {
    for (const [key, record] of this.records) if (this.forgotten(record, now)) this.records.delete(key);
  }

  private refusal(remainingMs: number): ZuvError {
    const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
    return new ZuvError(
      'too-many-requests',
      `Too many failed sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    );
  }
}
