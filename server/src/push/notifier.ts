import { decodeFields } from '@zuv/protocol';
import type { EncodedFields, Fields } from '@zuv/protocol';
import { NOTIFICATION_SETTINGS_ID, USER, activityOf, chatsOf, settingsOf } from '@zuv/records';
import type { FastifyBaseLogger } from 'fastify';
import type { Notice } from '../documents/activity';
import type { StorageEngine, StorageTransaction } from '../storage/engine';
import type { PushSender } from './push_sender';
import { activityPush, messagePush } from './push_texts';
import type { PushContent } from './push_texts';

/** A notice that makes a push: a new activity entry, or a message. */
type Pushed = Extract<Notice, { kind: 'activity' | 'message' }>;

/** The devices one person gets pushes on at most: their newest sessions'. */
const MAX_DEVICES = 10;
/** How often windows that have ended are looked at, and pushes waiting for another try are sent. */
const TICK_MS = 1000;
/** The most notices waiting to be looked at: past them, new ones are dropped (pushes only: nothing is lost). */
const MAX_INBOX = 10_000;

/** The switch of `users/{uid}/settings/notifications` each kind of push goes by. */
const SWITCH_OF = { like: 'likes', comment: 'comments', follow: 'follows', message: 'messages' } as const;

/**
 * After a push about one thing (a post's likes, its comments, one's new followers, a conversation), what
 * came after it within the fold window: sent as one push when the window ends, if still unread.
 */
interface Window {
  until: number;
  pending: { notice: Pushed; count: number } | null;
}

export interface NotifierOptions {
  engine: StorageEngine;
  sender: PushSender;
  /** At most one push about one thing within this time, while it stays unread. */
  foldMs: number;
  now: () => number;
  log: FastifyBaseLogger;
}

function fieldsOf(stored: string | null): Fields | null {
  return stored === null ? null : decodeFields(JSON.parse(stored) as EncodedFields);
}

/** What a notice is about: pushes about one thing share a window. */
function aboutOf(notice: Notice): string {
  if (notice.kind === 'message' || notice.kind === 'read') return `message ${notice.room}`;
  const { entry } = notice;
  if (entry.kind === 'follow') return 'follow';
  return `${String(entry.kind)} ${String(entry.postCollection)}/${String(entry.postId)}`;
}

function kindOf(notice: Pushed): keyof typeof SWITCH_OF {
  return notice.kind === 'message' ? 'message' : (notice.entry.kind as 'like' | 'comment' | 'follow');
}

/**
 * Turns what writes tell people (their `Notice`s) into pushes to their devices, after the writes have
 * committed and without holding them up: the first about one thing at once, what follows within the fold
 * window as one push at its end, and only what each person's switches let through.
 */
export class PushNotifier {
  /** Notices not looked at yet, each with the time its write committed: windows go by that time. */
  private inbox: { notice: Notice; at: number }[] = [];
  private readonly windows = new Map<string, Window>();
  /** Looking at notices and windows takes turns, in the order they came. */
  private turn: Promise<void> = Promise.resolve();
  private readonly ticker: NodeJS.Timeout;

  constructor(private readonly options: NotifierOptions) {
    this.ticker = setInterval(() => this.take(() => this.tick()), TICK_MS);
    this.ticker.unref();
  }

  /** Takes what committed writes tell; returns at once. */
  notify(notices: readonly Notice[]): void {
    if (notices.length === 0) return;
    if (this.inbox.length + notices.length > MAX_INBOX) {
      this.options.log.warn({ dropped: notices.length }, 'too many notices waiting: their pushes are dropped');
      return;
    }
    const first = this.inbox.length === 0;
    const at = this.options.now();
    for (const notice of notices) this.inbox.push({ notice, at });
    if (first) this.take(() => this.drain());
  }

  close(): void {
    clearInterval(this.ticker);
  }

  /** Resolves once everything taken so far has been looked at. */
  settled(): Promise<void> {
    return this.turn;
  }

  private take(work: () => Promise<void>): void {
    this.turn = this.turn.then(work).catch((error: unknown) => {
      this.options.log.error({ err: error }, 'pushes could not be prepared');
    });
  }

  private key(owner: string, notice: Notice): string {
    return `${owner}\n${aboutOf(notice)}`;
  }

