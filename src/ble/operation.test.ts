import { describe, expect, it, vi } from "vitest";
import { EventBus } from "./events";
import { LinkOperation } from "./operation";

describe("a link operation", () => {
  it("once aborted sends nothing and waits for nothing", async () => {
    const events = new EventBus();
    const op = new LinkOperation("readRssi", events, "test");
    const failure = op.error(6, "Device is disconnected");
    op.abort(failure);
    const command = vi.fn(() => Promise.resolve());
    await expect(op.send(command, 1_000)).rejects.toBe(failure);
    expect(command).not.toHaveBeenCalled();
    await expect(op.waitFor(() => true)).rejects.toBe(failure);
    expect(events.size).toBe(0);
    expect(() => op.throwIfAborted()).toThrow(failure);
  });
});
