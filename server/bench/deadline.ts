import { rm } from 'node:fs/promises';
import type { WorkerProcess } from './processes';
import type { ServerProcess } from './server_process';
import type { Row } from './stats';

/** A benchmark step: its run, and the server, client processes and data folder it starts, which its clean-up ends. */
export abstract class BenchStep {
  protected server: ServerProcess | null = null;
  protected workers: WorkerProcess[] = [];
  protected dataDir = '';

  abstract run(): Promise<Row[]>;

  async logTail(): Promise<string> {
    return this.server ? this.server.logTail() : '';
  }

  async cleanUp(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.stop()));
    await this.server?.stop();
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs `step` within `deadlineMs` (past it, cleans up and ends the process, as a hung socket would keep it
 * alive); on a failure, prints the server's last log lines and rethrows. `what` names the step in the message.
 */
export async function runWithin(step: BenchStep, deadlineMs: number, what: string): Promise<Row[]> {
  const deadline = setTimeout(() => {
    console.error(`${what} did not finish within ${deadlineMs / 1000} s`);
    void step.cleanUp().finally(() => process.exit(1));
  }, deadlineMs);
  try {
    return await step.run();
  } catch (error) {
    const tail = await step.logTail();
    if (tail) console.error(`\nThe server's last log lines:\n${tail}`);
    throw error;
  } finally {
    await step.cleanUp();
    clearTimeout(deadline);
  }
}
