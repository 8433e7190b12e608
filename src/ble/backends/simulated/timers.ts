// Every timer of the simulated world goes through here, so dispose() can clear them all and
// fake timers in tests drive the whole world.

export type Cancel = () => void;

export class TimerSet {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  after(ms: number, action: () => void): Cancel {
    if (this.disposed) return () => undefined;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      action();
    }, ms);
    this.timeouts.add(handle);
    return () => {
      clearTimeout(handle);
      this.timeouts.delete(handle);
    };
  }

  every(ms: number, action: () => void): Cancel {
    if (this.disposed) return () => undefined;
    const handle = setInterval(action, ms);
    this.intervals.add(handle);
    return () => {
      clearInterval(handle);
      this.intervals.delete(handle);
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Clears every timer; later requests are ignored, so a disposed world stays silent. */
  dispose(): void {
    this.disposed = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
