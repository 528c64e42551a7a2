import type { Row } from './stats';

/** A benchmark step: its run, the server's last log lines, and the clean-up after it. */
export interface BenchStep {
  run(): Promise<Row[]>;
  logTail(): Promise<string>;
  cleanUp(): Promise<void>;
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
