import { describe, expect, it, vi } from "vitest";
import { StreamController, ValueStream } from "./stream";

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("StreamController", () => {
  it("delivers asynchronously, in order, to the listeners present at add time", async () => {
    const c = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    c.stream.listen((v) => b.push(v));
    c.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it("drops values added while nobody listens and stops delivery on cancel", async () => {
    const c = new StreamController<number>();
    c.add(0);
    const got: number[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    c.add(1);
    sub.cancel();
    await flush();
    expect(got).toEqual([]);
  });

  it("runs the first- and last-listener hooks on the edges only", () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new StreamController<number>({ onListen, onCancel });
    const s1 = c.stream.listen();
    const s2 = c.stream.listen();
    expect(onListen).toHaveBeenCalledTimes(1);
    s1.cancel();
    s1.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    s2.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    c.stream.listen();
    expect(onListen).toHaveBeenCalledTimes(2);
  });

  it("carries errors and the end; after close a new listener only gets the end", async () => {
    const c = new StreamController<number>();
    const events: string[] = [];
    c.stream.listen((v) => events.push(`v${v}`), {
      onError: (e) => events.push(`e:${String(e)}`),
      onDone: () => events.push("done"),
    });
    c.add(1);
    c.addError("boom");
    c.close();
    c.add(2);
    const late: string[] = [];
    c.stream.listen((v) => late.push(`v${v}`), { onDone: () => late.push("done") });
    await flush();
    expect(events).toEqual(["v1", "e:boom", "done"]);
    expect(late).toEqual(["done"]);
  });
});

describe("ValueStream", () => {
  it("gives each new listener the current value first, then later ones", async () => {
    const s = new ValueStream("a");
    const got: string[] = [];
    s.stream.listen((v) => got.push(v));
    s.set("b");
    await flush();
    expect(got).toEqual(["a", "b"]);
  });

  it("takes a reset value for the current one, telling nobody", async () => {
    const s = new ValueStream("a");
    const got: string[] = [];
    s.stream.listen((v) => got.push(v));
    await flush();
    s.reset("b");
    await flush();
    expect(got).toEqual(["a"]);
    s.stream.listen((v) => got.push(`late ${v}`));
    await flush();
    expect(got).toEqual(["a", "late b"]);
  });
});
