// The app's road, headless, over the demo world: scan, pick the trainers, connect, discover,
// open the control link, run AUTO5,3,1 and follow the trainer's statuses to the end of the run.
// `npm run sim:demo` runs this file on its own.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createDefaultWorld, type SimulatedPhone } from "./backends/simulated";
import {
  Ble,
  defaultScanSettings,
  installBleBackend,
  type BleDevice,
  type ScanResult,
} from "./index";

/** The scan screen's prefix of a trainer's platform name. */
const TRAINER_PREFIX = "CVN";
/** The scan screen's time limit. */
const SCAN_LIMIT_MS = 15_000;
/** Long enough for every device of the demo world to have advertised. */
const LOOK_AROUND_MS = 2_000;
/** Long enough for the simulated phone to answer one request. */
const ANSWER_MS = 500;
/** Timer 5 s, 3 balls, beep on. */
const RUN_COMMAND = "AUTO5,3,1";
/** Three balls five seconds apart, with room to spare. */
const RUN_MS = 20_000;

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const text = (bytes: number[]) => String.fromCharCode(...bytes);

async function answered<T>(request: Promise<T>, ms = ANSWER_MS): Promise<T> {
  await advance(ms);
  return request;
}

let phone: SimulatedPhone;

beforeEach(() => {
  vi.useFakeTimers();
  phone = createDefaultWorld();
  installBleBackend(phone);
});

afterEach(() => {
  phone.dispose();
  vi.useRealTimers();
});

it("scans, connects to a trainer, runs AUTO5,3,1 and follows its statuses to the end", async () => {
  const story: string[] = [];
  let latest: ScanResult[] = [];
  const scan = Ble.scanResults.listen((results) => (latest = results));
  await answered(Ble.startScan({ ...defaultScanSettings, timeout: SCAN_LIMIT_MS }));
  await advance(LOOK_AROUND_MS);
  scan.cancel();
  const trainers = latest
    .map((r) => r.device)
    .filter((d: BleDevice) => d.platformName.startsWith(TRAINER_PREFIX));
  expect(trainers.map((d) => d.platformName).sort()).toEqual(["CVN-Trainer-01", "CVN-Trainer-02"]);
  story.push(`found ${trainers.map((d) => d.platformName).join(", ")} among ${latest.length}`);

  const device = trainers.find((d) => d.platformName === "CVN-Trainer-01")!;
  await answered(device.connect());
  expect(device.isConnected).toBe(true);
  const services = await answered(device.discoverServices());
  const control = services[2].characteristics[0];
  story.push(`connected to ${device.platformName}, ${services.length} services`);

  await answered(control.setNotifyValue(true));
  const statuses: Record<string, number>[] = [];
  control.lastValueStream.listen((value) => {
    if (text(value).startsWith("{"))
      statuses.push(JSON.parse(text(value)) as Record<string, number>);
  });
  await answered(control.write(ascii(RUN_COMMAND), { withoutResponse: true }));
  story.push(`wrote ${RUN_COMMAND}`);
  await advance(RUN_MS);

  expect(statuses.map(({ cb, run }) => ({ cb, run }))).toEqual([
    { cb: 1, run: 1 },
    { cb: 2, run: 1 },
    { cb: 3, run: 1 },
    { cb: 3, run: 0 },
  ]);
  for (const status of statuses) story.push(`status ${JSON.stringify(status)}`);
  console.info(story.join("\n"));
});
