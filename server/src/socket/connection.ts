import { MAX_QUERY_LIMIT, ZuvError, parseDocumentPath, parseQuery, parseWrites } from '@zuv/protocol';
import type { Account, DocumentPath, Results, ServerPush, WireError } from '@zuv/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AccountService, Session } from '../accounts/accounts';
import type { AccountDeletions } from '../accounts/deletion';
import type { PasswordResetRequests } from '../accounts/reset';
import type { DocumentService } from '../documents/documents';
import type { WriteKey } from '../documents/receipts';
import type { FileService } from '../files/file_service';
import type { Limits } from '../limits';
import type { ServerMetrics } from '../metrics';
import type { DocumentWatcher, Watcher } from '../live/broker';
import { foundTooMany, grewTooLarge } from '../live/window_holdings';
import type { Holding, WindowHoldings } from '../live/window_holdings';
import { SerialQueue } from '../serial';
import { optionalText, parseFrame, text, wholeNumber } from './frames';
import type { IncomingRequest, Op } from './frames';
import type { ClientSocket, Frame, Peer } from './accept';

export interface ConnectionServices {
  accounts: AccountService;
  documents: DocumentService;
  resets: PasswordResetRequests;
  files: FileService;
  deletions: AccountDeletions;
  /** Counts writes and sign-in refusals, when metrics are served. */
  metrics: ServerMetrics | null;
}

const MAX_CLIENT_ID_LENGTH = 128;

/**
 * A connection's requests give the event loop a turn once they have run this many, or made this much output,
 * since its last turn: requests that finish at once would otherwise run on without one, and neither other
 * clients' requests nor the socket's holder (which closes a client that is not reading) would get to run.
 */
const YIELD_AFTER_REQUESTS = 16;
const YIELD_AFTER_BYTES = 256 * 1024;

