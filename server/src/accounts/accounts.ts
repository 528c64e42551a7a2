import { createHash, randomBytes } from 'node:crypto';
import { ZuvError, randomId } from '@zuv/protocol';
import { Expo } from 'expo-server-sdk';
import type { Account } from '@zuv/protocol';
import type { AccountRow, StorageEngine } from '../storage/engine';
import { hashPassword, verifyDecoy, verifyPassword } from './passwords';
import { RequestWindow, countRequest } from './request_window';
import { SignInThrottle } from './throttle';
import { isSuspended } from '../moderation/reports_queue';

/** A signed-in session: the token goes to the client once, only its hash is kept. */
export interface Session {
  account: Account;
  token: string;
  tokenHash: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;
/** What a suspended account is told as it signs in. */
const SUSPENDED = 'This account is suspended.';
/** How long a password reset link works. */
export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
/** Expo's tokens are some 40 characters long: anything far longer is no token. */
const MAX_PUSH_TOKEN_LENGTH = 256;
const WRONG_CREDENTIALS = 'The e-mail address or the password is wrong.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** E-mail addresses are compared without regard to case; the address is kept as typed. */
function emailKey(email: string): string {
  return email.toLowerCase();
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email };
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new ZuvError('invalid-argument', 'Enter a valid e-mail address, like name@example.com.');
  }
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ZuvError('invalid-argument', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
}

export interface AccountOptions {
  throttle?: SignInThrottle;
  /** Accounts one network address may create within an hour. */
  signUpsPerHour: number;
  /** The clock reset links expire by. */
  now?: () => number;
}

/** E-mail and password accounts with their sessions. */
export class AccountService {
  private readonly endedListeners = new Set<(tokenHashes: readonly string[]) => void>();
  private readonly throttle: SignInThrottle;
  private readonly signUps: RequestWindow;
  private readonly now: () => number;

  constructor(
    private readonly engine: StorageEngine,
    options: AccountOptions,
  ) {
    this.throttle = options.throttle ?? new SignInThrottle(engine);
    this.signUps = new RequestWindow('sign-ups', options.signUpsPerHour, 60 * 60_000);
    this.now = options.now ?? (() => Date.now());
  }

  /** Creates an account for someone at `networkAddress` and signs it in. */
  async createAccount(email: string, password: string, networkAddress: string): Promise<Session> {
    checkEmail(email);
    checkPassword(password);
    await countRequest(this.engine, [[this.signUps, networkAddress]], this.now(), 'Too many new accounts from here.');
    const passwordHash = await hashPassword(password);
    const row: AccountRow = {
      uid: randomId(28),
      email,
      emailKey: emailKey(email),
      passwordHash,
      createdAt: Date.now(),
    };
    const session = newSession(toAccount(row));
    await this.engine.transaction(async (tx) => {
      if (!(await tx.insertAccount(row))) {
        throw new ZuvError('already-exists', 'The e-mail address is already in use by another account.');
      }
      await tx.insertSession({ tokenHash: session.tokenHash, uid: row.uid, createdAt: row.createdAt });
    });
    return session;
  }

  /** Signs in someone at `networkAddress`: failures there slow down and then refuse that one alone. */
  async signIn(email: string, password: string, networkAddress: string): Promise<Session> {
    const account = toAccount(await this.checkCredentials(email, password, networkAddress));
    if (await isSuspended(this.engine, account.uid)) throw new ZuvError('permission-denied', SUSPENDED);
    const session = newSession(account);
    await this.engine.transaction((tx) =>
      tx.insertSession({ tokenHash: session.tokenHash, uid: account.uid, createdAt: Date.now() }),
    );
    return session;
  }

  /**
   * The account of this e-mail address and password, tried by someone at `networkAddress`; a wrong one
   * counts against the sign-in limits as a failed sign-in does.
   */
  async checkCredentials(email: string, password: string, networkAddress: string): Promise<AccountRow> {
    const key = emailKey(email);
    const guess = { email: key, networkAddress };
    await this.throttle.admit(guess);
    let row: AccountRow | null;
    let matches: boolean;
    try {
      row = await this.engine.transaction((tx) => tx.findAccountByEmail(key));
      if (row === null) await verifyDecoy(password);
      matches = row !== null && (await verifyPassword(row.passwordHash, password));
    } catch (error) {
      // When the database failed, the attempt counts until it is taken for one whose server stopped.
      await this.throttle.abandoned(guess).catch(() => undefined);
      throw error;
    }
    if (row === null || !matches) {
      await this.throttle.failed(guess);
      throw new ZuvError('invalid-credentials', WRONG_CREDENTIALS);
    }
    await this.throttle.succeeded(guess);
    return row;
  }

