import { ZuvError } from '@zuv/protocol';
import { tryAgainIn } from './request_window';

/** How one kind of guesser is slowed down, and then refused for a while. */
export interface FailureLimits {
  /** Failures in a row that cost nothing. */
  freeFailures: number;
  /** Failures in a row after which the guesser is refused for `lockoutMs`. */
  maxFailures: number;
  /** The first slowed-down attempt waits this long; each further one twice as long, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  lockoutMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export interface ThrottleOptions {
  /** One network address guessing the password of one e-mail address. */
  perAddress: FailureLimits;
  /** One network address guessing, whatever the e-mail addresses it tries. */
  perNetworkAddress: FailureLimits;
  now: () => number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  perAddress: {
    freeFailures: 3,
    maxFailures: 5,
    delayMs: 1000,
    maxDelayMs: 10_000,
    lockoutMs: 15 * 60_000,
    windowMs: 15 * 60_000,
  },
  // Room for a few people behind one network address who mistype now and then.
  perNetworkAddress: {
    freeFailures: 10,
    maxFailures: 30,
    delayMs: 1000,
    maxDelayMs: 10_000,
    lockoutMs: 15 * 60_000,
    windowMs: 15 * 60_000,
  },
  now: () => Date.now(),
};

interface Attempts {
  failures: number;
  /** Attempts being checked right now: they count as failures until they succeed, so parallel guesses gain nothing. */
  pending: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Keeps more than enough guessers for honest use; beyond it, forgotten records are swept. */
const SWEEP_ABOVE = 10_000;

/** Failed attempts of one kind of guesser, by key. */
class FailureCounter {
  private readonly records = new Map<string, Attempts>();

  constructor(
    private readonly limits: FailureLimits,
    private readonly now: () => number,
  ) {}

  /** How long the next attempt of `key` waits; throws the refusal when it may not be made at all. */
  delayOf(key: string): number {
    const record = this.current(key);
    const { freeFailures, maxFailures, delayMs, maxDelayMs, lockoutMs } = this.limits;
    const now = this.now();
    if (record.lockedUntil > now) throw refusal(record.lockedUntil - now);
    const counted = record.failures + record.pending;
    if (counted >= maxFailures) throw refusal(lockoutMs);
    return counted < freeFailures ? 0 : Math.min(maxDelayMs, delayMs * 2 ** (counted - freeFailures));
  }

  started(key: string): void {
    this.current(key).pending++;
  }

  /** Ends an attempt without counting it as a failure; `forget` also clears the failures before it. */
  ended(key: string, forget: boolean): void {
    if (forget) {
      this.records.delete(key);
      return;
    }
    const record = this.records.get(key);
    if (record) record.pending = Math.max(0, record.pending - 1);
  }

  /** Clears the failures of every key `forgiven` names. */
  forgive(forgiven: (key: string) => boolean): void {
    for (const key of [...this.records.keys()]) if (forgiven(key)) this.records.delete(key);
  }

  failed(key: string): void {
    const record = this.current(key);
    record.pending = Math.max(0, record.pending - 1);
    record.failures++;
    record.lastFailure = this.now();
    if (record.failures >= this.limits.maxFailures) {
      record.lockedUntil = record.lastFailure + this.limits.lockoutMs;
    }
  }

  private current(key: string): Attempts {
    const now = this.now();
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
    // A refusal that has run out ends with a clean slate.
    if (record.lockedUntil > 0) return record.lockedUntil <= now;
    return now - record.lastFailure >= this.limits.windowMs;
  }

  private sweep(now: number): void {
    for (const [key, record] of this.records) if (this.forgotten(record, now)) this.records.delete(key);
  }
}

function refusal(remainingMs: number): ZuvError {
  return new ZuvError('too-many-requests', `Too many failed sign-in attempts. ${tryAgainIn(remainingMs)}`);
}

/** The one who tries to sign in: the e-mail address tried, from which network address. */
export interface Guess {
  email: string;
  networkAddress: string;
}

/**
 * Slows down, and then refuses for a while, the guesser rather than the account: failures count per e-mail
 * address and network address together, and per network address across every e-mail address it tries. So
 * someone guessing one person's password, or many people's, is stopped, while that person still signs in
 * from anywhere else.
 */
export class SignInThrottle {
  private readonly perAddress: FailureCounter;
  private readonly perNetworkAddress: FailureCounter;

  constructor(options: Partial<ThrottleOptions> = {}) {
    const { perAddress, perNetworkAddress, now } = { ...DEFAULT_THROTTLE, ...options };
    this.perAddress = new FailureCounter(perAddress, now);
    this.perNetworkAddress = new FailureCounter(perNetworkAddress, now);
  }

  /**
   * Admits one attempt: resolves when it may be checked, after the slow-down it has earned, or throws
   * 'too-many-requests'. Every admitted attempt must be ended with `succeeded`, `failed` or `abandoned`.
   */
  async admit(guess: Guess): Promise<void> {
    const pair = pairKey(guess);
    const delay = Math.max(this.perAddress.delayOf(pair), this.perNetworkAddress.delayOf(guess.networkAddress));
    this.perAddress.started(pair);
    this.perNetworkAddress.started(guess.networkAddress);
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
  }

  /**
   * The right password: that address's failures from there are forgiven. Those of the network address stay,
   * so that signing in to one's own account does not make room for guessing others'.
   */
  succeeded(guess: Guess): void {
    this.perAddress.ended(pairKey(guess), true);
    this.perNetworkAddress.ended(guess.networkAddress, false);
  }

  /** Ends an attempt that could not be checked (e.g. the database failed): it counts neither way. */
  abandoned(guess: Guess): void {
    this.perAddress.ended(pairKey(guess), false);
    this.perNetworkAddress.ended(guess.networkAddress, false);
  }

  failed(guess: Guess): void {
    this.perAddress.failed(pairKey(guess));
    this.perNetworkAddress.failed(guess.networkAddress);
  }

  /** Whoever proved they hold the mailbox may sign in at once, from wherever the failures came. */
  forgiveAddress(email: string): void {
    const prefix = pairKey({ email, networkAddress: '' });
    this.perAddress.forgive((key) => key.startsWith(prefix));
  }
}

/** E-mail addresses cannot hold a blank, so this key names one pair alone. */
function pairKey({ email, networkAddress }: Guess): string {
  return `${email.toLowerCase()} ${networkAddress}`;
}
