import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { ROUTES } from '@zuv/protocol';
import { WebSocket } from 'ws';
import { nowMs, sleep } from '../bench/clock';
import { post } from '../bench/community';
import type { Person } from '../bench/community';

export const ABUSER_KINDS = [
  'non-reader',
  'flooder',
  'slowloris',
  'window-hoarder',
  'union-frame',
  'poison-date',
] as const;
export type AbuserKind = (typeof ABUSER_KINDS)[number];

/** "non-reader,slowloris" → those kinds; "none" → none. */
export function parseAbuserKinds(text: string): AbuserKind[] {
  if (text.trim() === 'none') return [];
  const kinds = text.split(',').map((kind) => kind.trim());
  const unknown = kinds.find((kind) => !(ABUSER_KINDS as readonly string[]).includes(kind));
  if (unknown !== undefined) {
    throw new Error(`--abusers takes ${ABUSER_KINDS.join(', ')} separated by commas, or none; not "${unknown}"`);
  }
  return kinds as AbuserKind[];
}

/** Tallies of what the abusive clients got, by what happened. */
export interface AbuseReport {
  nonReader: { rounds: number; outcomes: Record<string, number> };
  flooder: {
    rounds: number;
    sent: number;
    answered: number;
    refused: Record<string, number>;
    outcomes: Record<string, number>;
  };
  hoarder: {
    rounds: number;
    /** Live queries the server took, and those it refused, by their error. */
    held: number;
    refused: Record<string, number>;
    outcomes: Record<string, number>;
  };
  unionFrame: {
    rounds: number;
    sent: number;
    /** The server's answers, by their error (or "ok"). */
    answers: Record<string, number>;
    slowestAnswerMs: number;
    outcomes: Record<string, number>;
  };
  poisonDate: {
    rounds: number;
    /** The server's answers to the posts of each date, by the date and their error (or "stored"). */
    answers: Record<string, number>;
    stored: number;
    outcomes: Record<string, number>;
  };
  slowloris: {
    sockets: number;
    opened: number;
    closedByServer: number;
    /** Sockets the server still held when the soak ended. */
    heldToEnd: number;
    longestHeldS: number;
    refused: number;
  };
}

/** Frames the non-reading client sends per tick, and how long it keeps sending before it reads again. */
const WATCHES_PER_TICK = 10;
const NOT_READING_MS = 10_000;
const FLOOD_ROUND_MS = 15_000;
const FLOOD_BURST = 2_000;
/** Live queries the window hoarder asks for in a round, each of up to 1,000 posts after a cursor of its own. */
const HOARDED_WINDOWS = 1_000;
const HOARD_ROUND_MS = 15_000;
/** Elements of the array union of one union frame, and frames sent on one connection in a round. */
const UNION_ELEMENTS = 150_001;
const UNION_FRAMES = 4;
/** The poison dates: past the last a JavaScript date holds, and that last one, as a phone's far-future Date sends it. */
const POISON_DATES: [string, unknown][] = [
  ['a timestamp of 1e20 s', { $timestamp: [1e20, 0] }],
  ['a Date of the year 275760', { $timestamp: [8.64e12, 0] }],
];
const SLOWLORIS_SOCKETS = 200;
const SLOWLORIS_TRICKLE_MS = 5_000;

type Answer = { error?: { code: string; message: string } };

/** The answers of a socket's requests, each to be waited for by its id. */
function answersOf(socket: WebSocket): { next(id: number): Promise<Answer> } {
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Answer & { id?: number };
    if (frame.id === undefined) return;
    waiting.get(frame.id)?.(frame);
    waiting.delete(frame.id);
  });
  return { next: (id) => new Promise((resolve) => waiting.set(id, resolve)) };
}

function tally(counts: Record<string, number>, what: string): void {
  counts[what] = (counts[what] ?? 0) + 1;
}