/** The length of a frame made of pieces. */
function frameLength(pieces: readonly Buffer[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}

/** Close codes of the WebSocket standard: a frame that is not text, and text that is not JSON. */
const UNSUPPORTED_DATA = 1003;
const INVALID_PAYLOAD = 1007;

/**
 * One client's WebSocket. Its requests run one after another in the order they arrived: the next starts
 * only when the one before has finished, except that writes in a row are handed to the store together and
 * applied in their order. So its reads and live queries see its own earlier writes, and its answers go out
 * in the same order.
 */
export class ClientConnection {
  private session: Omit<Session, 'token'> | null = null;
  /** Set by the greeting; the client's writes are remembered under it, so a write sent again applies once. */
  private clientId: string | null = null;
  private readonly queue = new SerialQueue();
  /** Resolves once every write handed to the store has been answered. */
  private writesAnswered: Promise<void> = Promise.resolve();
  /** Live queries and live documents, by watch id. */
  private readonly watchers = new Map<number, Watcher | DocumentWatcher>();
  /** What each live query's window is counted for, and what they hold together. */
  private readonly holdings = new Map<number, Holding>();
  private heldDocuments = 0;
  /** Requests this connection may start now, refilled at its rate per second since `at`. */
  private readonly allowance: { requests: number; at: number };
  /** Bytes handed to the socket so far. */
  private sentBytes = 0;
  /** Requests run, and `sentBytes`, at the end of this connection's last turn of the event loop. */
  private turn = { requests: 0, sentBytes: 0 };
  private closed = false;
  /** Set when the server stops: requests that arrive from then on are left for the client to send again. */
  private finishing = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly services: ConnectionServices,
    private readonly limits: Limits,
    /** What the windows of this process's connections hold, by account. */
    private readonly windows: WindowHoldings,
    private readonly log: FastifyBaseLogger,
    /** Where the client is: its network address for request limits, the host it reached the server by. */
    private readonly peer: Peer,
  ) {
    this.allowance = { requests: limits.requestsPerSecondPerConnection, at: performance.now() };
  }

  get account(): Account | null {
    return this.session?.account ?? null;
  }

  get sessionTokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  /** Whoever reads through this connection's live queries changes with its session. */
  private changeSession(session: Omit<Session, 'token'> | null): void {
    this.session = session;
    for (const watcher of this.watchers.values()) this.services.documents.readerChanged(watcher);
  }

  receive(data: string): void {
    if (this.closed || this.finishing) return;
    const frame = parseFrame(data);
    void this.queue.run(async () => {
      if (this.closed) return;
      // Most requests come within the connection's rate: only the others wait for a turn.
      if (!this.takeAllowance()) await this.paced();
      if (this.closed) return;
      if ('request' in frame && frame.request.op === 'write') return this.handOver(frame.request);
      await this.writesAnswered;
      if ('request' in frame) this.answered(await this.answer(frame.request));
      else {
        this.answered(this.failure(frame.id, frame.error));
        if (frame.unreadable) this.end(INVALID_PAYLOAD, 'A frame was not JSON text');
      }
      await this.takeTurns();
    });
  }

  /** Takes one request of this connection's allowance, at its rate per second, if it has one now. */
  private takeAllowance(): boolean {
    const rate = this.limits.requestsPerSecondPerConnection;
    const allowance = this.allowance;
    const now = performance.now();
    allowance.requests = Math.min(rate, allowance.requests + ((now - allowance.at) * rate) / 1000);
    allowance.at = now;
    if (allowance.requests < 1) return false;
    allowance.requests -= 1;
    return true;
  }

  /** Waits until this connection may start another request, and takes it from its allowance. */
  private async paced(): Promise<void> {
    const rate = this.limits.requestsPerSecondPerConnection;
    do {
      const wait = Math.ceil(((1 - this.allowance.requests) * 1000) / rate);
      await new Promise((resolve) => setTimeout(resolve, wait));
    } while (!this.takeAllowance());
  }

  /** Gives the event loop a turn when this connection has had its share of it. */
  private async takeTurns(): Promise<void> {
    this.turn.requests++;
    if (this.turn.requests < YIELD_AFTER_REQUESTS && this.sentBytes - this.turn.sentBytes <= YIELD_AFTER_BYTES) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.turn = { requests: 0, sentBytes: this.sentBytes };
  }

  /** Requests are JSON text: a binary frame is answered, and ends the connection. */
  receiveBinary(): void {
    if (this.closed || this.finishing) return;
    const refusal = new ZuvError('invalid-argument', 'Binary frames are not accepted: send each request as JSON text');
    void this.queue.run(async () => {
      if (this.closed) return;
      await this.writesAnswered;
      this.answered(this.failure(null, refusal));
      this.end(UNSUPPORTED_DATA, 'Binary frames are not accepted');
    });
  }

  /**
   * Starts a write without waiting for it, so that the next write can share its commit; its answer goes
   * out after those of the writes before it.
   */
  private handOver(request: IncomingRequest): void {
    const answer = this.answer(request);
    const before = this.writesAnswered;
    this.writesAnswered = (async () => {
      await before;
      this.answered(await answer);
    })();
  }

  /** Sends a request's answer, and lets the socket hand on one more frame in its place. */
  private answered(frame: string): void {
    this.send(frame);
    this.socket.allowFrames(1);
  }

  /** Closes the WebSocket after what was sent before, and stops everything this connection runs. */
  private end(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.close();
  }

  /** Takes no more requests; resolves once those already taken, their writes too, have been answered. */
  finish(): Promise<void> {
    this.finishing = true;
    return this.queue.run(() => this.writesAnswered);
  }

  /** The session this connection used was revoked elsewhere. */
  sessionEnded(): void {
    this.changeSession(null);
    this.push({ push: 'account', account: null });
  }

  close(): void {
    this.closed = true;
    const stop = () => {
      for (const watcher of this.watchers.values()) this.services.documents.unwatch(watcher);
      for (const watchId of this.holdings.keys()) this.letGo(watchId);
    };
    stop();
    // A watch still running subscribes after this, so the queue stops everything again once it has finished.
    void this.queue.run(() => {
      stop();
      this.watchers.clear();
    });
  }

  /** Runs a request; resolves with the frame that answers it. */
  private async answer(request: IncomingRequest): Promise<string> {
    try {
      return JSON.stringify({ id: request.id, result: (await this.perform(request.op, request.body)) ?? null });
    } catch (error) {
      return this.failure(request.id, error);
    }
  }

  private failure(id: number | null, error: unknown): string {
    return JSON.stringify({ id, error: this.toWireError(error) });
  }

  private toWireError(error: unknown): WireError {
    if (error instanceof ZuvError) return error.toWire();
    this.log.error({ err: error }, 'request failed');
    return { code: 'internal', message: 'Something went wrong on the server. Please try again.' };
  }

  private push(push: ServerPush): void {
    this.send(JSON.stringify(push));
  }

  private send(frame: Frame): void {
    if (this.closed) return;
    this.sentBytes += typeof frame === 'string' || Buffer.isBuffer(frame) ? frame.length : frameLength(frame);
    this.socket.send(frame);
  }

  private perform(op: Op, body: Record<string, unknown>): Promise<Results[Op]> | Results[Op] {
    const { accounts, documents, resets } = this.services;
    switch (op) {
      case 'hello':
        return this.hello(text(body, 'clientId'), optionalText(body, 'session'));
      case 'createAccount':
        return accounts
          .createAccount(text(body, 'email'), text(body, 'password'), this.peer.address)
          .then((session) => {
            this.log.info({ uid: session.account.uid }, 'account created');
            return this.signedIn(session);
          });
      case 'signIn':
        return accounts.signIn(text(body, 'email'), text(body, 'password'), this.peer.address).then(
          (session) => {
            this.log.info({ uid: session.account.uid }, 'signed in');
            return this.signedIn(session);
          },
          (error: unknown) => {
            if (error instanceof ZuvError) {
              this.log.info({ code: error.code }, 'sign-in refused');
              this.services.metrics?.signInRefused(error.code);
            }
            throw error;
          },
        );
      case 'signOut':
        return this.signOut();
      case 'deleteAccount':
        return this.deleteAccount(text(body, 'password'));
      case 'sendPasswordReset':
        return resets.request(text(body, 'email'), this.peer.address).then(() => null);
      case 'read':
        return documents.read(this.account, parseDocumentPath(body.path)).then((document) => ({ document }));
      case 'write': {
        const writeId = wholeNumber(body, 'writeId');
        const { metrics } = this.services;
        const done = documents
          .commit(this.account, parseWrites(body.writes, 'wire'), this.peer.serverHosts, this.writeKey(writeId))
          .then(() => null);
        if (!metrics) return done;
        return done.then(
          () => (metrics.wrote('committed'), null),
          (error: unknown) => {
            metrics.wrote(error instanceof ZuvError ? error.code : 'internal');
            throw error;
          },
        );
      }
      case 'query':
        return documents.query(this.account, parseQuery(body.query, 'wire')).then((list) => ({ documents: list }));
      case 'count':
        return documents.count(this.account, parseQuery(body.query, 'wire')).then((total) => ({ count: total }));
      case 'watch':
        return this.watch(wholeNumber(body, 'watchId'), body.query);
      case 'watchDocument':
        return this.watchDocument(wholeNumber(body, 'watchId'), parseDocumentPath(body.path));
      case 'extendWatch':
        return this.extendWatch(wholeNumber(body, 'watchId'), wholeNumber(body, 'limit'));
      case 'unwatch':
        return this.unwatch(wholeNumber(body, 'watchId'));
      case 'downloadUrl':
        return this.services.files.downloadUrl(this.account, text(body, 'path')).then((url) => ({ url }));
      case 'registerPushToken':
        return this.registerPushToken(text(body, 'token'));
      case 'ping':
        return null;
    }
  }

  private async hello(clientId: string, token: string | null): Promise<Results['hello']> {
    if (clientId.length === 0 || clientId.length > MAX_CLIENT_ID_LENGTH) {
      throw new ZuvError('invalid-argument', `"clientId" must be a text of 1 to ${MAX_CLIENT_ID_LENGTH} characters`);
    }
    this.clientId = clientId;
    this.changeSession(token === null ? null : await this.services.accounts.restore(token));
    return { account: this.account };
  }

  /**
   * Outcomes are remembered per account and client, so that nobody else's requests can stand in for this
   * client's; signed out, writes are always refused and nothing is remembered.
   */
  private writeKey(writeId: number): WriteKey | undefined {
    const account = this.account;
    if (this.clientId === null || account === null) return undefined;
    return { clientId: `${account.uid}/${this.clientId}`, writeId };
  }

  /** A connection holds one account: a new sign-in ends the session it replaces. */
  private async signedIn(session: Session): Promise<Results['signIn']> {
    const replaced = this.session;
    this.changeSession({ account: session.account, tokenHash: session.tokenHash });
    if (replaced) await this.services.accounts.endSession(replaced.tokenHash);
    return { account: session.account, session: session.token };
  }

  private async signOut(): Promise<null> {
    const ended = this.session;
    this.changeSession(null);
    if (ended) {
      await this.services.accounts.endSession(ended.tokenHash);
      this.log.info({ uid: ended.account.uid }, 'signed out');
    }
    return null;
  }

  /** The connection is told its session ended as every other one of the account is. */
  private async deleteAccount(password: string): Promise<null> {
    const session = this.session;
    if (!session) throw new ZuvError('unauthenticated', 'Sign in first to delete your account.');
    try {
      await this.services.deletions.deleteAccount(session.account.email, password, this.peer.address);
    } catch (error) {
      if (error instanceof ZuvError && error.code === 'invalid-credentials') {
        throw new ZuvError('invalid-credentials', 'The password is wrong.');
      }
      throw error;
    }
    return null;
  }

  private async registerPushToken(token: string): Promise<null> {
    const session = this.session;
    if (!session)
      throw new ZuvError('unauthenticated', 'Sign in first: pushes go to the device of a signed-in account.');
    await this.services.accounts.registerPushToken(session.tokenHash, session.account.uid, token);
    return null;
  }

  /** Refuses a new live query or live document under `watchId` past what this connection may run. */
  private checkNewWatch(watchId: number): void {
    if (this.watchers.has(watchId))
      throw new ZuvError('invalid-argument', `The live query ${watchId} is already running`);
    const limit = this.limits.liveQueriesPerConnection;
    if (this.watchers.size >= limit) {
      throw new ZuvError(
        'too-many-requests',
        `This connection already runs ${limit} live queries, the most it may: stop one before starting another`,
      );
    }
  }

  private async watch(watchId: number, query: unknown): Promise<null> {
    this.checkNewWatch(watchId);
    const watcher: Watcher = {
      watchId,
      query: parseQuery(query, 'wire'),
      reader: () => this.account,
      send: (frame) => this.send(frame),
      resized: (documents) => this.resized(watcher, documents),
    };
    // A limited window is counted for its limit before it is read, so that windows started meanwhile count
    // it; one without a limit, for what it holds once read, in turn with the changes that make it grow.
    const uid = this.account?.uid ?? null;
    this.hold(watchId, this.windows.take(this.heldDocuments, uid, watcher.query.limit ?? 0));
    this.watchers.set(watchId, watcher);
    const room = () => this.windows.room(this.heldDocuments, uid);
    try {
      if (!(await this.services.documents.watch(watcher, room))) throw foundTooMany(room());
    } catch (error) {
      this.watchers.delete(watchId);
      this.letGo(watchId);
      throw error;
    }
    return null;
  }

  /** A live document is one live query of this connection, its window one document. */
  private async watchDocument(watchId: number, path: DocumentPath): Promise<null> {
    this.checkNewWatch(watchId);
    const watcher: DocumentWatcher = {
      watchId,
      path,
      reader: () => this.account,
      send: (frame) => this.send(frame),
    };
    this.hold(watchId, this.windows.take(this.heldDocuments, this.account?.uid ?? null, 1));
    this.watchers.set(watchId, watcher);
    try {
      await this.services.documents.watchDocument(watcher);
    } catch (error) {
      this.watchers.delete(watchId);
      this.letGo(watchId);
      throw error;
    }
    return null;
  }

  /**
   * Grows a live query's limit, counted against the bounds first; a limit it has already (a request sent
   * again after a reconnection) changes nothing.
   */
  private async extendWatch(watchId: number, limit: number): Promise<null> {
    const watcher = this.watchers.get(watchId);
    if (!watcher) throw new ZuvError('not-found', `No live query ${watchId} runs on this connection`);
    if (!('query' in watcher) || watcher.query.limit === undefined) {
      throw new ZuvError('invalid-argument', 'Only a live query with a limit can be given a larger one');
    }
    const current = watcher.query.limit;
    if (limit > MAX_QUERY_LIMIT) {
      throw new ZuvError('invalid-argument', `A query's limit may be at most ${MAX_QUERY_LIMIT}, not ${limit}`);
    }
    if (limit <= current) return null;
    const holding = this.holdings.get(watchId)!;
    this.windows.add(holding, this.heldDocuments, limit - current);
    this.heldDocuments += limit - current;
    try {
      await this.services.documents.extend(watcher, limit);
    } catch (error) {
      this.letGo(watchId, limit - current);
      throw error;
    }
    return null;
  }

  /** A window without a limit holds `documents` now; one that grew past the room there is stops. */
  private resized(watcher: Watcher, documents: number): void {
    const holding = this.holdings.get(watcher.watchId);
    if (!holding) return;
    const more = documents - holding.documents;
    if (more <= 0) return this.letGo(watcher.watchId, -more);
    if (this.windows.grow(holding, this.heldDocuments, more)) {
      this.heldDocuments += more;
      return;
    }
    this.unwatch(watcher.watchId);
    this.push({ push: 'watchError', watchId: watcher.watchId, error: grewTooLarge().toWire() });
  }

  private hold(watchId: number, holding: Holding): void {
    this.holdings.set(watchId, holding);
    this.heldDocuments += holding.documents;
  }

  /** Counts `documents` of a live query's window no more; all of them: the live query has stopped. */
  private letGo(watchId: number, documents?: number): void {
    const holding = this.holdings.get(watchId);
    if (!holding) return;
    const given = documents ?? holding.documents;
    this.windows.giveBack(holding, given);
    this.heldDocuments -= given;
    if (documents === undefined) this.holdings.delete(watchId);
  }

  private unwatch(watchId: number): null {
    const watcher = this.watchers.get(watchId);
    if (watcher) {
      this.services.documents.unwatch(watcher);
      this.watchers.delete(watchId);
      this.letGo(watchId);
    }
    return null;
  }
}
