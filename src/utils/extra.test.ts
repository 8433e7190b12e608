import { describe, expect, it, vi } from "vitest";
import { BleError } from "../ble/errors";
import type { Stream } from "../toolkit/stream";
import {
  connectAndUpdateStream,
  disconnectAndUpdateStream,
  isConnecting,
  isDisconnecting,
  type ConnectableDevice,
} from "./extra";

// Delivery runs on promise jobs; one event-loop turn drains them all.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Pending {
  resolve: () => void;
  reject: (error: unknown) => void;
}

// The registries live for the whole process: every test takes identifiers of its own.
let nextId = 0;
const freshId = () => `AA:BB:CC:00:00:${(nextId++).toString(16).padStart(2, "0").toUpperCase()}`;

/** A device whose connects and disconnects end only when the test says so. */
function fakeDevice(remoteId = freshId()) {
  const connects: Pending[] = [];
  const disconnects: Pending[] = [];
  const pending = (list: Pending[]) =>
    new Promise<void>((resolve, reject) => list.push({ resolve, reject }));
  const device = {
    remoteId,
    connect: vi.fn(() => pending(connects)),
    disconnect: vi.fn(() => pending(disconnects)),
  } satisfies ConnectableDevice;
  return { device, connects, disconnects };
}

function values(stream: Stream<boolean>): boolean[] {
  const got: boolean[] = [];
  stream.listen((value) => got.push(value));
  return got;
}

async function firstValue(stream: Stream<boolean>): Promise<boolean> {
  const got = values(stream);
  await flush();
  return got[0]!;
}

describe("connection-progress flags", () => {
  it.each([
    ["isConnecting", isConnecting],
    ["isDisconnecting", isDisconnecting],
  ])("%s of a device never seen before delivers false", async (_name, flagOf) => {
    const got = values(flagOf(fakeDevice().device));
    await flush();
    expect(got).toEqual([false]);
  });

  it.each([
    ["succeeds", null],
    ["fails", new BleError("connect", 10, "connection canceled")],
  ])("is up while a connect runs and down once it %s", async (_outcome, failure) => {
    const { device, connects } = fakeDevice();
    const connecting = connectAndUpdateStream(device);
    const outcome = connecting.then(
      () => null,
      (error: unknown) => error,
    );
    expect(device.connect).toHaveBeenCalledWith({ autoConnect: false, mtu: null, timeout: 35_000 });
    const listener = values(isConnecting(device));
    await flush();
    expect(listener).toEqual([true]);

    if (failure) connects[0]!.reject(failure);
    else connects[0]!.resolve();
    expect(await outcome).toBe(failure);
    await flush();
    expect(listener).toEqual([true, false]);
    expect(await firstValue(isConnecting(device))).toBe(false);
  });

  it("goes down when the first of two overlapping connects ends", async () => {
    const { device, connects } = fakeDevice();
    const first = connectAndUpdateStream(device);
    const second = connectAndUpdateStream(device);
    connects[0]!.resolve();
    await first;
    expect(await firstValue(isConnecting(device))).toBe(false);
    connects[1]!.resolve();
    await second;
  });

  it.each([
    ["differ only in ASCII case share a flag", "AA:BB:CC:DD:EE:0F", "aa:bb:cc:dd:ee:0f", true],
    [
      "differ in a non-ASCII letter keep their own",
      "ÄA:BB:CC:DD:EE:0F",
      "äa:bb:cc:dd:ee:0f",
      false,
    ],
  ])("handles whose identifiers %s", async (_case, idA, idB, shared) => {
    const a = fakeDevice(idA);
    const pending = connectAndUpdateStream(a.device);
    expect(await firstValue(isConnecting(fakeDevice(idB).device))).toBe(shared);
    a.connects[0]!.resolve();
    await pending;
  });

  it.each([
    ["by default", undefined, true],
    ["when asked not to", { queue: false }, false],
  ])("queues the disconnect %s, with the flag up until it ends", async (_case, options, queue) => {
    const { device, disconnects } = fakeDevice();
    const disconnecting = disconnectAndUpdateStream(device, options);
    expect(device.disconnect).toHaveBeenCalledWith({ queue, timeout: 35_000 });
    expect(await firstValue(isDisconnecting(device))).toBe(true);
    expect(await firstValue(isConnecting(device))).toBe(false);
    disconnects[0]!.resolve();
    await disconnecting;
    expect(await firstValue(isDisconnecting(device))).toBe(false);
  });

  it("lowers the disconnecting flag and passes the same error on when a disconnect fails", async () => {
    const { device, disconnects } = fakeDevice();
    const failure = new BleError("disconnect", 1, "Timed out after 35s");
    const disconnecting = disconnectAndUpdateStream(device);
    disconnects[0]!.reject(failure);
    await expect(disconnecting).rejects.toBe(failure);
    expect(await firstValue(isDisconnecting(device))).toBe(false);
  });
});
