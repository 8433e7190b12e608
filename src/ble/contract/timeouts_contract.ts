// Each time limit runs from the moment the platform accepted the request, and holds even when
// a command never settles.

import { describe, expect, it, vi } from "vitest";
import type { BleBackend } from "../backend";
import { BleError } from "../errors";
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  MTU_PREDELAY_MS,
  OPERATION_TIMEOUT_MS,
  TURN_ON_TIMEOUT_MS,
} from "../limits";
import type { OperationKind } from "./harness";
import {
  acceptLate,
  advance,
  advanceTo,
  callsOf,
  connectedTrainer,
  discoveredTrainer,
  neverSettling,
  probe,
  reinstall,
  settle,
  TRAINER_ID,
  TRAINER_NAME,
  useContract,
  type ContractContext,
  type MakeHarness,
} from "./support";

/** How much later than usual the wrapped command answers: well apart from every limit. */
const LATE_ACCEPTANCE_MS = 5_000;

type Method = Parameters<typeof acceptLate>[1];

interface TimedCase {
  name: string;
  method: Method;
  kind: OperationKind;
  timeoutMs: number;
  /** sets the world up; returns the operation to time */
  prepare: (ctx: ContractContext) => Promise<() => Promise<unknown>>;
}

const onTrainer =
  (run: (d: Awaited<ReturnType<typeof discoveredTrainer>>) => Promise<unknown>) =>
  async (ctx: ContractContext) => {
    const fixture = await discoveredTrainer(ctx);
    return () => run(fixture);
  };

const cases: TimedCase[] = [
  {
    name: "turnOn",
    method: "turnOn",
    kind: "turnOn",
    timeoutMs: TURN_ON_TIMEOUT_MS,
    prepare: async (ctx) => {
      ctx.h.adapterOff();
      await settle(ctx);
      ctx.h.setTurnOnAnswer("decline");
      return () => ctx.ble.turnOn();
    },
  },
  {
    name: "connect",
    method: "connect",
    kind: "connect",
    timeoutMs: CONNECT_TIMEOUT_MS,
    prepare: async (ctx) => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      return () => ctx.ble.device(TRAINER_ID).connect();
    },
  },
  {
    name: "disconnect",
    method: "disconnect",
    kind: "disconnect",
    timeoutMs: DISCONNECT_TIMEOUT_MS,
    prepare: async (ctx) => {
      const { device } = await connectedTrainer(ctx);
      await advance(ctx.h.backend.minDisconnectGapMs);
      return () => device.disconnect();
    },
  },
  {
    name: "requestMtu",
    method: "requestMtu",
    kind: "mtu",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.device.requestMtu(100)),
  },
  {
    name: "readRssi",
    method: "readRssi",
    kind: "rssi",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.device.readRssi()),
  },
  {
    name: "discoverServices",
    method: "discoverServices",
    kind: "discover",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.device.discoverServices()),
  },
  {
    name: "setNotifyValue",
    method: "setNotifyValue",
    kind: "notify",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.control.setNotifyValue(true)),
  },
  {
    name: "readCharacteristic",
    method: "readCharacteristic",
    kind: "read",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.control.read()),
  },
  {
    name: "writeCharacteristic",
    method: "writeCharacteristic",
    kind: "write",
    timeoutMs: OPERATION_TIMEOUT_MS,
    prepare: onTrainer((d) => d.control.write([0x4f, 0x4e, 0x31], { withoutResponse: true })),
  },
];

function expectTimedOut(error: unknown, name: string, ms: number, backend: BleBackend) {
  expect(error).toBeInstanceOf(BleError);
  expect(error).toMatchObject({
    functionName: name,
    code: 1,
    description: `Timed out after ${ms / 1000}s`,
    platform: backend.platform,
  });
}

export function describeTimeoutContract(makeHarness: MakeHarness): void {
  describe("time limits", () => {
    const ctx = useContract(makeHarness);

    it.each(cases)(
      "$name: $timeoutMs ms counted from the platform's acceptance",
      async ({ name, method, kind, timeoutMs, prepare }) => {
        const late = acceptLate(ctx.h.backend, method, LATE_ACCEPTANCE_MS);
        reinstall(ctx, late.backend);
        const run = await prepare(ctx);
        late.state.armed = true;
        if (kind !== "turnOn") ctx.h.prime(kind, { kind: "hang" });
        const outcome = probe(run());
        while (late.state.acceptedAt === null) await advance(100);
        await advanceTo(late.state.acceptedAt + timeoutMs - 1);
        expect(outcome.settled).toBe(false);
        await advance(1);
        expect(outcome.settled).toBe(true);
        expectTimedOut(outcome.error, name, timeoutMs, ctx.h.backend);
      },
    );

    it.each(cases.filter((c) => c.name !== "turnOn"))(
      "$name: a command that never settles still ends after $timeoutMs ms and frees the queue",
      async ({ name, method, timeoutMs, prepare }) => {
        const silent = neverSettling(ctx.h.backend, method);
        reinstall(ctx, silent.backend);
        const run = await prepare(ctx);
        silent.state.armed = true;
        const outcome = probe(run());
        while (silent.state.calledAt === null) await advance(10);
        await advanceTo(silent.state.calledAt + timeoutMs - 1);
        expect(outcome.settled).toBe(false);
        await advance(1);
        expectTimedOut(outcome.error, name, timeoutMs, ctx.h.backend);
        // the next operation gets its turn
        const device = ctx.ble.device(TRAINER_ID);
        const next = probe(method === "connect" ? device.disconnect() : device.connect());
        await settle(ctx);
        expect(next.settled).toBe(true);
      },
    );

    it("leaves no timer behind after operations that succeed, time out, lose the link or are refused", async () => {
      const timersBefore = vi.getTimerCount();
      const { device, control } = await discoveredTrainer(ctx);
      const written = probe(control.write([0x4f, 0x4e, 0x31], { withoutResponse: true }));
      await settle(ctx);
      expect(written).toMatchObject({ settled: true, error: undefined });
      ctx.h.prime("discover", { kind: "hang" });
      const timedOut = probe(device.discoverServices());
      await advance(OPERATION_TIMEOUT_MS + ctx.h.settleMs);
      expect(timedOut.error).toMatchObject({ code: 1 });
      ctx.h.prime("mtu", { kind: "hang" });
      const lost = probe(device.requestMtu(100));
      await advance(MTU_PREDELAY_MS + ctx.h.settleMs);
      ctx.h.linkLoss(TRAINER_ID);
      await advance(0);
      expect(lost.error).toMatchObject({ code: 6 });
      const refused = probe(device.readRssi());
      await advance(0);
      expect(refused.error).toMatchObject({ code: 6, description: "device is not connected" });
      expect(vi.getTimerCount()).toBe(timersBefore);
    });

    it("a connect that runs out of time is abandoned through the platform", async () => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      ctx.h.prime("connect", { kind: "hang" });
      const outcome = probe(ctx.ble.device(TRAINER_ID).connect());
      await advance(CONNECT_TIMEOUT_MS - 1);
      expect(callsOf(ctx, "disconnect")).toHaveLength(0);
      await advance(ctx.h.settleMs);
      expectTimedOut(outcome.error, "connect", CONNECT_TIMEOUT_MS, ctx.h.backend);
      expect(callsOf(ctx, "disconnect")).toEqual([{ method: "disconnect", args: [TRAINER_ID] }]);
    });
  });
}