  /**
   * The session a token stands for, or null when it is unknown or has been revoked. A session ended while
   * it is being read (through another process, which its read may not yet see) is not restored: no
   * connection holding it would be told.
   */
  async restore(token: string): Promise<Omit<Session, 'token'> | null> {
    const tokenHash = hashToken(token);
    let ended = false;
    const stopListening = this.onSessionsEnded((tokenHashes) => {
      ended ||= tokenHashes.includes(tokenHash);
    });
    try {
      const row = await this.engine.transaction((tx) => tx.findSessionAccount(tokenHash));
      return row && !ended ? { account: toAccount(row), tokenHash } : null;
    } finally {
      stopListening();
    }
  }

  /** Sends pushes for `uid` to the device of the session `tokenHash` from now on, until the session ends. */
  async registerPushToken(tokenHash: string, uid: string, token: string): Promise<void> {
    if (token.length > MAX_PUSH_TOKEN_LENGTH || !Expo.isExpoPushToken(token)) {
      throw new ZuvError(
        'invalid-argument',
        'This is not an Expo push token: pass the one the app got for this device.',
      );
    }
    const stored = await this.engine.transaction((tx) =>
      tx.putPushToken({ sessionHash: tokenHash, uid, token, createdAt: this.now() }),
    );
    if (!stored) throw new ZuvError('unauthenticated', 'Your session has ended: sign in again to get pushes.');
  }

  /** Revokes a session; whoever still holds it is told through `onSessionsEnded`. */
  async endSession(tokenHash: string): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.deleteSession(tokenHash);
      tx.logEndedSessions?.([tokenHash]);
    });
    this.sessionsEnded([tokenHash]);
  }

  /** A new single-use password reset token for the account with this address, or null when there is none. */
  async createResetToken(email: string): Promise<{ account: Account; token: string } | null> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    return this.engine.transaction(async (tx) => {
      await tx.deleteResetTokensExpiredBy(now);
      const row = await tx.findAccountByEmail(emailKey(email));
      if (row === null) return null;
      await tx.insertResetToken({ tokenHash: hashToken(token), uid: row.uid, expiresAt: now + RESET_LINK_LIFETIME_MS });
      return { account: toAccount(row), token };
    });
  }

  /** Whether a reset token is known, unused and not expired. */
  async resetTokenWorks(token: string): Promise<boolean> {
    const row = await this.engine.transaction((tx) => tx.findResetToken(hashToken(token)));
    return row !== null && row.expiresAt > this.now();
  }

  /**
   * Sets a new password with a reset token, which is then used up with every other one of the account, and
   * ends every session of the account. Resolves with the account's uid, or null when the token does not work.
   */
  async resetPassword(token: string, password: string): Promise<string | null> {
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const tokenHash = hashToken(token);
    const reset = await this.engine.transaction(async (tx) => {
      const row = await tx.findResetToken(tokenHash);
      if (row === null || row.expiresAt <= this.now()) return null;
      await tx.setPasswordHash(row.uid, passwordHash);
      await tx.deleteResetTokensOf(row.uid);
      const sessions = await tx.deleteSessionsOf(row.uid);
      tx.logEndedSessions?.(sessions);
      return { row, sessions };
    });
    if (reset === null) return null;
    await this.throttle.forgiveAddress(reset.row.emailKey);
    this.sessionsEnded(reset.sessions);
    return reset.row.uid;
  }

  onSessionsEnded(listener: (tokenHashes: readonly string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Tells the listeners that sessions ended: through this process, or through another on the same database. */
  sessionsEnded(tokenHashes: readonly string[]): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.endedListeners) listener(tokenHashes);
  }
}

function newSession(account: Account): Session {
  const token = randomBytes(32).toString('base64url');
  return { account, token, tokenHash: hashToken(token) };
}