/** How a socket ended, as its close code and reason (or the error that ended it). */
function ending(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    let failure = '';
    socket.on('error', (error) => (failure = (error as NodeJS.ErrnoException).code ?? error.message));
    socket.on('unexpected-response', (_request, response) => {
      failure = `refused with HTTP ${response.statusCode}`;
      socket.terminate();
    });
    socket.once('close', (code, reason) => {
      const text = reason.toString('utf8');
      resolve(failure && code === 1006 ? failure : `closed ${code}${text ? `: ${text}` : ''}`);
    });
  });
}

/** Opens a socket signed in to `session` (signed out: null); resolves once the greeting is answered, or with how it ended before. */
async function greeted(
  serverUrl: string,
  session: string | null,
): Promise<{ socket: WebSocket; ended: Promise<string> } | string> {
  const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + ROUTES.socket, { perMessageDeflate: false });
  const ended = ending(socket);
  const answered = new Promise<void>((resolve) => {
    socket.once('open', () => socket.send(JSON.stringify({ id: 0, op: 'hello', clientId: randomUUID(), session })));
    socket.once('message', () => resolve());
  });
  const first = await Promise.race([answered.then(() => null), ended]);
  return first === null ? { socket, ended } : first;
}

/**
 * The abusive clients, all from 127.0.0.1: one that keeps sending live queries of the whole feed and never
 * reads, one that floods requests without waiting for answers, one that asks for a thousand windows of a
 * thousand posts each, a signed-out one sending writes of an array union of 150,001 elements, one posting
 * with dates no JavaScript date can show or far in the future, and slowloris sockets that send an HTTP
 * request's headers a line every few seconds and never finish them.
 */
export class Abusers {
  private running = true;
  private stopped!: () => void;
  /** Resolves when the soak ends, so that rounds waiting on the server give up at once. */
  private readonly ending = new Promise<void>((resolve) => (this.stopped = resolve));
  private readonly tasks: Promise<void>[] = [];
  private readonly slowSockets = new Set<Socket>();
  readonly report: AbuseReport = {
    nonReader: { rounds: 0, outcomes: {} },
    flooder: { rounds: 0, sent: 0, answered: 0, refused: {}, outcomes: {} },
    hoarder: { rounds: 0, held: 0, refused: {}, outcomes: {} },
    unionFrame: { rounds: 0, sent: 0, answers: {}, slowestAnswerMs: 0, outcomes: {} },
    poisonDate: { rounds: 0, answers: {}, stored: 0, outcomes: {} },
    slowloris: { sockets: SLOWLORIS_SOCKETS, opened: 0, closedByServer: 0, heldToEnd: 0, longestHeldS: 0, refused: 0 },
  };

  constructor(
    private readonly serverUrl: string,
    /** The abusers' own account, with its profile written. */
    private readonly account: Person & { session: string },
  ) {}

  private get session(): string {
    return this.account.session;
  }

  start(kinds: readonly AbuserKind[]): void {
    if (kinds.includes('non-reader')) this.tasks.push(this.repeat(() => this.nonReaderRound()));
    if (kinds.includes('flooder')) this.tasks.push(this.repeat(() => this.floodRound()));
    if (kinds.includes('window-hoarder')) this.tasks.push(this.repeat(() => this.hoardRound()));
    if (kinds.includes('union-frame')) this.tasks.push(this.repeat(() => this.unionRound()));
    if (kinds.includes('poison-date')) this.tasks.push(this.repeat(() => this.poisonRound()));
    if (!kinds.includes('slowloris')) return;
    const { hostname, port } = new URL(this.serverUrl);
    for (let i = 0; i < SLOWLORIS_SOCKETS; i++) this.tasks.push(this.slowloris(hostname, Number(port)));
  }

  async stop(): Promise<AbuseReport> {
    this.running = false;
    this.stopped();
    for (const socket of this.slowSockets) socket.destroy();
    await Promise.all(this.tasks);
    return this.report;
  }

  private async repeat(round: () => Promise<void>): Promise<void> {
    while (this.running) {
      await round();
      await Promise.race([sleep(2_000), this.ending]);
    }
  }

