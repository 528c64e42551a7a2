import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** A push as the service received it. */
export interface ReceivedPush {
  to: string;
  title?: string;
  body: string;
  data: Record<string, string>;
}

/**
 * A stand-in for Expo's push service on a loopback port: it answers sends and receipt requests as the
 * service does and records what it was sent. It can refuse devices, as "DeviceNotRegistered" at once or in
 * a push's receipt, fail (503), or be down (nothing listening).
 */
export async function startPushService() {
  const pushes: ReceivedPush[] = [];
  /** Each request's kind, in order, including those answered with an error. */
  const requests: ('send' | 'receipts')[] = [];
  /** The devices whose pushes' receipts were asked for, in order. */
  const receiptsAskedFor: string[] = [];
  const receiptTokens = new Map<string, string>();
  const checks = new Set<() => void>();
  const state = { failing: false, notRegistered: new Set<string>(), goneLater: new Set<string>() };
  let receipts = 0;

  const server: Server = createServer((request, response) => {
    void readJson(request).then((body) => {
      const path = request.url ?? '';
      const kind = path.endsWith('/getReceipts') ? 'receipts' : 'send';
      requests.push(kind);
      let answer: unknown;
      if (state.failing) {
        response.writeHead(503, { 'content-type': 'text/plain' }).end('Service unavailable');
      } else if (kind === 'send') {
        answer = (body as ReceivedPush[]).map((push) => {
          pushes.push(push);
          if (state.notRegistered.has(push.to)) return deviceNotRegistered(push.to);
          const id = `receipt-${++receipts}`;
          receiptTokens.set(id, push.to);
          return { status: 'ok', id };
        });
      } else {
        const ids = (body as { ids: string[] }).ids;
        answer = Object.fromEntries(
          ids.map((id) => {
            const token = receiptTokens.get(id) ?? '';
            receiptsAskedFor.push(token);
            return [id, state.goneLater.has(token) ? deviceNotRegistered(token) : { status: 'ok' }];
          }),
        );
      }
      if (answer !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: answer }));
      }
      for (const check of [...checks]) check();
    });
  });
  await listen(server, 0);
  const port = (server.address() as AddressInfo).port;

  return {
    sendUrl: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    pushes,
    requests,
    receiptsAskedFor,
    state,
    /** The pushes a device got. */
    pushesTo(token: string): ReceivedPush[] {
      return pushes.filter((push) => push.to === token);
    },
    /** Resolves once `condition` holds, looked at after every request. */
    waitFor(condition: () => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (!condition()) return;
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      });
    },
    /** Nothing listens any more, as when the network is gone; `up()` listens again on the same port. */
    async down(): Promise<void> {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    up: () => listen(server, port),
    async close(): Promise<void> {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;

function deviceNotRegistered(token: string) {
  return {
    status: 'error',
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  const text = request.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes;
  return JSON.parse(text.toString('utf8')) as unknown;
}
