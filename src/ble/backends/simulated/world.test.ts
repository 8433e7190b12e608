import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { defaultScanSettings } from "../../types";
import { LOW_BATTERY_LEVEL, createDefaultWorld } from "./world";
import { SimulatedTrainer } from "./trainer";
import type { SimulatedPhone } from "./phone";
import { recordEvents } from "./test_support";

let phone: SimulatedPhone;

beforeEach(() => {
  vi.useFakeTimers();
  phone = createDefaultWorld({ seed: 5 });
});

afterEach(() => {
  phone.dispose();
  vi.useRealTimers();
});

it("has two trainers in range, one low on battery, among devices that are no trainer", async () => {
  const events = recordEvents(phone);
  const started = phone.startScan(defaultScanSettings);
  await vi.advanceTimersByTimeAsync(1000);
  await started;
  const names = new Set(
    events.flatMap((e) => (e.type === "scanReport" ? [e.report.platformName] : [])),
  );
  const trainers = [...names].filter((n) => n.startsWith("CVN"));
  expect(trainers.sort()).toEqual(["CVN-Trainer-01", "CVN-Trainer-02"]);
  expect(names.has("")).toBe(true);
  expect(names.size).toBeGreaterThan(4);

  const batteries = phone.peripherals.flatMap((p) =>
    p instanceof SimulatedTrainer ? [p.battery] : [],
  );
  expect(batteries).toContain(LOW_BATTERY_LEVEL);
  expect(phone.peripherals.some((p) => !p.description.connectable)).toBe(true);
});

it("lists one device connected to the phone that is no trainer", async () => {
  const answer = phone.systemDevices(["0000180f-0000-1000-8000-00805f9b34fb"]);
  await vi.advanceTimersByTimeAsync(100);
  const devices = await answer;
  expect(devices).toHaveLength(1);
  expect(devices[0]!.platformName.startsWith("CVN")).toBe(false);
});
