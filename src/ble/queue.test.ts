import { describe, expect, it } from "vitest";
import { OperationQueue } from "./queue";

/** A task that logs its start and waits until the test lets it end, with success or failure. */
function controlledTask(name: string, log: string[]) {
  let finish: (fail: boolean) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail) => {
        log.push(`end ${name}`);
        if (fail) reject(new Error(name));
        else resolve(name);
      };
    });
  return { task, end: (fail = false) => finish(fail) };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("OperationQueue", () => {
  it("runs one task at a time in the order handed in, a failure handing its turn on", async () => {
    const queue = new OperationQueue();
    const log: string[] = [];
    const a = controlledTask("a", log);
    const b = controlledTask("b", log);
    const c = controlledTask("c", log);
    const results = [queue.run(a.task), queue.run(b.task), queue.run(c.task)].map((p) =>
      p.then(
        (value) => `ok ${value}`,
        (error: Error) => `failed ${error.message}`,
      ),
    );
    await settle();
    expect(log).toEqual(["start a"]);
    expect(queue.length).toBe(3);
    b.end(); // ending out of turn does nothing: b has not started
    a.end(true);
    await settle();
    b.end();
    await settle();
    c.end();
    expect(await Promise.all(results)).toEqual(["failed a", "ok b", "ok c"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(queue.length).toBe(0);
  });

  it("takes a task that throws synchronously as a failure of that task only", async () => {
    const queue = new OperationQueue();
    const first = queue.run(() => {
      throw new Error("sync");
    });
    const second = queue.run(() => Promise.resolve(2));
    await expect(first).rejects.toThrow("sync");
    await expect(second).resolves.toBe(2);
  });
});
