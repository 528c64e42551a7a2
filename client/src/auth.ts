import { ZuvError } from '@zuv/protocol';
import type { Account } from '@zuv/protocol';
import type { Connection } from './connection';
import { deliver } from './deliver';
import type { AuthBackend, SessionStorage } from './types';

interface SignInListener {
  onNext(account: Account | null): void;
  /** Whether it has had a delivery yet. */
  delivered: boolean;
}

/**
 * Accounts over the connection: the signed-in account, with its session token kept in memory (to greet the
 * server again after a drop) and in the session storage (for the next run).
 */
export class Auth implements AuthBackend {
  private readonly listeners = new Set<SignInListener>();
  private account: Account | null = null;
  private session: string | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly storage: SessionStorage,
    /** Hears the signed-in account whenever it may have changed. */
    private readonly onAccount: (account: Account | null) => void,
  ) {}

  /** The session token remembered from an earlier run, if any. */
  async rememberedSession(): Promise<string | null> {
    try {
      this.session = await this.storage.get();
      return this.session;
    } catch {
      throw new ZuvError('internal', 'The sign-in remembered on this device could not be read');
    }
  }

  /** Takes the account the server found for the remembered session; a session it no longer knows is forgotten. */
  async restored(session: string | null, account: Account | null): Promise<void> {
    this.account = account;
    this.onAccount(account);
    if (session !== null && account === null) await this.remember(null);
  }

  /**
   * Starting without the server: the account the remembered session belonged to when last heard of, until
   * the server's greeting says which it is now.
   */
  assumed(account: Account): void {
    this.account = account;
  }

  /** The token of the signed-in session, for greeting the server. */
  sessionToken(): string | null {
    return this.session;
  }

  currentAccount(): Account | null {
    return this.account && { ...this.account };
  }

  /** A dropped connection is no error here: the stream goes on with what the server says after reconnecting. */
  watchSignIn(onNext: (account: Account | null) => void): () => void {
    const listener: SignInListener = { onNext, delivered: false };
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener) && !listener.delivered) this.deliverTo(listener);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async createAccount(email: string, password: string): Promise<Account> {
    checkCredentials(email, password);
    const { account, session } = await this.connection.request({ op: 'createAccount', email, password });
    await this.signedIn(account, session);
    return { ...account };
  }

  async signIn(email: string, password: string): Promise<Account> {
    checkCredentials(email, password);
    const { account, session } = await this.connection.request({ op: 'signIn', email, password });
    await this.signedIn(account, session);
    return { ...account };
  }

  async signOutAccount(): Promise<void> {
    await this.connection.request({ op: 'signOut' });
    this.changed(null);
    await this.remember(null);
  }

  /** Deletes the signed-in account, its password given again; this device, like every other, is signed out. */
  async deleteAccount(password: string): Promise<void> {
    if (typeof password !== 'string') throw new ZuvError('invalid-argument', 'The password must be a text');
    await this.connection.request({ op: 'deleteAccount', password });
    this.changed(null);
    await this.remember(null);
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (typeof email !== 'string') throw new ZuvError('invalid-argument', 'The e-mail address must be a text');
    await this.connection.request({ op: 'sendPasswordReset', email });
  }

  /**
   * The server changed the connection's account on its own, e.g. because the session was revoked, or
   * greeted a reconnection with another account than before (null: the session ended meanwhile).
   */
  pushed(account: Account | null): void {
    this.changed(account);
    if (!account && this.session !== null) void this.remember(null).catch(() => {});
  }

  /** Ends the deliveries. */
  end(): void {
    this.listeners.clear();
  }

  private async signedIn(account: Account, session: string): Promise<void> {
    this.changed(account);
    await this.remember(session);
  }

  private changed(account: Account | null): void {
    if (account?.uid === this.account?.uid) return; // The server may announce what an answer already said.
    this.account = account;
    this.onAccount(account);
    for (const listener of this.listeners) this.deliverTo(listener);
  }

  private deliverTo(listener: SignInListener): void {
    listener.delivered = true;
    deliver(listener.onNext, this.currentAccount());
  }

  private async remember(session: string | null): Promise<void> {
    this.session = session;
    try {
      await this.storage.set(session);
    } catch {
      throw new ZuvError('internal', 'The sign-in could not be remembered on this device');
    }
  }
}

function checkCredentials(email: unknown, password: unknown): void {
  if (typeof email !== 'string' || typeof password !== 'string') {
    throw new ZuvError('invalid-argument', 'The e-mail address and the password must be texts');
  }
}
