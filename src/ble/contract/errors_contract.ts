// Every way an operation can fail, with the code and text it fails with.

import { describe, expect, it } from "vitest";
import { BleError, PlatformCallError } from "../errors";
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  MTU_PREDELAY_MS,
  OPERATION_TIMEOUT_MS,
} from "../limits";
import type { OperationKind } from "./harness";
import {
  advance,
  CALL_ERROR,
  connectedTrainer,
  discoveredTrainer,
  GATT_FAILURE,
  probe,
  settle,
  TRAINER_ID,
  TRAINER_NAME,
  useContract,
  type ContractContext,
  type MakeHarness,
} from "./support";

interface OperationCase {
  kind: OperationKind;
  /** the backend command the operation sends */
  method: string;
  timeoutMs: number;
  /** what has to happen before the operation can be asked for */
  prepare: (ctx: ContractContext) => Promise<() => Promise<unknown>>;
}

const linked = (
  kind: OperationKind,
  method: string,
  run: (d: Awaited<ReturnType<typeof discoveredTrainer>>) => Promise<unknown>,
): OperationCase => ({
  kind,
  method,
  timeoutMs: OPERATION_TIMEOUT_MS,
  prepare: async (ctx) => {
    const fixture = await discoveredTrainer(ctx);
    return () => run(fixture);
  },
});

const operations: Record<string, OperationCase> = {
  requestMtu: linked("mtu", "requestMtu", (d) => d.device.requestMtu(100)),
  readRssi: linked("rssi", "readRssi", (d) => d.device.readRssi()),
  discoverServices: linked("discover", "discoverServices", (d) => d.device.discoverServices()),
  setNotifyValue: linked("notify", "setNotifyValue", (d) => d.control.setNotifyValue(true)),
  readCharacteristic: linked("read", "readCharacteristic", (d) => d.control.read()),
  writeCharacteristic: linked("write", "writeCharacteristic", (d) =>
    d.control.write([0x4f, 0x46, 0x46], { withoutResponse: true }),
  ),
  connect: {
    kind: "connect",
    method: "connect",
    timeoutMs: CONNECT_TIMEOUT_MS,
    prepare: async (ctx) => {
      ctx.h.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
      const device = ctx.ble.device(TRAINER_ID);
      return () => device.connect();
    },
  },
  disconnect: {
    kind: "disconnect",
    method: "disconnect",
    timeoutMs: DISCONNECT_TIMEOUT_MS,
    prepare: async (ctx) => {
      const { device } = await connectedTrainer(ctx);
      // past the gap the platform needs after a connect request
      await advance(ctx.h.backend.minDisconnectGapMs);
      return () => device.disconnect();
    },
  },
};

type Expected =
  | { ble: { code: number; description: string } }
  | { call: { code: string; platformMessage: string } };

interface FailureWay {
  /** makes the operation fail; returns the failure */
  provoke: (
    ctx: ContractContext,
    op: OperationCase,
    run: () => Promise<unknown>,
  ) => Promise<unknown>;
  expected: (op: OperationCase) => Expected;
  /** whether the operation's command may reach the backend */
  sends: boolean;
}

/** Starts the operation and lets it reach the backend (past the MTU predelay, too). */
async function started(ctx: ContractContext, run: () => Promise<unknown>) {
  const outcome = probe(run());
  await advance(MTU_PREDELAY_MS);
  await settle(ctx);
  expect(outcome.settled).toBe(false);
  return outcome;
}

async function settledAtOnce(outcome: ReturnType<typeof probe>) {
  await advance(0);
  expect(outcome.settled).toBe(true);
  return outcome.error;
}

