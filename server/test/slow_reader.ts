import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { ROUTES } from '@zuv/protocol';

/**
 * A WebSocket client on a bare TCP socket that takes in what it is sent no faster than it is told, and
 * answers each ping once it has read that far, as a phone on a slow link does: the `ws` client would
 * read on whenever its own buffers drained.
 */
export class SlowReader {
  /** The text frames read so far, parsed. */
  readonly frames: Record<string, unknown>[] = [];
  /** Bytes read so far, the handshake's answer included. */
  received = 0;
  closed = false;
  private buffered = Buffer.alloc(0);
  private upgraded = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  private slowly: { from: number; until: number; bytesPerSecond: number; since: number } | undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly handshake: Promise<void>;

  private constructor(private readonly network: Socket) {
    let upgraded: () => void;
    this.handshake = new Promise((resolve) => (upgraded = resolve));
    network.on('data', (chunk: Buffer) => {
      this.read(chunk);
      if (this.upgraded) upgraded();
    });
    network.on('close', () => {
      this.closed = true;
      clearTimeout(this.resumeTimer);
    });
    network.on('error', () => {});
  }

  static async connect(serverUrl: string): Promise<SlowReader> {
    const url = new URL(ROUTES.socket, serverUrl);
    const network = connect(Number(url.port), url.hostname);
    await once(network, 'connect');
    const reader = new SlowReader(network);
    network.write(
      `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await Promise.race([reader.handshake, reader.whenClosed()]);
    if (!reader.upgraded) throw new Error('The handshake was refused');
    return reader;
  }

  /** Reads the next `bytes` bytes at `bytesPerSecond` (0: reads nothing more), then at full speed again. */
  readSlowly(bytesPerSecond: number, bytes = Infinity): void {
    this.slowly = { from: this.received, until: this.received + bytes, bytesPerSecond, since: Date.now() };
  }

  /** Sends a request; the answer comes through the returned promise once it has been read. */
  request(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiting.set(id, resolve));
    this.send(0x1, Buffer.from(JSON.stringify({ ...body, id, op })));
    return answer;
  }

  /** Resolves once the connection has closed. */
  async whenClosed(): Promise<void> {
    if (!this.closed) await once(this.network, 'close');
  }

  /**
   * Resolves once the server has cut the connection. A socket that reads nothing learns so only when it
   * writes: it pings until then.
   */
  async whenCut(): Promise<void> {
    while (!this.closed) {
      this.send(0x9, Buffer.alloc(0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    this.network.destroy();
  }

  private read(chunk: Buffer): void {
    this.received += chunk.length;
    this.buffered = Buffer.concat([this.buffered, chunk]);
    if (!this.upgraded) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!this.buffered.subarray(0, end).toString().startsWith('HTTP/1.1 101')) this.network.destroy();
      this.upgraded = true;
      this.buffered = this.buffered.subarray(end + 4);
    }
    this.readFrames();
    this.throttle();
  }

  /** While reading slowly, waits before reading on until what was read took as long as it should have. */
  private throttle(): void {
    const slowly = this.slowly;
    if (!slowly || this.received >= slowly.until) return;
    const { from, bytesPerSecond, since } = slowly;
    const due = bytesPerSecond === 0 ? Infinity : since + ((this.received - from) / bytesPerSecond) * 1000;
    const wait = due - Date.now();
    if (wait <= 0) return;
    this.network.pause();
    if (wait !== Infinity) this.resumeTimer = setTimeout(() => this.network.resume(), wait);
  }

  private readFrames(): void {
    for (;;) {
      const frame = this.buffered;
      if (frame.length < 2) return;
      let length = frame[1]! & 0x7f;
      let start = 2;
      if (length === 126) {
        if (frame.length < 4) return;
        length = frame.readUInt16BE(2);
        start = 4;
      } else if (length === 127) {
        if (frame.length < 10) return;
        length = Number(frame.readBigUInt64BE(2));
        start = 10;
      }
      if (frame.length < start + length) return;
      const opcode = frame[0]! & 0x0f;
      const payload = frame.subarray(start, start + length);
      this.buffered = frame.subarray(start + length);
      if (opcode === 0x1) this.take(JSON.parse(payload.toString('utf8')) as Record<string, unknown>);
      else if (opcode === 0x9) this.send(0xa, payload);
      else if (opcode === 0x8) this.network.end();
    }
  }

  private take(frame: Record<string, unknown>): void {
    this.frames.push(frame);
    if (typeof frame.id !== 'number') return;
    this.waiting.get(frame.id)?.(frame);
    this.waiting.delete(frame.id);
  }

  /** Writes one masked frame, as a client must. */
  private send(opcode: number, payload: Buffer): void {
    const mask = randomBytes(4);
    const length = payload.length;
    if (length >= 65536) throw new Error('This client sends only frames under 64 KiB');
    const header =
      length < 126
        ? Buffer.from([0x80 | opcode, 0x80 | length])
        : Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff]);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
    this.network.write(Buffer.concat([header, mask, masked]));
  }
}
