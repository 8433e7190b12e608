import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleError, installBleBackend, PlatformCallError, type BleDevice } from "../ble";
import { SimulatedPhone, type Outcome } from "../ble/backends/simulated";
import { FUZZ_RUNS, runProperty } from "../fuzz_support";
import { Ble } from "../ble";
import {
  connectAndUpdateStream,
  disconnectAndUpdateStream,
  isConnecting,
  isDisconnecting,
} from "./extra";

/** Longer than the slowest single operation (a disconnect after the connect gap, then 35 s). */
const DRAIN_STEP_MS = 40_000;
/** Enough drain steps for a queue of every operation a run can start, each at its time limit. */
const MAX_DRAIN_STEPS = 30;

type Step =
  | { kind: "connect" | "disconnect" | "cancel" | "linkLoss" }
  | { kind: "wait"; ms: number }
  | { kind: "prime"; operation: "connect" | "disconnect"; outcome: Outcome };

const outcome = fc.constantFrom<Outcome>(
  { kind: "hang" },
  { kind: "status", code: 62, description: "GATT_CONN_FAIL_ESTABLISH" },
  { kind: "callError", code: "busy", message: "stack busy" },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Step>({ kind: "connect" }, { kind: "disconnect" }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: "cancel" }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "linkLoss" }) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(0, 1, 20, 350, 2_000, 15_000, 36_000)
      .map((ms): Step => ({ kind: "wait", ms })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom("connect" as const, "disconnect" as const), outcome)
      .map(([operation, o]): Step => ({ kind: "prime", operation, outcome: o })),
  },
);

// The flags live as long as the process, so every run takes a device of its own.
let runs = 0;
const freshAddress = () =>
  `C0:FF:EE:7E:${(++runs >> 8).toString(16)}:${(runs & 0xff).toString(16)}`;

/** The flag as a listener that followed it all along has it, and as a new listener gets it. */
async function flags(
  device: BleDevice,
  followed: { connecting: boolean[]; disconnecting: boolean[] },
) {
  const fresh = { connecting: [] as boolean[], disconnecting: [] as boolean[] };
  const a = isConnecting(device).listen((v) => fresh.connecting.push(v));
  const b = isDisconnecting(device).listen((v) => fresh.disconnecting.push(v));
  await vi.advanceTimersByTimeAsync(0);
  a.cancel();
  b.cancel();
  return {
    followed: [followed.connecting.at(-1), followed.disconnecting.at(-1)],
    fresh: [fresh.connecting[0], fresh.disconnecting[0]],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting and disconnecting flags", () => {
  it("end false, every operation ended, after any interleaving of connects, disconnects and cancels", () =>
    runProperty(
      "connection flags, interleavings of connects, disconnects and cancels",
      { quick: 300, fuzz: FUZZ_RUNS },
      (parameters) =>
        fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
            const phone = new SimulatedPhone();
            const remoteId = freshAddress();
            phone.addTrainer({ remoteId });
            installBleBackend(phone);
            const device = Ble.device(remoteId);
            const followed = { connecting: [] as boolean[], disconnecting: [] as boolean[] };
            const c = isConnecting(device).listen((v) => followed.connecting.push(v));
            const d = isDisconnecting(device).listen((v) => followed.disconnecting.push(v));
            const pending = new Set<Promise<void>>();
            const failures: unknown[] = [];
            const track = (operation: Promise<void>) => {
              const settled = operation.catch((e: unknown) => void failures.push(e));
              pending.add(settled);
              void settled.finally(() => pending.delete(settled));
            };

            for (const s of steps) {
              if (s.kind === "connect") track(connectAndUpdateStream(device));
              else if (s.kind === "disconnect") track(disconnectAndUpdateStream(device));
              else if (s.kind === "cancel")
                track(disconnectAndUpdateStream(device, { queue: false }));
              else if (s.kind === "linkLoss") phone.simulateLinkLoss(remoteId);
              else if (s.kind === "prime") phone.setNextResponse(s.operation, s.outcome);
              else if (s.kind === "wait") await vi.advanceTimersByTimeAsync(s.ms);
            }
            for (let i = 0; i < MAX_DRAIN_STEPS && pending.size > 0; i++) {
              await vi.advanceTimersByTimeAsync(DRAIN_STEP_MS);
            }

            expect(pending.size).toBe(0);
            expect(await flags(device, followed)).toEqual({
              followed: [false, false],
              fresh: [false, false],
            });
            // The layer's typed errors reach the caller unchanged, nothing else.
            for (const e of failures) {
              expect(e instanceof BleError || e instanceof PlatformCallError).toBe(true);
            }
            c.cancel();
            d.cancel();
            phone.dispose();
          }),
          parameters,
        ),
    ));
});
