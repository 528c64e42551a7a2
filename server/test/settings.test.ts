import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers';
import { failedStart } from './spawn';

describe('a setting the server cannot use', () => {
  it.each([
    [
      'a port out of range',
      { ZUV_PORT: '70000' },
      'Zuv cannot start: ZUV_PORT must be a port number from 0 to 65535, not "70000"',
    ],
    [
      'a public address that is no web address',
      { ZUV_PUBLIC_URL: 'zuv.example.com' },
      'Zuv cannot start: ZUV_PUBLIC_URL must be an http or https address, not "zuv.example.com"',
    ],
    [
      'an unknown log level',
      { ZUV_LOG_LEVEL: 'loud' },
      'Zuv cannot start: ZUV_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      'a trusted proxy that is no address',
      { ZUV_TRUST_PROXY: '10.0.0.1,proxy.example' },
      'Zuv cannot start: ZUV_TRUST_PROXY must be true, false, a number of proxies, or addresses and subnets separated by commas, not "proxy.example"',
    ],
    [
      'a database address that is not PostgreSQL',
      { ZUV_DATABASE_URL: 'mysql://zuv:secret@127.0.0.1/zuv' },
      'Zuv cannot start: ZUV_DATABASE_URL must be a postgres:// address',
    ],
    [
      'a database that cannot be reached, whose password is not repeated,',
      { ZUV_DATABASE_URL: 'postgres://zuv:secret@127.0.0.1:1/zuv' },
      'Zuv cannot start: ZUV_DATABASE_URL: the database zuv at 127.0.0.1:1 cannot be used (connect ECONNREFUSED 127.0.0.1:1)',
    ],
    [
      'several processes without a database they share',
      { ZUV_PROCESSES: '4', ZUV_DATABASE_URL: '' },
      'Zuv cannot start: ZUV_PROCESSES=4 needs a database the processes share: set ZUV_DATABASE_URL to a PostgreSQL database, or run one process',
    ],
    [
      'a push service address that is not where pushes are sent',
      { ZUV_PUSH_URL: 'https://push.example.com/api' },
      'Zuv cannot start: ZUV_PUSH_URL must be the http or https address of a push service\'s "send", like https://exp.host/--/api/v2/push/send, not "https://push.example.com/api"',
    ],
    [
      'a picture store address without a bucket',
      { ZUV_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      'Zuv cannot start: ZUV_S3_BUCKET must name the bucket for pictures when ZUV_S3_ENDPOINT or ZUV_S3_REGION is set',
    ],
    [
      'a picture store address that is no web address',
      { ZUV_S3_BUCKET: 'pictures', ZUV_S3_ENDPOINT: 'minio:9000' },
      'Zuv cannot start: ZUV_S3_ENDPOINT must be an http or https address, not "minio:9000"',
    ],
    [
      'a bucket nobody answers for',
      // Port 9 (discard) on loopback refuses every connection.
      {
        ZUV_S3_BUCKET: 'pictures',
        ZUV_S3_ENDPOINT: 'http://127.0.0.1:9',
        AWS_ACCESS_KEY_ID: 'k',
        // The AWS SDK otherwise warns, on Node 20, that its later versions need Node 22.
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        AWS_SECRET_ACCESS_KEY: 's',
      },
      expect.stringMatching(
        /^Zuv cannot start: ZUV_S3_BUCKET: the bucket "pictures" at http:\/\/127\.0\.0\.1:9 cannot be used \(.*ECONNREFUSED.*\); check ZUV_S3_ENDPOINT, ZUV_S3_REGION and the AWS credentials$/,
      ),
    ],
  ])('%s stops it with one line naming the setting', async (_case, env, line) => {
    const dir = await tempDir();
    const { code, stderr } = await failedStart({ ZUV_DATA_DIR: dir.path, ...env });
    await dir.remove();
    expect(code).toBe(1);
    expect(stderr.replace(/\n$/, '')).toEqual(line);
  });

  it.each([
    // Even an administrator cannot make a folder inside a file, nor a new one in /proc.
    ['inside a file', (taken: string) => join(taken, 'data'), 'ENOTDIR'],
    ['that is a file', (taken: string) => taken, 'EEXIST'],
    ['in /proc', () => `/proc/zuv-${process.pid}/data`, 'ENOENT'],
  ])('a data folder %s stops it with one line naming the folder', async (_case, folder, code) => {
    const dir = await tempDir();
    const taken = join(dir.path, 'taken');
    await writeFile(taken, '');
    const dataDir = folder(taken);
    const failed = await failedStart({ ZUV_DATA_DIR: dataDir });
    await dir.remove();
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe(
      `Zuv cannot start: ZUV_DATA_DIR: the folder ${dataDir} cannot be made or written to (${code})\n`,
    );
  });

  it('a port already in use stops it with one line naming the port', async () => {
    const running = await startTestServer();
    const dir = await tempDir();
    const { code, stderr } = await failedStart({ ZUV_DATA_DIR: dir.path, ZUV_PORT: String(new URL(running.url).port) });
    await running.close();
    await dir.remove();
    expect(code).toBe(1);
    expect(stderr).toBe(`Zuv cannot start: ZUV_PORT: 127.0.0.1 port ${new URL(running.url).port} is already in use\n`);
  });
});

describe('links in e-mails', () => {
  it('point at the port the server listens on when no public address is set', async () => {
    const server = await startTestServer({ publicUrl: null });
    const client = await server.connect();
    await client.ok('hello', { clientId: 'links', session: null });
    await client.ok('createAccount', { email: 'ann@example.com', password: 'secret-password' });
    await client.ok('sendPasswordReset', { email: 'ann@example.com' });
    const outbox = join(server.dataDir, 'outbox');
    let mail = '';
    while (mail === '') {
      // An e-mail is written under a hidden name, then renamed once whole.
      const [name] = (await readdir(outbox).catch(() => [])).filter((file) => !file.startsWith('.'));
      if (name !== undefined) mail = await readFile(join(outbox, name), 'utf8');
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await server.close();
    expect(mail.replace(/=\r?\n/g, '')).toContain(`http://localhost:${new URL(server.url).port}/reset-password?token=`);
  });
});

describe('password reset limits behind a proxy', () => {
  /** Asks for resets of fresh addresses from the client behind `forwardedFor` until one is refused. */
  async function resetsAllowed(
    server: Awaited<ReturnType<typeof startTestServer>>,
    forwardedFor: string | readonly string[],
  ) {
    // Node's HTTP client sends each item of a list as a header line of its own; the type knows only one.
    const client = await server.connect({ headers: { 'x-forwarded-for': forwardedFor as string } });
    const name = [forwardedFor].flat().join('+');
    await client.ok('hello', { clientId: name, session: null });
    for (let allowed = 0; ; allowed++) {
      const answer = await client.request('sendPasswordReset', {
        email: `nobody${allowed}-${name}@example.com`,
      });
      if ('error' in answer) return allowed;
    }
  }

  it.each([
    ['count each client behind a trusted proxy apart', ['127.0.0.1'], 20],
    ['count every client of an untrusted proxy as one', false, 0],
  ] as const)('%s', async (_case, trustProxy, allowedForSecond) => {
    const server = await startTestServer({ trustProxy: trustProxy === false ? false : [...trustProxy] });
    expect(await resetsAllowed(server, '203.0.113.1')).toBe(20);
    expect(await resetsAllowed(server, '203.0.113.2')).toBe(allowedForSecond);
    await server.close();
  });

  it('believes the line a trusted load balancer adds, not the one its client forged before it', async () => {
    const server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    // HAProxy's "option forwardfor" adds a header line of its own after whatever the client sent.
    const forged = '198.51.100.7';
    expect(await resetsAllowed(server, [forged, '203.0.113.1'])).toBe(20);
    expect(await resetsAllowed(server, [forged, '203.0.113.2'])).toBe(20);
    expect(await resetsAllowed(server, forged)).toBe(20);
    await server.close();
  });
});
