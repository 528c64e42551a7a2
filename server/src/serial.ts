/** Runs tasks one at a time, each starting only when the one before has finished. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    // A failed task must not stop the ones after it; its caller sees the failure through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
