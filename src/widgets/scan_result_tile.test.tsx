// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import List from "@mui/material/List";
import { describe, expect, it, vi } from "vitest";
import { Ble, defaultScanSettings, type ScanResult } from "../ble";
import { SimulatedPhone, type PeripheralDescription } from "../ble/backends/simulated";
import { ValueNotifier } from "../toolkit/value_notifier";
import {
  ScanResultTile,
  ScanResultTileState,
  getNiceHexArray,
  getNiceManufacturerData,
  getNiceServiceData,
} from "./scan_result_tile";
import { spyOnSubscriptions, withSimulatedPhone } from "../screens/screen_test_support";

const ID = "C0:FF:EE:00:00:01";
/** Longer than the simulated phone's answers and a couple of advertising intervals. */
const SETTLE_MS = 1_000;
/** The button's green when it can be pressed. */

let phone: SimulatedPhone;

withSimulatedPhone((installed) => (phone = installed));

async function settle(ms = SETTLE_MS): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** What a short scan reports for one peripheral, through the layer. */
async function scanResultOf(overrides: Partial<PeripheralDescription>): Promise<ScanResult> {
  phone.addPeripheral({ remoteId: ID, platformName: "CVN-Trainer", advName: "", ...overrides });
  let latest: ScanResult[] = [];
  const subscription = Ble.scanResults.listen((results) => (latest = results));
  const started = Ble.startScan({ ...defaultScanSettings });
  await settle();
  await started;
  const stopped = Ble.stopScan();
  await settle();
  await stopped;
  subscription.cancel();
  const result = latest.find((r) => r.device.remoteId === ID);
  if (!result) throw new Error("the peripheral was not reported");
  return result;
}

function renderTile(result: ScanResult, onTap = vi.fn()) {
  render(
    <List>
      <ScanResultTile result={result} onTap={onTap} />
    </List>,
  );
  return onTap;
}

function expand(): void {
  fireEvent.click(screen.getByRole("button", { expanded: false }));
}

/** The label and value texts of the detail rows, in order. */
function detailRows(): string[][] {
  const details = document.querySelector(".MuiCollapse-root");
  if (!details) return [];
  return Array.from(details.querySelectorAll(".MuiCollapse-wrapperInner > div > div")).map((row) =>
    Array.from(row.children, (cell) => cell.textContent ?? ""),
  );
}

describe("formatters", () => {
  it.each<[string, () => string, string]>([
    ["bytes", () => getNiceHexArray([2, 171, 0]), "[02, ab, 00]"],
    ["no bytes", () => getNiceHexArray([]), "[]"],
    ["one maker", () => getNiceManufacturerData([[0x004c, [2, 21]]]), "[4C, 00, 02, 15]"],
    [
      "two makers, the second without data",
      () =>
        getNiceManufacturerData([
          [0x004c, [2, 21]],
          [0x0059, []],
        ]),
      "[4C, 00, 02, 15], [59, 00]",
    ],
    ["a high company byte", () => getNiceManufacturerData([[0x0a0b, []]]), "[0B, 0A]"],
    [
      "service data",
      () => getNiceServiceData([["0000180f-0000-1000-8000-00805f9b34fb", [100, 10]]]),
      "180F: [64, 0A]",
    ],
    [
      "empty service data",
      () => getNiceServiceData([["0000feaa-0000-1000-8000-00805f9b34fb", []]]),
      "FEAA: []",
    ],
    [
      "a custom service, upper-cased in full",
      () => getNiceServiceData([["6e400001-b5a3-f393-e0a9-e50e24dcca9e", [1]]]),
      "6E400001-B5A3-F393-E0A9-E50E24DCCA9E: [01]",
    ],
    [
      "two services",
      () =>
        getNiceServiceData(
          new Map([
            ["0000180f-0000-1000-8000-00805f9b34fb", [1]],
            ["0000180a-0000-1000-8000-00805f9b34fb", [2]],
          ]),
        ),
      "180F: [01], 180A: [02]",
    ],
  ])("%s", (_name, format, expected) => {
    expect(format()).toBe(expected);
  });
});

