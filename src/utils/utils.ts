// A value source whose every new stream starts with the value current when it was obtained, and
// the stream operation beneath it.

import { StreamController, type Stream, type Subscription } from "../toolkit/stream";

/** Remembers the last value added; `stream` hands out a fresh stream that starts with it. */
export class StreamControllerReemit<T> {
  private _latestValue: T;
  private readonly _controller = new StreamController<T>();

  constructor(initialValue: T) {
    this._latestValue = initialValue;
  }

  /** A new stream on every call: the value current now, then every later one. */
  get stream(): Stream<T> {
    return newStreamWithInitialValue(this._controller.stream, this._latestValue);
  }

  get latestValue(): T {
    return this._latestValue;
  }

  add(value: T): void {
    this._latestValue = value;
    this._controller.add(value);
  }
}

/**
 * `source` with `initialValue` delivered first to the first listener. Once its last listener has
 * left, the stream is closed for good: listen to a fresh one instead.
 */
export function newStreamWithInitialValue<T>(source: Stream<T>, initialValue: T): Stream<T> {
  return new _NewStreamWithInitialValueTransformer(initialValue).bind(source);
}

class _NewStreamWithInitialValueTransformer<T> {
  private _controller: StreamController<T> | null = null;
  private _subscription: Subscription | null = null;
  listenerCount = 0;

  constructor(readonly initialValue: T) {}

  get controller(): StreamController<T> {
    if (this._controller === null) throw new Error("controller read before bind");
    return this._controller;
  }

  get subscription(): Subscription {
    if (this._subscription === null) throw new Error("subscription read before the first listener");
    return this._subscription;
  }

  bind(source: Stream<T>): Stream<T> {
    return this._bind(source);
  }

  private _bind(source: Stream<T>): Stream<T> {
    this._controller = new StreamController<T>({
      onListen: () => this._onFirstListener(source),
      onCancel: () => this._onLastListenerGone(),
    });
    return this._controller.stream;
  }

  private _onFirstListener(source: Stream<T>): void {
    this.controller.add(this.initialValue);
    if (this.listenerCount === 0) {
      this._subscription = source.listen((value) => this.controller.add(value), {
        // The error object as it came: it carries its own stack.
        onError: (error) => this.controller.addError(error),
        onDone: () => this.controller.close(),
      });
    }
    this.listenerCount += 1;
  }

  private _onLastListenerGone(): void {
    this.listenerCount -= 1;
    if (this.listenerCount === 0) {
      this.subscription.cancel();
      this.controller.close();
    }
  }
}
