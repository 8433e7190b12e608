// One link operation at a time: each task starts when the one before it has settled, in the
// order they were handed in. A failing task hands its turn on like a succeeding one.

export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Tasks handed in and not yet settled, the running one included. */
  get length(): number {
    return this.waiting;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.release(),
      () => this.release(),
    );
    return result;
  }

  private release(): void {
    this.waiting -= 1;
  }
}
