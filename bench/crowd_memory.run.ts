// @vitest-environment jsdom
// The memory figure of a long scan session in a crowded hall, in Node (jsdom) with the garbage
// collector at hand and the clock faked: the whole app over the simulated phone, SCAN pressed
// again a few seconds after each scan has ended, among a thousand advertisers that change their
// private addresses every quarter of an hour, as phones and watches do.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterAll, expect, inject, it, vi } from "vitest";
import { installBleBackend, LogLevel, Ble } from "../src/ble";
import { SimulatedPhone } from "../src/ble/backends/simulated";
import type { Central } from "../src/ble/central";
import { BleApp } from "../src/main";
import { SCAN_TIMEOUT_MS } from "../src/screens/scan_screen";
import { setConsoleEcho } from "../src/toolkit/log";
import { saveFigure } from "./figures";
import { hasCollector, liveObjectBytes } from "./heap";

const ADVERTISERS = 1_000;
/** Of them, every fiftieth carries a trainer's name and is listed as a tile. */
const LISTED_EVERY = 50;
/** A phone in a pocket advertises about once a second. */
const ADVERTISING_INTERVAL_MS = 1_000;
/** How often each advertiser takes a new private address; each at its own moment. */
const ROTATION_MS = 15 * 60_000;
const SESSION_MS = 60 * 60_000;
/**
 * SCAN is pressed again this long after the last press: a 15 s scan and a short pause. It divides
 * the rotation period, so that the scans at the baseline and at the end meet the same changes.
 */
const SCAN_PERIOD_MS = SCAN_TIMEOUT_MS + 3_000;
/** Rotations are looked at this often. */
const ROTATION_TICK_MS = 1_000;
const GROWTH_GOAL_BYTES = 1_000_000;

const figuresDir = inject("figuresDir");

afterAll(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A random private address: the top bits of its first byte are 01; `generation` keeps each
 *  address of the session unique. */
function privateAddress(index: number, generation: number): string {
  const bytes = [0x40 | (generation & 0x3f), 0x5a, 0x1e, generation >> 6, index >> 8, index & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

function crowd(): SimulatedPhone {
  const phone = new SimulatedPhone({ seed: 11 });
  for (let i = 0; i < ADVERTISERS; i++) {
    phone.addPeripheral({
      remoteId: privateAddress(i, 0),
      platformName: i % LISTED_EVERY === 0 ? `CVN-Crowd-${i}` : `Phone ${i}`,
      advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
      manufacturerData: [[0x004c, [0x10, 0x05, i & 0xff]]],
    });
  }
  return phone;
}

/** Every advertiser changes its address every ROTATION_MS, at its own phase. */
function rotate(phone: SimulatedPhone, start: number): () => void {
  const generations = new Array<number>(ADVERTISERS).fill(0);
  const timer = setInterval(() => {
    const elapsed = Date.now() - start;
    for (let i = 0; i < ADVERTISERS; i++) {
      const due = Math.floor(
        (elapsed + (ROTATION_MS * (ADVERTISERS - i)) / ADVERTISERS) / ROTATION_MS,
      );
      while (generations[i]! < due) {
        const from = privateAddress(i, generations[i]!);
        generations[i]! += 1;
        phone.simulateAddressChange(from, privateAddress(i, generations[i]!));
      }
    }
  }, ROTATION_TICK_MS);
  return () => clearInterval(timer);
}

/** One scan of the app, started with SCAN, and the pause after it. */
async function scanOnce(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
  await settle(SCAN_PERIOD_MS);
}

/** The app's live heap; the simulated phone's records belong to the world and are emptied. */
async function appHeapBytes(phone: SimulatedPhone): Promise<number> {
  phone.calls.length = 0;
  phone.writes.length = 0;
  return liveObjectBytes();
}

it("memory in a crowd", async () => {
  expect(hasCollector(), "run with --expose-gc").toBe(true);
  vi.useFakeTimers();
  setConsoleEcho(false);
  const phone = crowd();
  const central = installBleBackend(phone) as Central;
  // As the entry point does: every call and event of the layer is logged.
  await Ble.setLogLevel(LogLevel.verbose, { color: true });
  render(createElement(BleApp, { history: null }));
  await settle(1_000);

  const start = Date.now();
  const stopRotating = rotate(phone, start);
  let scans = 0;
  // The baseline: every advertiser has changed its address once.
  for (; scans < ROTATION_MS / SCAN_PERIOD_MS; scans++) await scanOnce();
  const heapBefore = await appHeapBytes(phone);
  const recordsBefore = central.devices.liveCount;
  const listedBefore = screen.queryAllByText(/^CVN-Crowd-/).length;

  for (; scans < SESSION_MS / SCAN_PERIOD_MS; scans++) await scanOnce();
  stopRotating();
  const heapAfter = await appHeapBytes(phone);
  const recordsAfter = central.devices.liveCount;
  const entriesAfter = central.devices.entryCount;
  const listedAfter = screen.queryAllByText(/^CVN-Crowd-/).length;
  expect(listedAfter).toBeGreaterThanOrEqual(ADVERTISERS / LISTED_EVERY);

  const growth = heapAfter - heapBefore;
  const addresses = Math.round((ADVERTISERS * SESSION_MS) / ROTATION_MS) + ADVERTISERS;
  saveFigure(figuresDir, {
    figure: "memory in a crowd",
    workload: `${scans} scans of 15 s, one every ${SCAN_PERIOD_MS / 1000} s (one virtual hour), among ${ADVERTISERS.toLocaleString("en-US")} advertisers (${ADVERTISERS / LISTED_EVERY} listed) that change their addresses every ${ROTATION_MS / 60_000} minutes, about ${addresses.toLocaleString("en-US")} addresses in all (in Node with --expose-gc)`,
    goal: "heap growth under 1 MB after the first round of address changes",
    measured: `heap growth ${(growth / 1e6).toFixed(2)} MB (live objects); device records alive ${recordsBefore} at the baseline, ${recordsAfter} at the end`,
    met: growth < GROWTH_GOAL_BYTES,
    details: {
      heapBeforeBytes: heapBefore,
      heapAfterBytes: heapAfter,
      growthBytes: growth,
      recordsBefore,
      recordsAfter,
      recordEntriesAfter: entriesAfter,
      tilesListedBefore: listedBefore,
      tilesListedAfter: listedAfter,
      scans,
    },
  });
});
