// Connecting, disconnecting and the one-at-a-time operation queue.

import { describe, expect, it } from "vitest";
import { BleError } from "../errors";
import { CONNECT_TIMEOUT_MS, MTU_PREDELAY_MS } from "../limits";
import {
  advance,
  callsOf,
  collect,
  connectedTrainer,
  discoveredTrainer,
  probe,
  reinstall,
  settle,
  traced,
  TRAINER_ID,
  TRAINER_NAME,
  useContract,
  type MakeHarness,
} from "./support";

const SECOND_TRAINER_ID = "C0:FF:EE:00:00:02";
/** Steps between a failure and its handler, beyond what an app's own wrappers add. */
const HANDLER_DEPTH = 20;

/** Notes the connect's failure code in `order`, many awaits down a caller's chain. */
async function noteFailureDeepDown(connect: Promise<void>, order: string[]): Promise<void> {
  try {
    await connect;
  } catch (error) {
    for (let step = 0; step < HANDLER_DEPTH; step++) await Promise.resolve();
    order.push(`connect failed with ${error instanceof BleError ? error.code : String(error)}`);
  }
}

export function describeLinkContract(makeHarness: MakeHarness): void {
  describe("connection", () => {
    const ctx = useContract(makeHarness);

    it("a device's streams start with disconnected and MTU 23, then follow the link", async () => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      const device = ctx.ble.device(TRAINER_ID);
      const states = collect(device.connectionState);
      const mtus = collect(device.mtu);
      expect(states.values).toEqual([]); // asynchronous, never from inside listen
      await advance(0);
      expect(states.values).toEqual(["disconnected"]);
      expect(mtus.values).toEqual([23]);

      const connecting = device.connect();
      await settle(ctx);
      await connecting;
      const mtu = device.requestMtu(100);
      await advance(MTU_PREDELAY_MS);
      await settle(ctx);
      expect(await mtu).toBe(100);
      const late = { states: collect(device.connectionState), mtus: collect(device.mtu) };
      await advance(0);
      expect(late.states.values).toEqual(["connected"]);
      expect(late.mtus.values).toEqual([100]);

      ctx.h.linkLoss(TRAINER_ID);
      await advance(0);
      expect(states.values).toEqual(["disconnected", "connected", "disconnected"]);
      expect(mtus.values).toEqual([23, 100, 23]);
      expect(device.mtuNow).toBe(23);
    });

    it("connects directly, without an MTU request unless asked for one", async () => {
      const { device } = await connectedTrainer(ctx);
      expect(callsOf(ctx, "connect")).toEqual([
        { method: "connect", args: [TRAINER_ID, { autoConnect: false }] },
      ]);
      expect(callsOf(ctx, "requestMtu")).toEqual([]);
      await advance(ctx.h.backend.minDisconnectGapMs);
      const gone = device.disconnect();
      await settle(ctx);
      await gone;

      const withMtu = probe(device.connect({ mtu: 100 }));
      await advance(MTU_PREDELAY_MS);
      await settle(ctx);
      expect(withMtu).toMatchObject({ settled: true, error: undefined });
      expect(callsOf(ctx, "requestMtu")).toEqual([
        { method: "requestMtu", args: [TRAINER_ID, 100] },
      ]);
      expect(device.mtuNow).toBe(100);
    });

    it("a connect to a device the platform has connected already ends at once", async () => {
      const { device } = await connectedTrainer(ctx);
      const again = probe(device.connect());
      await advance(0);
      expect(again).toMatchObject({ settled: true, error: undefined });
      expect(device.isConnected).toBe(true);
    });

    it("handles whose identifiers differ only in case share one device", async () => {
      const { device } = await connectedTrainer(ctx);
      const other = ctx.ble.device(TRAINER_ID.toLowerCase());
      expect(other.equals(device)).toBe(true);
      expect(other.isConnected).toBe(true);
      expect(ctx.ble.device(SECOND_TRAINER_ID).equals(device)).toBe(false);
      const states = collect(other.connectionState);
      await advance(0);
      expect(states.values).toEqual(["connected"]);
    });

    it("a disconnect that goes ahead cancels the pending connect with code 10", async () => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      ctx.h.prime("connect", { kind: "hang" });
      const device = ctx.ble.device(TRAINER_ID);
      const connecting = probe(device.connect());
      await advance(100);
      const cancel = probe(device.disconnect({ queue: false }));
      await advance(ctx.h.backend.minDisconnectGapMs);
      await settle(ctx);
      expect(connecting.error).toBeInstanceOf(BleError);
      expect(connecting.error).toMatchObject({
        functionName: "connect",
        code: 10,
        description: "connection canceled",
      });
      expect(cancel).toMatchObject({ settled: true, error: undefined });
      expect(device.isConnected).toBe(false);
    });

    it.each([
      ["sent to the platform", false],
      ["still waiting for its turn", true],
    ])(
      "a cancelled connect %s fails, and its handlers run, before the cancel completes",
      async (_case, queuedBehindAnother) => {
        if (queuedBehindAnother) {
          await connectedTrainer(ctx, SECOND_TRAINER_ID);
          ctx.h.prime("rssi", { kind: "hang" });
          void ctx.ble
            .device(SECOND_TRAINER_ID)
            .readRssi()
            .catch(() => undefined);
        }
        ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
        if (!queuedBehindAnother) ctx.h.prime("connect", { kind: "hang" });
        const device = ctx.ble.device(TRAINER_ID);
        const order: string[] = [];
        void noteFailureDeepDown(device.connect(), order);
        await advance(100);
        const cancel = device.disconnect({ queue: false }).then(() => order.push("cancelled"));
        await advance(ctx.h.backend.minDisconnectGapMs);
        await settle(ctx);
        await cancel;
        expect(order).toEqual(["connect failed with 10", "cancelled"]);
      },
    );

    it("a connect made again and cancelled again fails at once, before that cancel completes", async () => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      ctx.h.leaveRange(TRAINER_ID);
      const device = ctx.ble.device(TRAINER_ID);
      // The platform may still be winding up the first attempt when the second one is made.
      for (const round of ["first", "second"]) {
        const order = [round];
        void noteFailureDeepDown(device.connect(), order);
        await advance(100);
        const cancel = device.disconnect({ queue: false }).then(() => order.push("cancelled"));
        await advance(ctx.h.backend.minDisconnectGapMs);
        await settle(ctx);
        expect(order).toEqual([round, "connect failed with 10", "cancelled"]);
        await cancel;
      }
    });

    it("a connect queued behind one that runs out of time makes an attempt of its own", async () => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      ctx.h.prime("connect", { kind: "hang" });
      const device = ctx.ble.device(TRAINER_ID);
      const first = probe(device.connect());
      const second = probe(device.connect());
      await advance(CONNECT_TIMEOUT_MS + ctx.h.settleMs);
      expect(first.error).toMatchObject({ functionName: "connect", code: 1 });
      // The abandoned attempt's end is not the answer of the next one.
      await advance(CONNECT_TIMEOUT_MS);
      expect(second).toMatchObject({ settled: true, error: undefined });
      expect(device.isConnected).toBe(true);
      expect(callsOf(ctx, "connect")).toHaveLength(2);
    });

    it("a disconnect that goes ahead cancels a connect still waiting for its turn", async () => {
      const { device: busy } = await connectedTrainer(ctx);
      ctx.h.addTrainer({ remoteId: SECOND_TRAINER_ID, platformName: "CVN-Trainer-02" });
      ctx.h.prime("rssi", { kind: "hang" });
      const holding = probe(busy.readRssi());
      const waiting = ctx.ble.device(SECOND_TRAINER_ID);
      const connecting = probe(waiting.connect());
      await advance(100);
      const cancel = probe(waiting.disconnect({ queue: false }));
      await advance(0);
      expect(connecting.error).toMatchObject({ functionName: "connect", code: 10 });
      await settle(ctx);
      expect(cancel).toMatchObject({ settled: true, error: undefined });
      expect(holding.settled).toBe(false);
      expect(callsOf(ctx, "connect").map((c) => c.args[0])).toEqual([TRAINER_ID]);
    });

    it("waits out the platform's gap after a connect request before it disconnects", async () => {
      const gap = ctx.h.backend.minDisconnectGapMs;
      expect(gap).toBeGreaterThan(ctx.h.settleMs);
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      const device = ctx.ble.device(TRAINER_ID);
      const connectAsked = Date.now();
      const connecting = device.connect();
      await settle(ctx);
      await connecting;
      const disconnecting = probe(device.disconnect());
      await advance(connectAsked + gap - 1 - Date.now());
      expect(callsOf(ctx, "disconnect")).toHaveLength(0);
      await advance(1);
      expect(callsOf(ctx, "disconnect")).toHaveLength(1);
      await settle(ctx);
      expect(disconnecting).toMatchObject({ settled: true, error: undefined });
    });

    it("an MTU request waits its predelay before it reaches the platform", async () => {
      const { device } = await connectedTrainer(ctx);
      const mtu = probe(device.requestMtu(64));
      await advance(MTU_PREDELAY_MS - 1);
      expect(callsOf(ctx, "requestMtu")).toHaveLength(0);
      await advance(1);
      expect(callsOf(ctx, "requestMtu")).toHaveLength(1);
      await settle(ctx);
      expect(mtu.value).toBe(64);
    });
  });

  describe("operation queue", () => {
    const ctx = useContract(makeHarness);

    it("runs link operations one at a time in request order; a failure does not stop it", async () => {
      const log: string[] = [];
      reinstall(ctx, traced(ctx.h.backend, log));
      const { device, control } = await discoveredTrainer(ctx);
      await advance(ctx.h.backend.minDisconnectGapMs);
      log.length = 0;
      ctx.h.prime("rssi", { kind: "status", code: 133, description: "GATT_ERROR" });
      const ends: string[] = [];
      const track = (name: string, p: Promise<unknown>) =>
        p.then(
          () => ends.push(name),
          () => ends.push(`${name} failed`),
        );
      void track("mtu", device.requestMtu(100));
      void track("rssi", device.readRssi());
      void track("discover", device.discoverServices());
      void track("read", control.read());
      void track("write", control.write([0x4f, 0x46, 0x46], { withoutResponse: true }));
      void track("disconnect", device.disconnect());
      await advance(MTU_PREDELAY_MS + 6 * ctx.h.settleMs);
      expect(log.filter((line) => !line.startsWith("event valueChanged"))).toEqual([
        "call requestMtu",
        "event mtuChanged",
        "call readRssi",
        "event rssiRead",
        "call discoverServices",
        "event servicesDiscovered",
        "call readCharacteristic",
        "event characteristicRead",
        "call writeCharacteristic",
        "event characteristicWritten",
        "call disconnect",
        "event connectionState",
      ]);
      expect(ends).toEqual(["mtu", "rssi failed", "discover", "read", "write", "disconnect"]);
    });

    it("a disconnection fails the pending and the queued operations of that device at once", async () => {
      const { device, control } = await discoveredTrainer(ctx);
      ctx.h.prime("read", { kind: "hang" });
      const pending = probe(control.read());
      const queued = [
        probe(device.readRssi()),
        probe(control.write([0x4f, 0x4e, 0x30], { withoutResponse: true })),
      ];
      await settle(ctx);
      expect(pending.settled).toBe(false);
      ctx.h.linkLoss(TRAINER_ID);
      await advance(0);
      const failures = [pending, ...queued].map((p) => p.error);
      expect(failures).toEqual([
        expect.objectContaining({ functionName: "readCharacteristic", code: 6 }),
        expect.objectContaining({ functionName: "readRssi", code: 6 }),
        expect.objectContaining({ functionName: "writeCharacteristic", code: 6 }),
      ]);
      for (const error of failures) {
        expect(error).toMatchObject({ description: "Device is disconnected" });
      }
      expect(callsOf(ctx, "readRssi")).toHaveLength(0);
      expect(callsOf(ctx, "writeCharacteristic")).toHaveLength(0);
    });

    it("a disconnect with queue false goes ahead of a pending operation", async () => {
      const { control, device } = await discoveredTrainer(ctx);
      await advance(ctx.h.backend.minDisconnectGapMs);
      ctx.h.prime("read", { kind: "hang" });
      const pending = probe(control.read());
      await settle(ctx);
      const queuedBehind = probe(device.disconnect());
      const ahead = probe(device.disconnect({ queue: false }));
      await advance(0);
      expect(callsOf(ctx, "disconnect")).toHaveLength(1);
      await settle(ctx);
      expect(ahead).toMatchObject({ settled: true, error: undefined });
      expect(pending.error).toMatchObject({ code: 6, description: "Device is disconnected" });
      await settle(ctx);
      expect(queuedBehind).toMatchObject({ settled: true, error: undefined });
    });
  });
}
