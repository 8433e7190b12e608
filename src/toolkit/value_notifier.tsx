// An observable value holder and a view that redraws when its value is replaced.

import { useSyncExternalStore, type ReactNode } from "react";

export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  private replacements = 0;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Replacing the value notifies even when the new one is equal: every delivery redraws. */
  set value(next: T) {
    this.current = next;
    this.replacements += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes at every replacement, also by the very same value. */
  get version(): number {
    return this.replacements;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export function ValueListenableBuilder<T>(props: {
  notifier: ValueNotifier<T>;
  builder: (value: T) => ReactNode;
}): ReactNode {
  const { notifier, builder } = props;
  // The version, not the value, is the snapshot: replacing a value by itself still redraws.
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return builder(notifier.value);
}