const ways: Record<string, FailureWay> = {
  "not connected": {
    provoke: async (ctx, _op, run) => {
      ctx.h.linkLoss(TRAINER_ID);
      await settle(ctx);
      return settledAtOnce(probe(run()));
    },
    expected: () => ({ ble: { code: 6, description: "device is not connected" } }),
    sends: false,
  },
  "link drops while waiting": {
    provoke: async (ctx, op, run) => {
      ctx.h.prime(op.kind, { kind: "hang" });
      const outcome = await started(ctx, run);
      ctx.h.linkLoss(TRAINER_ID);
      return settledAtOnce(outcome);
    },
    expected: () => ({ ble: { code: 6, description: "Device is disconnected" } }),
    sends: true,
  },
  "adapter turns off while waiting": {
    provoke: async (ctx, op, run) => {
      ctx.h.prime(op.kind, { kind: "hang" });
      const outcome = await started(ctx, run);
      ctx.h.adapterOff();
      return settledAtOnce(outcome);
    },
    expected: () => ({ ble: { code: 9, description: "Bluetooth adapter is off" } }),
    sends: true,
  },
  "adapter already off": {
    provoke: async (ctx, _op, run) => {
      ctx.h.adapterOff();
      await settle(ctx);
      return settledAtOnce(probe(run()));
    },
    expected: () => ({ ble: { code: 9, description: "Bluetooth adapter is off" } }),
    sends: false,
  },
  "platform failure status": {
    provoke: async (ctx, op, run) => {
      ctx.h.prime(op.kind, { kind: "status", ...GATT_FAILURE });
      const outcome = probe(run());
      await advance(MTU_PREDELAY_MS);
      await settle(ctx);
      return outcome.error;
    },
    expected: () => ({ ble: GATT_FAILURE }),
    sends: true,
  },
  "platform call error": {
    provoke: async (ctx, op, run) => {
      ctx.h.prime(op.kind, { kind: "callError", ...CALL_ERROR });
      const outcome = probe(run());
      await advance(MTU_PREDELAY_MS);
      await settle(ctx);
      return outcome.error;
    },
    expected: () => ({ call: { code: CALL_ERROR.code, platformMessage: CALL_ERROR.message } }),
    sends: true,
  },
  "no answer": {
    provoke: async (ctx, op, run) => {
      ctx.h.prime(op.kind, { kind: "hang" });
      const outcome = probe(run());
      await advance(MTU_PREDELAY_MS + op.timeoutMs + ctx.h.settleMs);
      return outcome.error;
    },
    expected: (op) => ({
      ble: { code: 1, description: `Timed out after ${op.timeoutMs / 1000}s` },
    }),
    sends: true,
  },
};

const linkedOps = [
  "requestMtu",
  "readRssi",
  "discoverServices",
  "setNotifyValue",
  "readCharacteristic",
  "writeCharacteristic",
];
const rows = [
  ...linkedOps.flatMap((op) => Object.keys(ways).map((way) => ({ op, way }))),
  ...[
    "platform failure status",
    "platform call error",
    "no answer",
    "adapter turns off while waiting",
    "adapter already off",
  ].map((way) => ({ op: "connect", way })),
  ...[
    "platform call error",
    "no answer",
    "adapter turns off while waiting",
    "adapter already off",
  ].map((way) => ({ op: "disconnect", way })),
];

export function describeErrorContract(makeHarness: MakeHarness): void {
  describe("failures", () => {
    const ctx = useContract(makeHarness);

    it.each(rows)("$op: $way", async ({ op: name, way: wayName }) => {
      const op = operations[name];
      const way = ways[wayName];
      const run = await op.prepare(ctx);
      const sentBefore = ctx.h.calls().filter((c) => c.method === op.method).length;
      const error = await way.provoke(ctx, op, run);
      const expected = way.expected(op);
      if ("ble" in expected) {
        expect(error).toBeInstanceOf(BleError);
        expect(error).toMatchObject({
          functionName: name,
          ...expected.ble,
          platform: ctx.h.backend.platform,
        });
      } else {
        expect(error).toBeInstanceOf(PlatformCallError);
        expect(error).toMatchObject(expected.call);
      }
      const sent = ctx.h.calls().filter((c) => c.method === op.method).length - sentBefore;
      expect(sent).toBe(way.sends ? 1 : 0);
    });
  });
}
