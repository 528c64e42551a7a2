import { Expo } from 'expo-server-sdk';
import type { ExpoPushMessage, ExpoPushTicket, HttpDispatcher } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';

/** How long pushes and receipts wait, and how long they are tried. */
export interface PushTiming {
  /** At most one push about one thing (a post, a conversation, one's new followers) within this time, while unread. */
  foldMs: number;
  /** The wait before the first retry of a push the service did not take; each next one waits twice as long. */
  firstRetryMs: number;
  /** The longest wait between two tries. */
  maxRetryMs: number;
  /** A push not taken within this time of its first try is dropped: it would come too late to matter. */
  giveUpMs: number;
  /** How long after a push was taken its receipt is asked for, once the service has tried to deliver it. */
  receiptDelayMs: number;
}

export const DEFAULT_PUSH_TIMING: PushTiming = {
  foldMs: 60_000,
  firstRetryMs: 5_000,
  maxRetryMs: 5 * 60_000,
  giveUpMs: 60 * 60_000,
  receiptDelayMs: 15 * 60_000,
};

/** The most pushes, and receipts, waiting at once: past them the oldest are dropped, so memory stays bounded. */
const MAX_WAITING = 10_000;

interface Waiting {
  message: ExpoPushMessage & { to: string };
  firstTry: number;
  tries: number;
  nextTry: number;
}

interface Receipt {
  id: string;
  token: string;
  firstTry: number;
  tries: number;
  nextTry: number;
}

export interface PushSenderOptions {
  accessToken: string | null;
  dispatcher: HttpDispatcher | null;
  timing: PushTiming;
  now: () => number;
  /** A device the service says is no longer there: its token is dropped. */
  dropToken(token: string): Promise<void>;
  log: FastifyBaseLogger;
}

/**
 * Sends pushes through the Expo push service, as many in one request as it takes, one request at a time;
 * one the service did not take is tried again with growing waits, and dropped after `giveUpMs`. The
 * receipts are asked for later, and a device they say is gone loses its token. Nothing waits for it.
 */
export class PushSender {
  private readonly expo: Expo;
  private pushes: Waiting[] = [];
  private receipts: Receipt[] = [];
  private sending = false;

  constructor(private readonly options: PushSenderOptions) {
    this.expo = new Expo({
      ...(options.accessToken ? { accessToken: options.accessToken } : {}),
      ...(options.dispatcher ? { httpAgent: options.dispatcher } : {}),
      retryMinTimeout: options.timing.firstRetryMs,
    });
  }

  /** Queues `messages` (each to one device) and starts sending them. */
  send(messages: readonly (ExpoPushMessage & { to: string })[]): void {
    const now = this.options.now();
    for (const message of messages) this.pushes.push({ message, firstTry: now, tries: 0, nextTry: now });
    this.pushes = this.withinLimit(this.pushes, 'pushes');
    void this.sendDue();
  }

  /** Sends what is due by now: pushes waiting for their next try, and receipts to ask for. */
  async sendDue(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while ((await this.sendPushes()) || (await this.checkReceipts()));
    } finally {
      this.sending = false;
    }
  }

  /** Whether anything waits, for the tests and for a server closing down. */
  get idle(): boolean {
    return this.pushes.length === 0 && this.receipts.length === 0;
  }

  private withinLimit<T>(list: T[], what: string): T[] {
    if (list.length <= MAX_WAITING) return list;
    this.options.log.warn({ dropped: list.length - MAX_WAITING }, `too many ${what} waiting: the oldest are dropped`);
    return list.slice(list.length - MAX_WAITING);
  }

  /** One request of the pushes due; resolves with whether there was one. */
  private async sendPushes(): Promise<boolean> {
    const now = this.options.now();
    const { giveUpMs } = this.options.timing;
    const late = this.pushes.filter((push) => now - push.firstTry > giveUpMs).length;
    if (late > 0) {
      this.pushes = this.pushes.filter((push) => now - push.firstTry <= giveUpMs);
      this.options.log.warn({ dropped: late }, 'pushes not taken within an hour are dropped');
    }
    const due = this.pushes.filter((push) => push.nextTry <= now).slice(0, Expo.pushNotificationChunkSizeLimit);
    if (due.length === 0) return false;
    const taken = new Set(due);
    this.pushes = this.pushes.filter((push) => !taken.has(push));
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.expo.sendPushNotificationsAsync(due.map((push) => push.message));
    } catch (error) {
      this.options.log.warn({ pushes: due.length, reason: String(error) }, 'the push service did not take the pushes');
      this.pushes.push(...this.later(due));
      return false;
    }
    for (const [i, ticket] of tickets.entries()) {
      const { message, firstTry } = due[i]!;
      if (ticket.status === 'ok') {
        const nextTry = this.options.now() + this.options.timing.receiptDelayMs;
        this.receipts.push({ id: ticket.id, token: message.to, firstTry, tries: 0, nextTry });
      } else await this.refused(message.to, ticket.details?.error, ticket.message);
    }
    this.receipts = this.withinLimit(this.receipts, 'receipts');
    return true;
  }

  /** One request of the receipts due; resolves with whether there was one. */
  private async checkReceipts(): Promise<boolean> {
    const now = this.options.now();
    const due = this.receipts
      .filter((receipt) => receipt.nextTry <= now)
      .slice(0, Expo.pushNotificationReceiptChunkSizeLimit);
    if (due.length === 0) return false;
    const taken = new Set(due);
    this.receipts = this.receipts.filter((receipt) => !taken.has(receipt));
    try {
      const receipts = await this.expo.getPushNotificationReceiptsAsync(due.map((receipt) => receipt.id));
      for (const { id, token } of due) {
        const receipt = receipts[id];
        if (receipt?.status === 'error') await this.refused(token, receipt.details?.error, receipt.message);
      }
    } catch (error) {
      this.options.log.warn(
        { receipts: due.length, reason: String(error) },
        'the push service did not answer for receipts',
      );
      this.receipts.push(...this.later(due));
      return false;
    }
    return true;
  }

  /** What the service said of one push it did not deliver. */
  private async refused(token: string, error: string | undefined, message: string): Promise<void> {
    if (error === 'DeviceNotRegistered') {
      await this.options.dropToken(token);
      return;
    }
    this.options.log.warn({ error }, `a push was not delivered: ${message}`);
  }

  /** `tried` again after their next wait; those tried for longer than `giveUpMs` are dropped. */
  private later<T extends { firstTry: number; tries: number; nextTry: number }>(tried: T[]): T[] {
    const { firstRetryMs, maxRetryMs, giveUpMs } = this.options.timing;
    const now = this.options.now();
    const kept: T[] = [];
    for (const item of tried) {
      const tries = item.tries + 1;
      const nextTry = now + Math.min(maxRetryMs, firstRetryMs * 2 ** (tries - 1));
      if (nextTry - item.firstTry > giveUpMs) continue;
      kept.push({ ...item, tries, nextTry });
    }
    if (kept.length < tried.length) {
      this.options.log.warn({ dropped: tried.length - kept.length }, 'pushes not taken within an hour are dropped');
    }
    return kept;
  }
}