describe("ScanResultTile", () => {
  it("shows the RSSI and a two-line title, and expands to the rows in order", async () => {
    const result = await scanResultOf({
      advName: "Trainer",
      txPowerLevel: -8,
      appearance: 961,
      manufacturerData: [[0x004c, [2, 21]]],
      serviceData: [["180f", [100, 10]]],
      rssiJitter: 0,
      rssi: -67,
    });
    renderTile(result);
    const entry = screen.getByRole("button", { expanded: false });
    expect(within(entry).getByText("-67")).toBeInTheDocument();
    expect(within(entry).getByText("CVN-Trainer")).toBeInTheDocument();
    expect(within(entry).getByText(ID)).toBeInTheDocument();
    expect(detailRows()).toEqual([]);

    expand();
    expect(detailRows()).toEqual([
      ["Name", "Corvane Trainer"],
      ["Tx Power Level", "-8"],
      ["Appearance", "0x3c1"],
      ["Manufacturer Data", "[4C, 00, 02, 15]"],
      ["Service Data", "180F: [64, 0A]"],
    ]);

    fireEvent.click(screen.getByRole("button", { expanded: true }));
    await settle();
    expect(detailRows()).toEqual([]);
  });

  it.each<[string, Partial<PeripheralDescription>, string[][]]>([
    ["nothing advertised", {}, []],
    ["appearance 0", { appearance: 0 }, []],
    ["appearance 64", { appearance: 64 }, [["Appearance", "0x40"]]],
    ["tx power 0", { txPowerLevel: 0 }, [["Tx Power Level", "0"]]],
    [
      "a maker without data",
      { manufacturerData: [[0x0059, []]] },
      [["Manufacturer Data", "[59, 00]"]],
    ],
    ["empty service data", { serviceData: [["180f", []]] }, [["Service Data", "180F: []"]]],
  ])("expands to the rows for %s", async (_name, advertised, rows) => {
    renderTile(await scanResultOf(advertised));
    expand();
    expect(detailRows()).toEqual(rows);
  });

  it("shows the identifier alone when the platform reported no name", async () => {
    renderTile(await scanResultOf({ platformName: "", rssi: -60, rssiJitter: 0 }));
    expect(screen.getByRole("button", { expanded: false }).textContent).toBe(`-60${ID}`);
  });

  it("runs onTap from CONNECT without expanding", async () => {
    const onTap = renderTile(await scanResultOf({}));
    const button = screen.getByRole("button", { name: "CONNECT" });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { expanded: false })).toBeInTheDocument();
  });

  it("reads OPEN for a connected device and runs the same onTap", async () => {
    const onTap = renderTile(await scanResultOf({}));
    const connecting = Ble.device(ID).connect();
    await settle();
    await connecting;
    fireEvent.click(screen.getByRole("button", { name: "OPEN" }));
    expect(onTap).toHaveBeenCalledTimes(1);

    act(() => phone.simulateLinkLoss(ID));
    await settle();
    expect(screen.getByRole("button", { name: "CONNECT" })).toBeEnabled();
  });

  it.each([
    ["CONNECT", false],
    ["OPEN", true],
  ])(
    "disables the button of a result that is not connectable, reading %s",
    async (label, connected) => {
      const onTap = renderTile(await scanResultOf({ connectable: false }));
      if (connected) {
        // the advertisement said not connectable, yet the link came up later
        phone.peripheral(ID).description.connectable = true;
        const connecting = Ble.device(ID).connect();
        await settle();
        await connecting;
      }
      const button = screen.getByRole("button", { name: label });
      expect(button).toBeDisabled();
      fireEvent.click(button);
      expect(onTap).not.toHaveBeenCalled();
    },
  );

  it("cancels its connection-state subscription when it goes away", async () => {
    const result = await scanResultOf({});
    const cancels = spyOnSubscriptions(result.device.connectionState);
    renderTile(result);
    await settle();
    expect(cancels).toHaveLength(1);
    expect(cancels[0]).not.toHaveBeenCalled();

    cleanup();

    expect(cancels[0]).toHaveBeenCalledTimes(1);
  });

  it("shows a name the platform reports later, given the same result again", async () => {
    const result = await scanResultOf({ platformName: "CVN-Trainer", connectedToSystem: true });
    const onTap = vi.fn();
    const tile = () => (
      <List>
        <ScanResultTile result={result} onTap={onTap} />
      </List>
    );
    const { rerender } = render(tile());
    expect(screen.getByText("CVN-Trainer")).toBeInTheDocument();

    // the connected devices' answer brings the new name, with no new scan result
    phone.peripheral(ID).description.platformName = "CVN-Trainer-Renamed";
    const answer = Ble.systemDevices([]);
    await settle();
    await answer;
    rerender(tile());

    expect(screen.getByText("CVN-Trainer-Renamed")).toBeInTheDocument();
  });

  it("renders names and advertised text as plain text", async () => {
    const markup = '<img src=x onerror="alert(1)"><b>CVN</b>';
    const long = `CVN ${"\u202Eوضع ".repeat(200)}\u0007end`;
    renderTile(await scanResultOf({ platformName: long, advName: markup }));
    expect(screen.getByText(long, { normalizer: (text) => text })).toBeInTheDocument();
    expand();
    expect(detailRows()).toEqual([["Name", `Corvane ${markup}`]]);
    expect(document.querySelector("img, b")).toBeNull();
  });

  it.each([
    ["a live RSSI", true],
    ["the result's RSSI", false],
  ])("shows %s, building again for a new RSSI only without one", async (_what, live) => {
    const result = await scanResultOf({ rssi: -60, rssiJitter: 0 });
    const liveRssi = live ? new ValueNotifier(-61) : undefined;
    const onTap = vi.fn();
    const tile = (shown: ScanResult) => (
      <List>
        <ScanResultTile result={shown} onTap={onTap} liveRssi={liveRssi} />
      </List>
    );
    const builds = vi.spyOn(ScanResultTileState.prototype, "_buildTitle");
    const { rerender } = render(tile(result));
    const entry = screen.getByRole("button", { expanded: false });
    expect(entry).toHaveTextContent(live ? "-61" : "-60");
    builds.mockClear();

    rerender(tile({ ...result, rssi: -70 }));
    expect(builds).toHaveBeenCalledTimes(live ? 0 : 1);
    if (liveRssi) {
      act(() => {
        liveRssi.value = -72;
      });
      expect(entry).toHaveTextContent("-72");
      expect(builds).not.toHaveBeenCalled();
    } else {
      expect(entry).toHaveTextContent("-70");
    }
  });
});