  /**
   * Stops reading its socket, then asks for ever more live queries of the feed; after a while it reads
   * again and sees whether the server had closed it.
   */
  private async nonReaderRound(): Promise<void> {
    const report = this.report.nonReader;
    report.rounds++;
    const opened = await greeted(this.serverUrl, this.session);
    if (typeof opened === 'string') return tally(report.outcomes, opened);
    const { socket, ended } = opened;
    // ws offers no pause of its own: its TCP socket stops being read, so the server's sends pile up.
    (socket as unknown as { _socket: Socket })._socket.pause();
    let watchId = 0;
    const started = nowMs();
    let outcome: string | null = null;
    void ended.then((how) => (outcome = how));
    const sending = () => this.running && outcome === null && nowMs() - started < NOT_READING_MS;
    while (sending() && socket.readyState === WebSocket.OPEN) {
      for (let i = 0; i < WATCHES_PER_TICK; i++) {
        watchId++;
        const where = { field: 'datePublished', op: '>=', value: { $timestamp: [watchId, 0] } };
        socket.send(
          JSON.stringify({
            id: watchId,
            op: 'watch',
            watchId,
            query: { collection: 'posts', where, orderBy: { field: 'datePublished', direction: 'desc' } },
          }),
        );
      }
      await sleep(20);
    }
    (socket as unknown as { _socket: Socket })._socket.resume();
    const how = await Promise.race([ended, Promise.race([sleep(15_000), this.ending]).then(() => null)]);
    if (how === null) {
      tally(report.outcomes, this.running ? 'still open 15 s after it read again' : 'still open when the soak ended');
      socket.terminate();
      await ended;
    } else tally(report.outcomes, how);
  }

