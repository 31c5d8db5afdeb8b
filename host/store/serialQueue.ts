/**
 * Runs asynchronous operations one after another in the order they were asked for, so an
 * operation that waits (encryption) can never land after a later one (a sign-out, a delete).
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once the queue is empty, also of operations asked for while it waited. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }
}
