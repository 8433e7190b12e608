import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent, BackendListener, BleBackend } from "./backend";
import { FUZZ_RUNS, runProperty } from "../fuzz_support";
import { SimulatedPhone } from "./backends/simulated";
import { Ble, defaultScanSettings, installBleBackend, type ScanResult } from "./index";

/** Comfortably past the simulated phone's answer to a start or a stop. */
const SETTLE_MS = 100;
const NO_LIMIT = { ...defaultScanSettings, timeout: null };

// Addresses as platforms spell them, plus names whose letters are not ASCII: only A-Z and a-z
// count as the same letter, so "Ä1" and "ä1", or "I2" and "ı2", are different devices.
const ADDRESSES = ["C0:FF:EE:00:00:0A", "de:ad:be:ef:00:01", "Ab:Cd:00:00:00:02", "Ä1", "ä1"];
const MORE_ADDRESSES = ["I2", "ı2", "K3", "\u212a3"];

/** The same device whatever the case of its ASCII letters. */
const sameDevice = (id: string): string =>
  Array.from(id, (c) =>
    c >= "A" && c <= "Z" ? String.fromCharCode(c.charCodeAt(0) + 32) : c,
  ).join("");

/** `id` with the case of each ASCII letter flipped where `mask` has a set bit. */
function respelt(id: string, mask: number): string {
  return Array.from(id, (c, i) => {
    if (!/[A-Za-z]/.test(c) || ((mask >> (i % 30)) & 1) === 0) return c;
    return c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
  }).join("");
}

/** The simulated phone, with a way to hand the layer scan reports of our own choosing. */
function tapped(phone: SimulatedPhone): { backend: BleBackend; inject: (e: BackendEvent) => void } {
  let layer: BackendListener | null = null;
  const backend = new Proxy(phone, {
    get(target, property) {
      if (property === "setListener") {
        return (listener: BackendListener | null) => {
          layer = listener;
          target.setListener(listener);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { backend, inject: (event) => layer?.(event) };
}

function reportOf(remoteId: string, rssi: number): BackendEvent {
  const advertisement = {
    advName: "",
    txPowerLevel: null,
    appearance: null,
    connectable: true,
    manufacturerData: new Map(),
    serviceData: new Map(),
    serviceUuids: [],
  };
  return { type: "scanReport", report: { remoteId, platformName: "", rssi, advertisement } };
}

type Step =
  | { kind: "report"; address: number; mask: number; rssi: number }
  | { kind: "deliver" }
  | { kind: "restart" };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("report" as const),
      address: fc.nat(ADDRESSES.length + MORE_ADDRESSES.length - 1),
      mask: fc.nat(),
      rssi: fc.integer({ min: -110, max: 0 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "deliver" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
);

/** One scan as the list should show it: devices in first-seen order, each with its last report. */
class Expected {
  readonly order: string[] = [];
  readonly last = new Map<string, { remoteId: string; rssi: number }>();

  report(remoteId: string, rssi: number): void {
    const key = sameDevice(remoteId);
    if (!this.last.has(key)) this.order.push(key);
    this.last.set(key, { remoteId, rssi });
  }
}

const keysOf = (list: ScanResult[]) => list.map((r) => sameDevice(r.device.remoteId));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("scan results under any interleaving of reports", () => {
  it("keep one entry per device, in first-seen order, each the newest report", () =>
    runProperty(
      "scan results, interleavings of reports",
      { quick: 200, fuzz: FUZZ_RUNS },
      (parameters) =>
        fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 60 }), async (steps) => {
            const phone = new SimulatedPhone();
            const { backend, inject } = tapped(phone);
            installBleBackend(backend);
            let delivered: ScanResult[][] = [];
            const subscription = Ble.scanResults.listen((list) => delivered.push(list));
            let expected = new Expected();
            const started = Ble.startScan(NO_LIMIT);
            await vi.advanceTimersByTimeAsync(SETTLE_MS);
            await started;

            const check = () => {
              // Every list handed out on the way is a prefix of the first-seen order, without repeats.
              for (const list of delivered) {
                expect(keysOf(list)).toEqual(expected.order.slice(0, list.length));
              }
              const latest = delivered.at(-1) ?? [];
              expect(keysOf(latest)).toEqual(expected.order);
              expect(latest.map((r) => [r.device.remoteId, r.rssi])).toEqual(
                expected.order.map((key) => {
                  const { remoteId, rssi } = expected.last.get(key)!;
                  return [remoteId, rssi];
                }),
              );
            };

            for (const s of steps) {
              if (s.kind === "report") {
                const remoteId = respelt([...ADDRESSES, ...MORE_ADDRESSES][s.address]!, s.mask);
                inject(reportOf(remoteId, s.rssi));
                expected.report(remoteId, s.rssi);
              } else if (s.kind === "deliver") {
                await vi.advanceTimersByTimeAsync(0);
              } else {
                // A new scan starts from an empty list, once the old one has been checked.
                await vi.advanceTimersByTimeAsync(0);
                check();
                const restarted = Ble.startScan(NO_LIMIT);
                await vi.advanceTimersByTimeAsync(SETTLE_MS);
                await restarted;
                expect(delivered.at(-1)).toEqual([]);
                delivered = [];
                expected = new Expected();
              }
            }
            await vi.advanceTimersByTimeAsync(0);
            check();

            // Stopping leaves the list as it was, and reports after the stop change nothing.
            const before = delivered.at(-1);
            const stopped = Ble.stopScan();
            await vi.advanceTimersByTimeAsync(SETTLE_MS);
            await stopped;
            inject(reportOf(ADDRESSES[0]!, -1));
            await vi.advanceTimersByTimeAsync(0);
            expect(delivered.at(-1)).toBe(before);

            subscription.cancel();
            phone.dispose();
          }),
          parameters,
        ),
    ));
});
