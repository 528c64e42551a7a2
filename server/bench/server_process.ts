import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { within } from './clock';
import { SERVER_NODE_FLAGS } from '../src/node_flags';
import { REPO_ROOT, exited, residentBytes, spawnNode } from './processes';

/** The server as it is run for real, alone in its own process, on a free loopback port. */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly logFile: string,
  ) {}

  /** `env`: further settings, such as the database and the number of processes. */
  static async start(dataDir: string, files: number, env: Record<string, string> = {}): Promise<ServerProcess> {
    const logFile = join(dataDir, 'server.log');
    const log = createWriteStream(logFile);
    execFileSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/scripts/bundle.ts')], {
      stdio: 'inherit',
    });
    const child = spawnNode(join(REPO_ROOT, 'server/dist/main.mjs'), files, {
      env: {
        ZUV_DATA_DIR: dataDir,
        ZUV_PORT: '0',
        ZUV_HOST: '127.0.0.1',
        // Its log tells the address it serves on.
        ZUV_LOG_LEVEL: 'info',
        // Every client of the run comes from this machine's one address.
        ZUV_MAX_CONNECTIONS_PER_ADDRESS: String(files),
        // The listeners share a few accounts, each of them watching the feed on thousands of connections.
        ZUV_MAX_WINDOW_DOCUMENTS_PER_ACCOUNT: String(Number.MAX_SAFE_INTEGER),
        // Every benchmark account and picture comes from this one machine.
        ZUV_SIGN_UPS_PER_HOUR: '1000000',
        ZUV_UPLOADS_PER_HOUR: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      nodeOptions: SERVER_NODE_FLAGS,
    });
    child.stderr!.pipe(log);
    const url = await within(
      30_000,
      'Starting the server',
      new Promise<string>((resolve, reject) => {
        let seen = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          log.write(chunk);
          seen += chunk.toString('utf8');
          const match = /serving on (http:\/\/[^\s"]+)/.exec(seen);
          if (match) resolve(match[1]!);
        });
        child.once('exit', (code) => reject(new Error(`The server ended at start (exit code ${code})`)));
      }),
    ).catch(async (error: Error) => {
      child.kill('SIGKILL');
      throw new Error(`${error.message}\n${await readFile(logFile, 'utf8').catch(() => '')}`);
    });
    return new ServerProcess(child, url, logFile);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  residentBytes(): number {
    return residentBytes(this.child.pid!);
  }

  /** The memory of each server process: the one started, or those it runs when it runs several. */
  processBytes(): number[] {
    const pid = this.child.pid!;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    const pids = children === '' ? [pid] : children.split(/\s+/).map(Number);
    return pids.map((child) => residentBytes(child));
  }

  /** The end of the server's log, to show when the run broke. */
  async logTail(lines = 30): Promise<string> {
    const text = await readFile(this.logFile, 'utf8').catch(() => '');
    return text.trimEnd().split('\n').slice(-lines).join('\n');
  }

  /** Stops the server as its operator would, with SIGTERM; kills it when it has not ended in 10 s. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    await within(10_000, 'Stopping the server', exited(this.child)).catch(() => {
      this.child.kill('SIGKILL');
      return exited(this.child);
    });
  }
}
