import { randomBytes } from 'node:crypto';
import { arrayRemove, arrayUnion, connectBackend, memoryStorage, serverTimestamp } from '@zuv/client';
import type { Backend, QueryDocument } from '@zuv/client';
import { randomId } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { nowMs, sleep } from '../bench/clock';
import { PASSWORD, emailOf, profile } from '../bench/community';
import type { LedgerEntry } from './ledger';

/** What a person does between pauses, and how often, out of the weights' sum. */
const ACTIONS = [
  { name: 'like', weight: 35 },
  { name: 'chat', weight: 28 },
  { name: 'comment', weight: 18 },
  { name: 'open post', weight: 12 },
  { name: 'reconnect', weight: 4 },
  { name: 'post', weight: 3 },
] as const;
type Action = (typeof ACTIONS)[number]['name'];
const WEIGHTS = ACTIONS.reduce((sum, action) => sum + action.weight, 0);
/** People act on what they see near the top of the feed. */
const TOP_OF_FEED = 20;
const PICTURE_BYTES = 4 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The feed's first page, as the app watches it. */
const FEED = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' }, limit: 20 } as const;

/** What a person saw: how long each request took, which failed, what was written, how often the link dropped. */
export interface PersonReport {
  latencies: Record<string, number[]>;
  errors: string[];
  ledger: LedgerEntry[];
  drops: number;
}

/** Everyone's reports in one. */
export function mergeReports(reports: PersonReport[]): PersonReport {
  const all: PersonReport = { latencies: {}, errors: [], ledger: [], drops: 0 };
  for (const report of reports) {
    for (const [kind, times] of Object.entries(report.latencies)) (all.latencies[kind] ??= []).push(...times);
    all.errors.push(...report.errors);
    all.ledger.push(...report.ledger);
    all.drops += report.drops;
  }
  return all;
}

/** Time to the next action: exponential around `meanMs`, as people's pauses are. */
function pause(meanMs: number): number {
  return Math.min(meanMs * 5, -Math.log(1 - Math.random()) * meanMs);
}

/**
 * One honest person on the real client library: signed up, with a profile, watching the feed and the chat
 * with their partner, liking, commenting, posting pictures, chatting, and now and then leaving and coming back.
 */
export class Person {
  private backend: Backend | null = null;
  private readonly storage = memoryStorage();
  private uid = '';
  private partnerUid = '';
  private feed: QueryDocument[] = [];
  private readonly liked = new Set<string>();
  private stopWatching: (() => void)[] = [];
  private leaving = false;
  private stopped = false;
  private wake = () => {};
  private readonly stopping = new Promise<void>((resolve) => (this.wake = resolve));
  private writes = 0;
  private phase: string | undefined;
  readonly report: PersonReport = { latencies: {}, errors: [], ledger: [], drops: 0 };

  constructor(
    private readonly serverUrl: string,
    private readonly name: string,
  ) {}

  get id(): string {
    return this.uid;
  }

  /** Signs up and fills in the profile; resolves with the uid. */
  async join(): Promise<string> {
    await this.connect();
    const email = emailOf(this.name);
    const account = await this.timed('sign up', this.backend!.auth.createAccount(email, PASSWORD));
    this.uid = account.uid;
    const path = `users/${this.uid}`;
    await this.written({ kind: 'profile', path, acknowledged: false }, () =>
      this.backend!.documents.overwriteDocument(path, profile({ uid: this.uid, email, firstname: this.name })),
    );
    return this.uid;
  }

  async live(partnerUid: string, until: number, meanPauseMs: number, postFirst: boolean): Promise<void> {
    this.partnerUid = partnerUid;
    this.watch();
    if (postFirst) await this.act('post');
    const living = () => !this.stopped && nowMs() < until;
    while (living()) {
      await Promise.race([sleep(Math.min(pause(meanPauseMs), Math.max(0, until - nowMs()))), this.stopping]);
      if (!living()) break;
      await this.act(this.pick());
    }
  }

  /**
   * Hands over the times and errors seen since the last call, and names the writes from here on with
   * `phase`: a run that breaks things on purpose tells what people saw in each of its stretches.
   */
  takeReport(phase: string): Pick<PersonReport, 'latencies' | 'errors' | 'drops'> {
    const { latencies, errors, drops } = this.report;
    Object.assign(this.report, { latencies: {}, errors: [], drops: 0 });
    this.phase = phase;
    return { latencies, errors, drops };
  }

  /** The ids of the feed's first page as this person's live query shows it now; null while not connected. */
  feedIds(): string[] | null {
    return this.backend ? this.feed.map((post) => post.id) : null;
  }

  /** Ends the actions after the one under way (or at the end of the pause). */
  stop(): void {
    this.stopped = true;
    this.wake();
  }

  async leave(): Promise<void> {
    await this.disconnect();
  }

  private pick(): Action {
    let n = Math.random() * WEIGHTS;
    for (const action of ACTIONS) if ((n -= action.weight) < 0) return action.name;
    return 'like';
  }

