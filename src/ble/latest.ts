// A multi-listener stream that gives each new listener the current value first, then every
// value set after it. `reset` changes the current value without telling anybody: used where a
// value is forgotten (a link ended) rather than received.

import { StreamController, type ControllerHooks, type Stream } from "../toolkit/stream";

export class Latest<T> {
  private readonly controller: StreamController<T>;
  readonly stream: Stream<T>;

  constructor(
    private current: T,
    hooks: ControllerHooks = {},
  ) {
    this.controller = new StreamController<T>(hooks);
    this.stream = {
      listen: (onData, options) => {
        const subscription = this.controller.stream.listen(onData, options);
        this.controller.deliverTo(subscription, this.current);
        return subscription;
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
}
