import { ZuvError } from '@zuv/protocol';
import type { StorageEngine, StorageTransaction } from '../storage/engine';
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

/** Failed attempts of one kind of guesser, by key, in the database so that every server process counts them all. */
class FailureCounter {
  constructor(
    /** Names this counter's keys apart from those of the other. */
    private readonly name: string,
    private readonly limits: FailureLimits,
  ) {}

  /**
   * Counts an attempt of `key` as pending; resolves with how long it waits, or throws the refusal when it
   * may not be made at all, to be undone with the transaction it was counted in.
   */
  async started(tx: StorageTransaction, key: string, now: number): Promise<number> {
    const { freeFailures, maxFailures, delayMs, maxDelayMs, lockoutMs, windowMs } = this.limits;
    const record = await tx.startAttempt(this.keyOf(key), now, now + windowMs);
    if (record.failures >= maxFailures && record.forgetAt > now) throw refusal(record.forgetAt - now);
    const counted = record.failures + record.pending;
    if (counted >= maxFailures) throw refusal(lockoutMs);
    return counted < freeFailures ? 0 : Math.min(maxDelayMs, delayMs * 2 ** (counted - freeFailures));
  }

  /** Ends an attempt without counting it as a failure; `forget` also clears the failures before it. */
  ended(tx: StorageTransaction, key: string, forget: boolean): Promise<void> {
    return forget ? tx.forgetAttempts(this.keyOf(key)) : tx.endAttempt(this.keyOf(key), null);
  }

  /** Clears the failures of every key that begins with `prefix`. */
  forgive(tx: StorageTransaction, prefix: string): Promise<void> {
    return tx.forgetAttemptsUnder(this.keyOf(prefix));
  }

  failed(tx: StorageTransaction, key: string, now: number): Promise<void> {
    const { maxFailures, lockoutMs, windowMs } = this.limits;
    return tx.endAttempt(this.keyOf(key), {
      forgetAt: now + windowMs,
      lockAfter: maxFailures,
      lockedUntil: now + lockoutMs,
    });
  }

  private keyOf(key: string): string {
    return `${this.name} ${key}`;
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
  private readonly now: () => number;

  constructor(
    private readonly engine: StorageEngine,
    options: Partial<ThrottleOptions> = {},
  ) {
    const { perAddress, perNetworkAddress, now } = { ...DEFAULT_THROTTLE, ...options };
    this.perAddress = new FailureCounter('pair', perAddress);
    this.perNetworkAddress = new FailureCounter('from', perNetworkAddress);
    this.now = now;
  }

  /**
   * Admits one attempt: resolves when it may be checked, after the slow-down it has earned, or throws
   * 'too-many-requests'. Every admitted attempt must be ended with `succeeded`, `failed` or `abandoned`.
   */
  async admit(guess: Guess): Promise<void> {
    const now = this.now();
    const delay = await this.engine.transaction(async (tx) =>
      Math.max(
        await this.perAddress.started(tx, pairKey(guess), now),
        await this.perNetworkAddress.started(tx, guess.networkAddress, now),
      ),
    );
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
  }

  /**
   * The right password: that address's failures from there are forgiven. Those of the network address stay,
   * so that signing in to one's own account does not make room for guessing others'.
   */
  succeeded(guess: Guess): Promise<void> {
    return this.engine.transaction(async (tx) => {
      await this.perAddress.ended(tx, pairKey(guess), true);
      await this.perNetworkAddress.ended(tx, guess.networkAddress, false);
    });
  }

  /** Ends an attempt that could not be checked (e.g. the database failed): it counts neither way. */
  abandoned(guess: Guess): Promise<void> {
    return this.engine.transaction(async (tx) => {
      await this.perAddress.ended(tx, pairKey(guess), false);
      await this.perNetworkAddress.ended(tx, guess.networkAddress, false);
    });
  }

  failed(guess: Guess): Promise<void> {
    const now = this.now();
    return this.engine.transaction(async (tx) => {
      await this.perAddress.failed(tx, pairKey(guess), now);
      await this.perNetworkAddress.failed(tx, guess.networkAddress, now);
    });
  }

  /** Whoever proved they hold the mailbox may sign in at once, from wherever the failures came. */
  forgiveAddress(email: string): Promise<void> {
    return this.engine.transaction((tx) => this.perAddress.forgive(tx, pairKey({ email, networkAddress: '' })));
  }
}

/** E-mail addresses cannot hold a blank, so this key names one pair alone. */
function pairKey({ email, networkAddress }: Guess): string {
  return `${email.toLowerCase()} ${networkAddress}`;
}
