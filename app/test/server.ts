import { connectBackend, type Backend, type SessionStorage } from '@zuv/client';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface TestServer {
  url: string;
  /** The server's data folder; e-mails it sends land in its `outbox` folder. */
  dataDir: string;
  stop(): Promise<void>;
}

/** A real server on a loopback port (a free one unless given) with its own database in a temporary folder. */
export async function startTestServer(port = 0): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuv-app-test-'));
  const serve = join(__dirname, '../jest/serve.mts');
  const child = spawn(process.execPath, ['--import', 'tsx', serve, dataDir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  const [firstLine] = (await Promise.race([once(lines, 'line'), exited.then(() => [null])])) as [string | null];
  if (firstLine === null) throw new Error('the test server did not start');
  const { url } = JSON.parse(firstLine) as { url: string };
  return {
    url,
    dataDir,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A session kept in memory, as the phone's secure storage would keep it. */
export function memorySessionStorage(): SessionStorage & { value: string | null } {
  const storage = {
    value: null as string | null,
    get: async () => storage.value,
    set: async (value: string | null) => {
      storage.value = value;
    },
  };
  return storage;
}

let accountCount = 0;

/** Connects a backend with a freshly created, signed-in account. */
export async function signedInBackend(serverUrl: string, sessionStorage = memorySessionStorage()): Promise<Backend> {
  const backend = await connectBackend({ serverUrl, sessionStorage });
  accountCount += 1;
  await backend.auth.createAccount(`person${accountCount}@example.com`, 'secret-password');
  return backend;
}

export interface TestServerHandle {
  readonly url: string;
  readonly dataDir: string;
  /** Connects a backend that is closed when the test ends. */
  connect(sessionStorage?: SessionStorage): Promise<Backend>;
  /** Closes these backends when the test ends. */
  closeAfterTest(...backends: Backend[]): void;
}

/** A real server for the whole test file; the backends a test connects are closed after it. */
export function testServerForFile(): TestServerHandle {
  let server: TestServer | undefined;
  let open: Backend[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await Promise.all(open.map((backend) => backend.close()));
    open = [];
  });
  afterAll(async () => {
    await server?.stop();
  });
  const running = (): TestServer => {
    if (!server) throw new Error('the test server is not running');
    return server;
  };
  const handle: TestServerHandle = {
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
    connect: async (sessionStorage) => {
      const backend = await connectBackend({ serverUrl: running().url, sessionStorage });
      open.push(backend);
      return backend;
    },
    closeAfterTest: (...backends) => {
      open.push(...backends);
    },
  };
  return handle;
}

/** The address of a loopback port where no server listens (any more), for connections that must fail. */
export async function closedServerUrl(): Promise<string> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as { port: number };
  await new Promise((resolve) => listener.close(resolve));
  return `http://127.0.0.1:${port}`;
}
