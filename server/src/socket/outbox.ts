import type { ClientSocket, Frame } from './accept';
import type { Deliveries, Piece } from './thread_messages';

/**
 * Frames waiting to be written, handed on together once per turn of the event loop: a piece sent to many
 * clients in one turn is held once, so it can be framed once.
 */
export class Outbox {
  private pieces: Piece[] = [];
  private pieceIndex = new Map<string | Buffer, number>();
  private sends: number[] = [];
  private closes: Deliveries['closes'] = [];
  private allowances = new Map<number, number>();
  private flushing = false;

  constructor(
    /** Each distinct piece, as it is to be handed on. */
    private readonly hold: (piece: string | Buffer) => Piece,
    private readonly flush: (deliveries: Deliveries) => void,
  ) {}

  /** The socket of client `id` as seen through this outbox. */
  socket(id: number): ClientSocket {
    return {
      send: (frame) => this.add(id, frame),
      close: (code, reason) => this.close(id, code, reason),
      allowFrames: (count) => {
        this.allowances.set(id, (this.allowances.get(id) ?? 0) + count);
        this.flushSoon();
      },
    };
  }

  add(id: number, frame: Frame): void {
    // Without a list of its own for a frame of one piece: a change is often sent to thousands of clients.
    if (typeof frame === 'string' || Buffer.isBuffer(frame)) this.sends.push(id, 1, this.indexOf(frame));
    else {
      this.sends.push(id, frame.length);
      for (const piece of frame) this.sends.push(this.indexOf(piece));
    }
    this.flushSoon();
  }

  /** Where `piece` is among the pieces waiting, held once. */
  private indexOf(piece: string | Buffer): number {
    let index = this.pieceIndex.get(piece);
    if (index === undefined) {
      index = this.pieces.push(this.hold(piece)) - 1;
      this.pieceIndex.set(piece, index);
    }
    return index;
  }

  /** Closes a client's socket once the frames added before have gone out. */
  close(id: number, code: number, reason: string): void {
    this.closes.push({ id, code, reason });
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flushNow());
  }

  /** Hands on what is waiting now, without waiting for the end of the turn. */
  flushNow(): void {
    this.flushing = false;
    if (this.sends.length === 0 && this.closes.length === 0 && this.allowances.size === 0) return;
    const allowances = [...this.allowances].map(([id, frames]) => ({ id, frames }));
    const deliveries: Deliveries = { pieces: this.pieces, sends: this.sends, closes: this.closes, allowances };
    this.clear();
    this.flush(deliveries);
  }

  /** Forgets what is waiting: its clients are gone. */
  clear(): void {
    this.pieces = [];
    this.pieceIndex.clear();
    this.sends = [];
    this.closes = [];
    this.allowances.clear();
  }
}
