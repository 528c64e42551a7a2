import type { Frame } from './accept';
import type { Deliveries } from './thread_messages';

/**
 * Frames waiting to be written, handed on together once per turn of the event loop: a piece sent to many
 * clients in one turn is held once, so it can be framed once.
 */
export class Outbox {
  private pieces: (string | Uint8Array)[] = [];
  private pieceIndex = new Map<string | Buffer, number>();
  private sends: number[] = [];
  private flushing = false;

  constructor(
    /** Each distinct piece, as it is to be handed on. */
    private readonly hold: (piece: string | Buffer) => string | Uint8Array,
    private readonly flush: (deliveries: Deliveries) => void,
  ) {}

  add(id: number, frame: Frame): void {
    const pieces = typeof frame === 'string' || Buffer.isBuffer(frame) ? [frame] : frame;
    this.sends.push(id, pieces.length);
    for (const piece of pieces) {
      let index = this.pieceIndex.get(piece);
      if (index === undefined) {
        index = this.pieces.push(this.hold(piece)) - 1;
        this.pieceIndex.set(piece, index);
      }
      this.sends.push(index);
    }
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flushNow());
  }

  /** Hands on what is waiting now, without waiting for the end of the turn. */
  flushNow(): void {
    this.flushing = false;
    if (this.sends.length === 0) return;
    const deliveries: Deliveries = { pieces: this.pieces, sends: this.sends };
    this.clear();
    this.flush(deliveries);
  }

  /** Forgets what is waiting: its clients are gone. */
  clear(): void {
    this.pieces = [];
    this.pieceIndex.clear();
    this.sends = [];
  }
}
