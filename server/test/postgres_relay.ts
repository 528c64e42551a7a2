import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

/** The code of the request to speak TLS, which may come before the start-up message. */
const SSL_REQUEST = 80877103;

/**
 * A TCP relay on loopback between the server and PostgreSQL that reads the messages the server sends, to
 * lose a connection at the one moment a test picks: the COMMIT of a transaction that stored a write's
 * outcome. `'before'` drops the connection with the COMMIT on its way, so the database never sees it;
 * `'after'` lets it through and drops the connection before the answer comes back, so the transaction
 * commits and the server cannot tell. `partition` cuts the network as a broken link does, closing nothing.
 */
export async function startPostgresRelay(databaseUrl: string) {
  const target = new URL(databaseUrl);
  let armed: 'before' | 'after' | null = null;
  let partitionAfter = false;
  let lost = 0;
  const pairs = new Set<Socket>();
  /** While the network is cut: what each side sent meanwhile, delivered once it heals, as TCP would. */
  let held: (() => void)[] | null = null;
  const pass = (deliver: () => void) => (held ? held.push(deliver) : deliver());

  const relay = createServer((client) => {
    const server = connect(Number(target.port || 5432), target.hostname);
    pairs.add(client).add(server);
    const end = () => {
      client.destroy();
      server.destroy();
      pairs.delete(client);
      pairs.delete(server);
    };
    for (const socket of [client, server]) socket.on('close', end).on('error', end);
    server.on('data', (chunk) => pass(() => client.write(chunk)));

    let pending = Buffer.alloc(0);
    let startingUp = true;
    /** Whether the transaction under way has sent a write's outcome. */
    let storedOutcome = false;
    client.on('data', (chunk) => pass(() => take(chunk)));
    const take = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        // Start-up messages have no type byte: a length, then the rest.
        const header = startingUp ? 4 : 5;
        if (pending.length < header) return;
        const size = startingUp ? pending.readInt32BE(0) : 1 + pending.readInt32BE(1);
        if (pending.length < size) return;
        const message = pending.subarray(0, size);
        pending = pending.subarray(size);
        if (startingUp) {
          startingUp = message.readInt32BE(4) === SSL_REQUEST;
          server.write(message);
          continue;
        }
        const type = String.fromCharCode(message[0]!);
        const text = message.subarray(5).toString('latin1');
        if ((type === 'Q' || type === 'P') && text.includes('write_outcomes')) storedOutcome = true;
        if (type === 'Q' && text === 'COMMIT\0') {
          const cut = storedOutcome ? armed : null;
          storedOutcome = false;
          if (cut) {
            armed = null;
            lost++;
            // Sent and half-closed, the COMMIT is carried out before the database sees the end.
            if (cut === 'after') server.end(message);
            client.destroy();
            if (cut === 'before') server.destroy();
            if (partitionAfter) held ??= [];
            return;
          }
        }
        server.write(message);
      }
    };
  });
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((relay.address() as AddressInfo).port);
  return {
    url: url.toString(),
    /** Loses the connection of the next transaction that stores a write's outcome, as it commits, and with `thenPartition` cuts the network at once. */
    loseNextCommit(when: 'before' | 'after', { thenPartition = false } = {}): void {
      armed = when;
      partitionAfter = thenPartition;
    },
    /** Cuts the network without closing a connection: nothing sent either way arrives, nor fails, until `heal`. */
    partition(): void {
      held ??= [];
    },
    heal(): void {
      const waiting = held ?? [];
      held = null;
      for (const deliver of waiting) deliver();
    },
    /** How many commits it has lost. */
    get lost(): number {
      return lost;
    },
    async close(): Promise<void> {
      for (const socket of pairs) socket.destroy();
      relay.close();
      await once(relay, 'close');
    },
  };
}
