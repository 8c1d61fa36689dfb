/**
 * Runs tasks one after another, in the order they were given: a task starts
 * only when the one before it has settled, whether it succeeded or failed.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
