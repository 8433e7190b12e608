// When each advertiser in range reports next, kept on one timer for all of them: a crowd of a
// thousand devices then costs one timer task per moment that has reports, not one per report.
// Reports come at the same times, and in the same order, as one timer per device would give.

import type { Cancel, TimerSet } from "./timers";

interface Advert {
  readonly interval: number;
  readonly onReport: () => void;
  due: number;
  /** order among reports due at the same moment: that of the timers this schedule stands for */
  order: number;
  repeating: boolean;
  stopped: boolean;
}

/**
 * Reports handed over in one task for at most this long. A page too busy to keep up finds many
 * reports due at once; with a timer each they would come in as many tasks, not in one long one.
 */
export const REPORTING_SLICE_MS = 4;

const before = (a: Advert, b: Advert): boolean =>
  a.due < b.due || (a.due === b.due && a.order < b.order);

export class AdvertisingSchedule {
  /** a binary heap, earliest report first */
  private readonly heap: Advert[] = [];
  private wake: { at: number; cancel: Cancel } | null = null;
  private reporting: Advert | null = null;
  private nextOrder = 0;

  constructor(private readonly timers: TimerSet) {}

  /** Reports after `phase` ms, then every `interval` ms, until the returned function is called. */
  add(phase: number, interval: number, onReport: () => void): Cancel {
    const advert: Advert = {
      interval,
      onReport,
      due: Date.now() + phase,
      order: this.nextOrder++,
      repeating: false,
      stopped: false,
    };
    this.push(advert);
    this.rewake();
    return () => {
      advert.stopped = true;
    };
  }

  /** Drops every advertiser, also the one reporting right now. */
  clear(): void {
    for (const advert of this.heap) advert.stopped = true;
    if (this.reporting) this.reporting.stopped = true;
    this.heap.length = 0;
    this.wake?.cancel();
    this.wake = null;
  }

  private onWake(): void {
    this.wake = null;
    const now = Date.now();
    const sliceEnd = performance.now() + REPORTING_SLICE_MS;
    // Those still due after the slice come in a task of their own, at once.
    while (this.heap.length > 0 && this.heap[0]!.due <= now && performance.now() < sliceEnd) {
      const advert = this.pop();
      if (advert.stopped) continue;
      this.reporting = advert;
      try {
        advert.onReport();
      } finally {
        this.reporting = null;
      }
      // A report can end the scan, and with it this advertiser.
      if (advert.stopped) continue;
      if (!advert.repeating) {
        // Where a repeating timer would have been made, after the first report.
        advert.repeating = true;
        advert.order = this.nextOrder++;
      }
      advert.due += advert.interval;
      this.push(advert);
    }
    this.rewake();
  }

  private rewake(): void {
    while (this.heap.length > 0 && this.heap[0]!.stopped) this.pop();
    const next = this.heap[0];
    if (!next) {
      this.wake?.cancel();
      this.wake = null;
      return;
    }
    if (this.wake && this.wake.at <= next.due) return;
    this.wake?.cancel();
    const at = next.due;
    this.wake = {
      at,
      cancel: this.timers.after(Math.max(0, at - Date.now()), () => this.onWake()),
    };
  }

  private push(advert: Advert): void {
    const heap = this.heap;
    heap.push(advert);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): Advert {
    const heap = this.heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && before(heap[left]!, heap[least]!)) least = left;
        if (right < heap.length && before(heap[right]!, heap[least]!)) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least]!, heap[i]!];
        i = least;
      }
    }
    return top;
  }
}