  private async drain(): Promise<void> {
    const taken = this.inbox;
    this.inbox = [];
    const pushed: { notice: Pushed; at: number }[] = [];
    for (const { notice, at } of taken) {
      if (notice.kind === 'seen' || notice.kind === 'read') this.windows.delete(this.key(notice.owner, notice));
      else pushed.push({ notice, at });
    }
    if (pushed.length === 0) return;
    const wanted = new Set(
      await this.read((tx) =>
        this.wanted(
          tx,
          pushed.map((item) => item.notice),
        ),
      ),
    );
    const due: { notice: Pushed; count: number }[] = [];
    for (const { notice, at } of pushed) {
      if (!wanted.has(notice)) continue;
      const key = this.key(notice.owner, notice);
      const window = this.windows.get(key);
      if (window && at < window.until) {
        window.pending = { notice, count: (window.pending?.count ?? 0) + 1 };
        continue;
      }
      this.windows.set(key, { until: at + this.options.foldMs, pending: null });
      due.push({ notice, count: 1 });
    }
    await this.deliver(due);
  }

  /** Sends, at the end of their windows, what came within them and is still unread. */
  private async tick(): Promise<void> {
    const now = this.options.now();
    const ended: { notice: Pushed; count: number }[] = [];
    for (const [key, window] of this.windows) {
      if (now < window.until) continue;
      if (window.pending) {
        ended.push(window.pending);
        this.windows.set(key, { until: now + this.options.foldMs, pending: null });
      } else this.windows.delete(key);
    }
    if (ended.length > 0) {
      const unread = await this.read(async (tx) => {
        const still: { notice: Pushed; count: number }[] = [];
        for (const item of ended) {
          const notice = await this.stillUnread(tx, item.notice);
          if (notice) still.push({ notice, count: item.count });
        }
        return this.wanted(
          tx,
          still.map((item) => item.notice),
        ).then((kept) => still.filter((item) => kept.includes(item.notice)));
      });
      await this.deliver(unread);
    }
    await this.options.sender.sendDue();
  }

  /** The notice as its entry or conversation is now, or null when it has been seen (or is gone). */
  private async stillUnread(tx: StorageTransaction, notice: Pushed): Promise<Pushed | null> {
    if (notice.kind === 'message') {
      const side = fieldsOf(await tx.getDocument(chatsOf(notice.owner), notice.room));
      return typeof side?.unread === 'number' && side.unread > 0 ? notice : null;
    }
    const entry = fieldsOf(await tx.getDocument(activityOf(notice.owner), notice.entryId));
    return entry && entry.seen === false ? { ...notice, entry } : null;
  }

  /** Those of `notices` whose receivers have a device and have not switched their kind off. */
  private async wanted(tx: StorageTransaction, notices: readonly Pushed[]): Promise<Pushed[]> {
    const owners = new Map<string, Fields | null>();
    for (const { owner } of notices) {
      if (owners.has(owner)) continue;
      const devices = await tx.pushTokensOf(owner, 1);
      const stored = devices.length === 0 ? null : await tx.getDocument(settingsOf(owner), NOTIFICATION_SETTINGS_ID);
      owners.set(owner, devices.length === 0 ? null : (fieldsOf(stored) ?? {}));
    }
    return notices.filter((notice) => {
      const settings = owners.get(notice.owner);
      return settings != null && settings[SWITCH_OF[kindOf(notice)]] !== false;
    });
  }

  /** Hands each push to the sender, once for each of its receiver's devices. */
  private async deliver(items: readonly { notice: Pushed; count: number }[]): Promise<void> {
    if (items.length === 0) return;
    const messages = await this.read(async (tx) => {
      const devices = new Map<string, string[]>();
      const built = [];
      for (const { notice, count } of items) {
        const content = await this.contentOf(tx, notice, count);
        if (!content) continue;
        let tokens = devices.get(notice.owner);
        if (!tokens) devices.set(notice.owner, (tokens = await tx.pushTokensOf(notice.owner, MAX_DEVICES)));
        for (const to of tokens) built.push({ to, ...content, priority: 'high' as const });
      }
      return built;
    });
    this.options.sender.send(messages);
  }

  private async contentOf(tx: StorageTransaction, notice: Pushed, count: number): Promise<PushContent | null> {
    if (notice.kind === 'activity') return activityPush(notice.entry, count);
    const sender = fieldsOf(await tx.getDocument(USER.collection, String(notice.message.senderID)));
    return messagePush(notice.message, typeof sender?.firstname === 'string' ? sender.firstname : '');
  }

  private read<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.options.engine.transaction(work);
  }
}
