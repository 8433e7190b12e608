// Multi-listener streams with asynchronous delivery: the one stream machinery of the app.
// Values go to the listeners present when the value is added, each listener receives events in
// the order they were added, and nothing is ever delivered from inside `add`.

export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData?: (value: T) => void, options?: ListenOptions): Subscription;
}

export interface ControllerHooks {
  /** Runs when the stream goes from no listener to one. */
  onListen?: () => void;
  /** Runs when the last listener cancels. */
  onCancel?: () => void;
}

type StreamEvent<T> =
  { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

class StreamListener<T> implements Subscription {
  active = true;

  constructor(
    private readonly owner: StreamController<T>,
    private readonly onData: ((value: T) => void) | undefined,
    private readonly options: ListenOptions,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.owner.removeListener(this);
  }

  deliver(event: StreamEvent<T>): void {
    if (!this.active) return;
    switch (event.kind) {
      case "data":
        this.onData?.(event.value);
        break;
      case "error":
        if (this.options.onError) this.options.onError(event.error);
        else reportUnhandledStreamError(event.error);
        break;
      case "done":
        this.active = false;
        this.options.onDone?.();
        break;
    }
  }
}

// An error event nobody listens for must not vanish silently, nor break the other listeners.
function reportUnhandledStreamError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

// Listeners attached to any controller right now: a plain counter, so that leak checks can
// read it for free.
let liveListeners = 0;

/** How many stream subscriptions are live across the process (attached and not cancelled). */
export function liveSubscriptionCount(): number {
  return liveListeners;
}

function schedule(task: () => void): void {
  // Promise jobs, not timers: delivery stays asynchronous under fake timers too.
  void Promise.resolve().then(task);
}

export class StreamController<T> {
  private listeners: StreamListener<T>[] = [];
  private closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly hooks: ControllerHooks = {}) {
    this.stream = { listen: (onData, options) => this.addListener(onData, options ?? {}) };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.dispatch({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.dispatch({ kind: "error", error });
  }

  close(): void {
    if (this.closed) return;
    this.dispatch({ kind: "done" });
    this.closed = true;
    liveListeners -= this.listeners.length;
    this.listeners = [];
  }

  private dispatch(event: StreamEvent<T>): void {
    if (this.closed) return;
    const targets = this.listeners.slice();
    if (targets.length === 0) return;
    schedule(() => {
      for (const listener of targets) listener.deliver(event);
    });
  }

  private addListener(
    onData: ((value: T) => void) | undefined,
    options: ListenOptions,
  ): Subscription {
    const listener = new StreamListener(this, onData, options);
    if (this.closed) {
      schedule(() => listener.deliver({ kind: "done" }));
      return listener;
    }
    this.listeners.push(listener);
    liveListeners += 1;
    if (this.listeners.length === 1) this.hooks.onListen?.();
    return listener;
  }

  /** Delivers one value to one listener of this controller, in order with everything else. */
  deliverTo(subscription: Subscription, value: T): void {
    if (!(subscription instanceof StreamListener)) return;
    schedule(() => subscription.deliver({ kind: "data", value }));
  }

  /** @internal called by a subscription when it is cancelled */
  removeListener(listener: StreamListener<T>): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners.splice(index, 1);
    liveListeners -= 1;
    if (this.listeners.length === 0 && !this.closed) this.hooks.onCancel?.();
  }
}

/**
 * A stream whose every new listener first receives the current value, then every later one.
 * `reset` changes the current value without telling anybody: for a value forgotten (a link
 * ended) rather than received.
 */
export class ValueStream<T> {
  private readonly controller: StreamController<T>;
  readonly stream: Stream<T>;

  constructor(
    private current: T,
    hooks: ControllerHooks = {},
  ) {
    this.controller = new StreamController<T>(hooks);
    this.stream = {
      listen: (onData, options) => {
        const sub = this.controller.stream.listen(onData, options);
        this.controller.deliverTo(sub, this.current);
        return sub;
      },
    };
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    this.controller.add(value);
  }

  reset(value: T): void {
    this.current = value;
  }

  addError(error: unknown): void {
    this.controller.addError(error);
  }

  get hasListener(): boolean {
    return this.controller.hasListener;
  }
}
