import { ZuvError } from '@zuv/protocol';
import type { Account } from '@zuv/protocol';
import type { Connection } from './connection';
import { deliver } from './deliver';
import type { AuthBackend, SessionStorage } from './types';

interface SignInListener {
  onNext(account: Account | null): void;
  onError?(error: Error): void;
  /** Whether it has had a delivery yet. */
  delivered: boolean;
}

/** Accounts over the connection: the signed-in account, with its session token kept in the session storage. */
export class Auth implements AuthBackend {
  private readonly listeners = new Set<SignInListener>();
  private account: Account | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly storage: SessionStorage,
  ) {}

  /** The session token remembered from an earlier run, if any. */
  async rememberedSession(): Promise<string | null> {
    try {
      return await this.storage.get();
    } catch {
      throw new ZuvError('internal', 'The sign-in remembered on this device could not be read');
    }
  }

  /** Takes the account the server found for the remembered session; a session it no longer knows is forgotten. */
  async restored(session: string | null, account: Account | null): Promise<void> {
    this.account = account;
    if (session !== null && account === null) await this.remember(null);
  }

  currentAccount(): Account | null {
    return this.account && { ...this.account };
  }

  watchSignIn(onNext: (account: Account | null) => void, onError?: (error: Error) => void): () => void {
    const listener: SignInListener = { onNext, onError, delivered: false };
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

  async sendPasswordReset(_email: string): Promise<void> {
    throw new ZuvError('unavailable', 'Password reset is not available yet');
  }

  /** The server changed the connection's account on its own, e.g. because the session was revoked. */
  pushed(account: Account | null): void {
    this.changed(account);
    if (!account) void this.remember(null).catch(() => {});
  }

  /** Ends the deliveries; with an error, each subscriber hears of it first. */
  end(error?: Error): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    if (error) for (const listener of listeners) if (listener.onError) deliver(listener.onError, error);
  }

  private async signedIn(account: Account, session: string): Promise<void> {
    this.changed(account);
    await this.remember(session);
  }

  private changed(account: Account | null): void {
    if (account?.uid === this.account?.uid) return; // The server may announce what an answer already said.
    this.account = account;
    for (const listener of this.listeners) this.deliverTo(listener);
  }

  private deliverTo(listener: SignInListener): void {
    listener.delivered = true;
    deliver(listener.onNext, this.currentAccount());
  }

  private async remember(session: string | null): Promise<void> {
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
