// An observable value holder and a view that redraws when its value is replaced.

import { useLayoutEffect, useReducer, type ReactNode } from "react";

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
  // Every replacement redraws, also by the very same value. A plain subscription rather than the
  // library's external-store hook, which leaves work for after every redraw: a trainer's status
  // redraws a card fifty times a second.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = notifier.version;
  useLayoutEffect(() => {
    // A replacement between this build and the subscription is not missed.
    if (notifier.version !== drawn) redraw();
    return notifier.subscribe(redraw);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- subscribed once per notifier
  }, [notifier]);
  return builder(notifier.value);
}