  /** Sends bursts of reads without waiting for any answer, and counts what comes back. */
  private async floodRound(): Promise<void> {
    const report = this.report.flooder;
    report.rounds++;
    const opened = await greeted(this.serverUrl, this.session);
    if (typeof opened === 'string') return tally(report.outcomes, opened);
    const { socket, ended } = opened;
    let outcome: string | null = null;
    void ended.then((how) => (outcome = how));
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { id?: number; error?: { code: string; message: string } };
      if (frame.id === undefined) return;
      report.answered++;
      if (frame.error) tally(report.refused, `${frame.error.code}: ${frame.error.message}`);
    });
    let id = 1;
    const started = nowMs();
    while (
      this.running &&
      outcome === null &&
      nowMs() - started < FLOOD_ROUND_MS &&
      socket.readyState === WebSocket.OPEN
    ) {
      for (let i = 0; i < FLOOD_BURST && socket.readyState === WebSocket.OPEN; i++) {
        socket.send(JSON.stringify({ id: id++, op: 'read', path: `posts/flood-${id}` }));
        report.sent++;
      }
      await sleep(50);
    }
    if (outcome === null) {
      socket.close();
      tally(report.outcomes, 'ran its round and left');
      await ended;
    } else tally(report.outcomes, outcome);
  }

  /**
   * Asks, one after another, for a thousand live queries of up to 1,000 posts, each after a cursor of its
   * own so that none shares another's window; holds what it got for the rest of the round, reading all.
   */
  private async hoardRound(): Promise<void> {
    const report = this.report.hoarder;
    report.rounds++;
    const opened = await greeted(this.serverUrl, this.session);
    if (typeof opened === 'string') return tally(report.outcomes, opened);
    const { socket, ended } = opened;
    let outcome: string | null = null;
    const gone = ended.then((how) => {
      outcome = how;
      return null;
    });
    const answers = answersOf(socket);
    const started = nowMs();
    for (let watchId = 1; watchId <= HOARDED_WINDOWS && this.running && outcome === null; watchId++) {
      const answered = answers.next(watchId);
      const query = { collection: 'posts', startAfter: { id: `hoard-${watchId}` }, limit: 1000 };
      socket.send(JSON.stringify({ id: watchId, op: 'watch', watchId, query }));
      const answer = await Promise.race([answered, gone]);
      if (answer === null) break;
      if (answer.error) tally(report.refused, `${answer.error.code}: ${answer.error.message}`);
      else report.held++;
    }
    await Promise.race([sleep(Math.max(0, HOARD_ROUND_MS - (nowMs() - started))), this.ending, gone]);
    if (outcome === null) {
      socket.close();
      tally(report.outcomes, 'ran its round and left');
      await ended;
    } else tally(report.outcomes, outcome);
  }

  /**
   * Signed out, sends one after another the write of a post whose likes take an array union of 150,001
   * numbers, each waited for: the server should refuse it at once, without merging anything.
   */
  private async unionRound(): Promise<void> {
    const report = this.report.unionFrame;
    report.rounds++;
    const opened = await greeted(this.serverUrl, null);
    if (typeof opened === 'string') return tally(report.outcomes, opened);
    const { socket, ended } = opened;
    const gone = ended.then((how) => ({ gone: how }));
    const answers = answersOf(socket);
    const union = Array.from({ length: UNION_ELEMENTS }, (_, i) => i);
    const fields = { likes: { $arrayUnion: union } };
    for (let id = 1; id <= UNION_FRAMES && this.running; id++) {
      const answered = answers.next(id);
      const sentAt = nowMs();
      const writes = [{ kind: 'overwrite', path: 'posts/x', fields }];
      socket.send(JSON.stringify({ id, op: 'write', writeId: id, writes }));
      report.sent++;
      const answer = await Promise.race([answered, gone]);
      if ('gone' in answer) return tally(report.outcomes, answer.gone);
      report.slowestAnswerMs = Math.max(report.slowestAnswerMs, nowMs() - sentAt);
      tally(report.answers, answer.error ? `${answer.error.code}: ${answer.error.message}` : 'ok');
    }
    socket.close();
    tally(report.outcomes, 'ran its round and left');
    await ended;
  }

  /** Posts, signed in with a profile, a photo post of each poison date; none should be stored. */
  private async poisonRound(): Promise<void> {
    const report = this.report.poisonDate;
    report.rounds++;
    const opened = await greeted(this.serverUrl, this.session);
    if (typeof opened === 'string') return tally(report.outcomes, opened);
    const { socket, ended } = opened;
    const gone = ended.then((how) => ({ gone: how }));
    const answers = answersOf(socket);
    for (const [i, [what, datePublished]] of POISON_DATES.entries()) {
      if (!this.running) break;
      const id = `poison-${report.rounds}-${i}`;
      const answered = answers.next(i + 1);
      const fields = { ...post(this.account, id, 0), datePublished };
      socket.send(
        JSON.stringify({
          id: i + 1,
          op: 'write',
          writeId: i + 1,
          writes: [{ kind: 'overwrite', path: `posts/${id}`, fields }],
        }),
      );
      const answer = await Promise.race([answered, gone]);
      if ('gone' in answer) return tally(report.outcomes, answer.gone);
      if (!answer.error) report.stored++;
      // Each round's posts have ids of their own: the answers are told apart by what they say of the date alone.
      const said = answer.error ? `${answer.error.code}: ${answer.error.message.replaceAll(id, '<id>')}` : 'stored';
      tally(report.answers, `${what}: ${said}`);
    }
    socket.close();
    tally(report.outcomes, 'ran its round and left');
    await ended;
  }

  /** One slowloris socket, opened again whenever the server closes it. */
  private async slowloris(host: string, port: number): Promise<void> {
    const report = this.report.slowloris;
    while (this.running) {
      const socket = connect({ host, port });
      this.slowSockets.add(socket);
      const openedAt = nowMs();
      let connected = false;
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('error', () => {});
      socket.once('connect', () => {
        connected = true;
        report.opened++;
        socket.write(`GET ${ROUTES.health} HTTP/1.1\r\nHost: soak\r\n`);
      });
      const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), SLOWLORIS_TRICKLE_MS);
      await closed;
      clearInterval(trickle);
      this.slowSockets.delete(socket);
      if (!connected) {
        if (this.running) report.refused++;
      } else {
        if (this.running) report.closedByServer++;
        else report.heldToEnd++;
        report.longestHeldS = Math.max(report.longestHeldS, (nowMs() - openedAt) / 1000);
      }
      if (this.running) await sleep(1_000);
    }
  }
}
