// Fan-out of backend events to the waits of pending operations.

import type { BackendEvent } from "./backend";

export type EventListener = (event: BackendEvent) => void;

export class EventBus {
  private readonly listeners = new Set<EventListener>();

  /** Returns the function that removes the listener. */
  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: BackendEvent): void {
    // Most events, scan reports above all, find no operation waiting.
    if (this.listeners.size === 0) return;
    // A listener may remove others while we go: skip those already gone.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(event);
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