  private async act(chosen: Action): Promise<void> {
    // A person whose coming back failed tries again first.
    const action = this.backend ? chosen : 'reconnect';
    const documents = this.backend?.documents;
    const top = this.feed.slice(0, TOP_OF_FEED);
    const post = top[Math.floor(Math.random() * top.length)];
    try {
      if (action === 'reconnect' || !documents) {
        await this.disconnect();
        await this.timed('reconnect', this.connect());
        if (this.backend!.auth.currentAccount()?.uid !== this.uid) throw new Error('The session was not restored');
        this.watch();
      } else if (action === 'post') {
        await this.post();
      } else if (action === 'chat') {
        const collection = `chat_rooms/${chatRoomId(this.uid, this.partnerUid)}/messages`;
        const mark = this.mark();
        await this.written({ kind: 'message', collection, mark, acknowledged: false }, () =>
          documents.addDocument(collection, {
            senderID: this.uid,
            senderEmail: emailOf(this.name),
            receiverID: this.partnerUid,
            message: `Are you coming tonight? ${mark}`,
            timestamp: serverTimestamp(),
          }),
        );
      } else if (!post) {
        return; // Nothing in the feed yet to like, comment on or open.
      } else if (action === 'like') {
        const path = `posts/${post.id}`;
        const liked = !this.liked.has(post.id);
        await this.written({ kind: 'like', path, uid: this.uid, liked, acknowledged: false }, () =>
          documents.mergeUpdate(path, { likes: liked ? arrayUnion(this.uid) : arrayRemove(this.uid) }),
        );
        if (liked) this.liked.add(post.id);
        else this.liked.delete(post.id);
      } else if (action === 'comment') {
        const commentId = randomId();
        const path = `posts/${post.id}/comments/${commentId}`;
        const mark = this.mark();
        await this.written({ kind: 'comment', path, mark, acknowledged: false }, () =>
          documents.overwriteDocument(path, {
            text: `Lovely picture! ${mark}`,
            uid: this.uid,
            firstname: this.name,
            commentId,
            datePublished: serverTimestamp(),
            photoUrl: '',
          }),
        );
      } else if (action === 'open post') {
        await this.timed('read', documents.readDocument(`posts/${post.id}`));
        await this.timed(
          'query',
          documents.runQuery({
            collection: `posts/${post.id}/comments`,
            orderBy: { field: 'datePublished', direction: 'desc' },
          }),
        );
      }
    } catch {
      // Counted where it was timed.
    }
  }

  /** A photo post as the app makes one: the picture goes up first, then the post names it. */
  private async post(): Promise<void> {
    const postId = randomId();
    const picture = Buffer.concat([PNG_SIGNATURE, randomBytes(PICTURE_BYTES - PNG_SIGNATURE.length)]);
    const postUrl = await this.timed(
      'upload',
      this.backend!.files.uploadBytes(`posts/${this.uid}/${postId}`, new Uint8Array(picture)),
    );
    const path = `posts/${postId}`;
    const mark = this.mark();
    await this.written({ kind: 'post', path, mark, acknowledged: false }, () =>
      this.backend!.documents.overwriteDocument(path, {
        description: `An evening walk by the lake ${mark}`,
        uid: this.uid,
        email: emailOf(this.name),
        likes: [],
        firstname: this.name,
        postId,
        datePublished: serverTimestamp(),
        postUrl,
        photoUrl: '',
      }),
    );
  }

  private mark(): string {
    return `soak#${this.name}-${++this.writes}`;
  }

  /** Runs a write, noting it in the ledger and whether the server acknowledged it. */
  private async written<T>(entry: LedgerEntry, run: () => Promise<T>): Promise<T> {
    if (this.phase !== undefined) entry.phase = this.phase;
    this.report.ledger.push(entry);
    const result = await this.timed(entry.kind, run());
    entry.acknowledged = true;
    return result;
  }

  private async timed<T>(kind: string, request: Promise<T>): Promise<T> {
    const started = nowMs();
    try {
      const result = await request;
      (this.report.latencies[kind] ??= []).push(nowMs() - started);
      return result;
    } catch (error) {
      this.report.errors.push(`${kind}: ${(error as Error).message}`);
      throw error;
    }
  }

  private async connect(): Promise<void> {
    this.backend = await connectBackend({ serverUrl: this.serverUrl, sessionStorage: this.storage });
    this.leaving = false;
    this.backend.connection.watch((state) => {
      if (state === 'offline' && !this.leaving) this.report.drops++;
    });
  }

  private watch(): void {
    const documents = this.backend!.documents;
    const failed = (what: string) => (error: Error) => {
      if (!this.leaving) this.report.errors.push(`${what}: ${error.message}`);
    };
    const room = chatRoomId(this.uid, this.partnerUid);
    this.stopWatching = [
      documents.watchQuery(FEED, (posts) => (this.feed = posts), failed('watch feed')),
      documents.watchQuery(
        { collection: `chat_rooms/${room}/messages`, orderBy: { field: 'timestamp' } },
        () => {},
        failed('watch chat'),
      ),
    ];
  }

  private async disconnect(): Promise<void> {
    this.leaving = true;
    for (const stop of this.stopWatching.splice(0)) stop();
    await this.backend?.close();
    this.backend = null;
  }
}
