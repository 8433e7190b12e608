import { describe, expect, it } from "vitest";
import { StreamController, type Stream } from "../toolkit/stream";
import { StreamControllerReemit, newStreamWithInitialValue } from "./utils";

// Delivery runs on promise jobs; one event-loop turn drains them all.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function record<T>(stream: Stream<T>) {
  const events: string[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen((value) => events.push(`v:${String(value)}`), {
    onError: (error) => {
      events.push("error");
      errors.push(error);
    },
    onDone: () => events.push("done"),
  });
  return { events, errors, subscription };
}

describe("newStreamWithInitialValue", () => {
  it("gives the first listener the initial value before anything from the source", async () => {
    const source = new StreamController<number>();
    const out = newStreamWithInitialValue(source.stream, 0);
    source.add(5); // nobody listens to the source yet: lost
    const first = record(out);
    source.add(1);
    await flush();
    expect(first.events).toEqual(["v:0", "v:1"]);
  });

  it("gives a listener that joins later the source's values but not the initial value", async () => {
    const source = new StreamController<number>();
    const out = newStreamWithInitialValue(source.stream, 0);
    const first = record(out);
    await flush();
    const second = record(out);
    source.add(2);
    await flush();
    expect(first.events).toEqual(["v:0", "v:2"]);
    expect(second.events).toEqual(["v:2"]);
  });

  it("leaves the source and closes for good when the last listener cancels", async () => {
    const source = new StreamController<number>();
    const out = newStreamWithInitialValue(source.stream, 0);
    const first = record(out);
    const second = record(out);
    first.subscription.cancel();
    expect(source.hasListener).toBe(true);
    second.subscription.cancel();
    expect(source.hasListener).toBe(false);
    const late = record(out);
    source.add(3);
    await flush();
    expect(late.events).toEqual(["done"]);
  });

  it("forwards the source's error object and its end", async () => {
    const source = new StreamController<number>();
    const listener = record(newStreamWithInitialValue(source.stream, 0));
    const failure = new Error("boom");
    source.addError(failure);
    source.close();
    await flush();
    expect(listener.events).toEqual(["v:0", "error", "done"]);
    expect(listener.errors[0]).toBe(failure);
  });
});

describe("StreamControllerReemit", () => {
  it("starts every newly obtained stream with the latest value", async () => {
    const flag = new StreamControllerReemit(false);
    const early = record(flag.stream);
    flag.add(true);
    expect(flag.latestValue).toBe(true);
    const late = record(flag.stream);
    flag.add(false);
    await flush();
    expect(early.events).toEqual(["v:false", "v:true", "v:false"]);
    expect(late.events).toEqual(["v:true", "v:false"]);
  });
});
