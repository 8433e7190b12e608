// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { expect, it, onTestFinished, vi } from "vitest";
import { Ble, type ScanResult } from "../ble";
import { SimulatedPhone } from "../ble/backends/simulated";
import { Navigator } from "../toolkit/navigator";
import { ScanScreen } from "./scan_screen";
import { withSimulatedPhone } from "./screen_test_support";

/** More trainers than one build of the list places, all seen within a tenth of a second. */
const CROWD = 120;
const ADVERTISING_INTERVAL_MS = 100;

let phone: SimulatedPhone;

withSimulatedPhone((installed) => (phone = installed));

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The remote identifiers of the scan result tiles, top to bottom. */
const listedIds = () =>
  screen
    .queryAllByRole("listitem")
    .map((item) => /5A:1E(:[0-9A-F]{2}){4}/.exec(item.textContent ?? "")?.[0]);

async function scanCrowd(): Promise<() => ScanResult[]> {
  for (let i = 1; i <= CROWD; i++) {
    phone.addPeripheral({
      platformName: `CVN-Crowd-${i}`,
      advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
    });
  }
  let latest: ScanResult[] = [];
  const subscription = Ble.scanResults.listen((results) => (latest = results));
  onTestFinished(() => subscription.cancel());
  render(<Navigator home={<ScanScreen />} observers={[]} />);
  await settle(0);
  fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
  await settle(1_000);
  return () => latest;
}

it(
  "lists a crowd seen at once in full, in first-seen order, and follows its latest results",
  { timeout: 20_000 },
  async () => {
    const latestResults = await scanCrowd();
    const latest = latestResults();

    expect(latest).toHaveLength(CROWD);
    expect(listedIds()).toEqual(latest.map((r) => r.device.remoteId));
    // After the last report the list shows the last results, however fast they came.
    await settle(2_000);
    fireEvent.click(screen.getByRole("button", { name: "STOP" }));
    await settle(500);
    const shown = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(shown).toEqual(latestResults().map((r) => expect.stringContaining(String(r.rssi))));
  },
);

it(
  "lists a crowd in full when it is created again after the scan, with no result to come",
  { timeout: 20_000 },
  async () => {
    const latestResults = await scanCrowd();
    fireEvent.click(screen.getByRole("button", { name: "STOP" }));
    await settle(500);
    cleanup();

    render(<Navigator home={<ScanScreen />} observers={[]} />);
    await settle(1_000);
    expect(listedIds()).toEqual(latestResults().map((r) => r.device.remoteId));
  },
);
