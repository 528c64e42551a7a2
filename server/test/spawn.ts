import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** A port free on loopback just now. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

export interface SpawnedServer {
  url: string;
  process: ChildProcess;
  /** Everything it has written to its standard output so far: its log. */
  output(): string;
}

/**
 * `npm run server` in a process of its own, run in `cwd`: tsx's loader inside one node process, so a kill
 * reaches the server itself.
 */
export async function spawnServer(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  cwd = repository,
): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repository, 'server/src/main.ts')], {
    cwd,
    env: {
      ...process.env,
      // The server takes a free port itself and names it: a port found free beforehand may be taken meanwhile.
      ZUV_PORT: '0',
      ZUV_DATA_DIR: dataDir,
      // Its log tells the address it serves on.
      ZUV_LOG_LEVEL: 'info',
      // Every test account and picture comes from this one machine.
      ZUV_SIGN_UPS_PER_HOUR: '1000000',
      ZUV_UPLOADS_PER_HOUR: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${output}`)));
    child.stdout!.on('data', () => {
      const serving = /Zuv is serving on (http:\/\/[^\s"]+)/.exec(output);
      if (serving) resolve(serving[1]!);
    });
  });
  return { url, process: child, output: () => output };
}

/** Starts `npm run server` in a process of its own with `env` and waits for it to give up. */
export async function failedStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repository,
    env: { ...process.env, ZUV_PORT: String(await freePort()), ZUV_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stderr };
}
