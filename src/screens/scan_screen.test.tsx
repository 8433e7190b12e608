// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ble, type ScanSettings } from "../ble";
import { SimulatedPhone, type Outcome } from "../ble/backends/simulated";
import { captureLogs } from "../toolkit/log";
import { Navigator } from "../toolkit/navigator";
import { ABC, Snackbar } from "../utils/snackbar";
import { PULL_RESISTANCE, PULL_THRESHOLD } from "../widgets/pull_to_refresh";
import { NO_DEVICE_MESSAGE, REFRESH_HOLD_MS, SCAN_TIMEOUT_MS, ScanScreen } from "./scan_screen";
import { spyOnSubscriptions, withSimulatedPhone } from "./screen_test_support";

const TRAINER = "C0:FF:EE:00:00:01";
const EARBUDS = "74:D7:13:40:8E:21";
/** Longer than the simulated phone's answers and a few advertising intervals. */
const SETTLE_MS = 1_000;
/** One frame at 60 Hz: the screen builds for newer results before the next frame is drawn. */
const FRAME_MS = 1000 / 60;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const DISCONNECT_GAP_MS = 2_500;
/** Pointer travel (px) that pulls the content past the refresh threshold. */
const PULL_DISTANCE = PULL_THRESHOLD / PULL_RESISTANCE + 20;

/** Every setting of a scan start, spelled out. */
const EXPECTED_SETTINGS: ScanSettings = {
  withServices: [],
  withRemoteIds: [],
  withNames: [],
  withKeywords: [],
  withMsd: [],
  withServiceData: [],
  continuousUpdates: false,
  continuousDivisor: 1,
  oneByOne: false,
  androidLegacy: false,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  webOptionalServices: [],
  removeIfGone: null,
  timeout: 15_000,
};

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;

withSimulatedPhone((installed) => (phone = installed));

beforeEach(() => {
  logs = captureLogs();
  render(<Navigator home={<ScanScreen />} observers={[]} />);
});

afterEach(() => {
  logs.stop();
});

async function settle(ms = SETTLE_MS): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function pullDown(target: Element): void {
  const pointer = { pointerId: 1, pointerType: "touch", button: 0, isPrimary: true };
  fireEvent.pointerDown(target, { ...pointer, clientY: 100 });
  for (let step = 1; step <= 5; step++) {
    fireEvent.pointerMove(target, { ...pointer, clientY: 100 + (PULL_DISTANCE * step) / 5 });
  }
  fireEvent.pointerUp(target, { ...pointer, clientY: 100 + PULL_DISTANCE });
}

function message(): HTMLElement | null {
  return screen.queryByText(/No Corvane Device found/);
}

function spinner(): HTMLElement | null {
  return screen.queryByRole("progressbar", { name: "Refreshing" });
}

function callsOf(method: string): unknown[][] {
  return phone.calls.filter((call) => call.method === method).map((call) => call.args);
}

async function press(label: "SCAN" | "STOP"): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: label }));
  await settle();
}

/** The texts of the list's entries, in order. */
function entries(): string[] {
  return within(screen.getByRole("list"))
    .queryAllByRole("listitem")
    .map((item) => item.textContent ?? "");
}

function deviceRoute(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-route="/DeviceScreen"]');
}

describe("ScanScreen", () => {
  it("shows the message at start, and a pull-down on it scans without querying", async () => {
    expect(screen.getByRole("heading", { name: "Find Devices" })).toBeInTheDocument();
    expect(message()?.textContent).toBe(NO_DEVICE_MESSAGE);
    expect(NO_DEVICE_MESSAGE.split("\n")).toEqual([
      "No Corvane Device found",
      "Drag down to refresh or click SCAN",
    ]);

    pullDown(message()!);
    await settle(REFRESH_HOLD_MS - 1);
    expect(callsOf("startScan")).toEqual([[EXPECTED_SETTINGS]]);
    expect(spinner()).toBeInTheDocument();
    await settle(1);
    expect(spinner()).toBeNull();
    expect(screen.getByRole("button", { name: "STOP" })).toBeInTheDocument();
    expect(callsOf("systemDevices")).toEqual([]);
  });

  it("turns SCAN into STOP and back after 15 s, keeping the message while nothing is found", async () => {
    const query = vi.spyOn(Ble, "systemDevices");
    await press("SCAN");
    expect(query).toHaveBeenCalledWith(["180f"]);
    expect(callsOf("startScan")).toEqual([[EXPECTED_SETTINGS]]);
    expect(screen.getByRole("button", { name: "STOP" })).toBeInTheDocument();
    expect(message()).toBeInTheDocument();
    await settle(SCAN_TIMEOUT_MS);
    expect(screen.getByRole("button", { name: "SCAN" })).toBeInTheDocument();
    expect(message()).toBeInTheDocument();
  });

  it("shows an empty list, not the message, when no result is a trainer", async () => {
    phone.addPeripheral({ platformName: "Living Room Speaker" });
    phone.addPeripheral({ platformName: "cvn-desk-lamp" });
    phone.addPeripheral({ platformName: "" });
    await press("SCAN");
    expect(message()).toBeNull();
    expect(entries()).toEqual([]);
  });

  it("lists the connected devices first, any name, then the trainers", async () => {
    phone.addPeripheral({ remoteId: EARBUDS, platformName: "", connectedToSystem: true });
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    const [system, trainer, ...rest] = entries();
    expect(system).toBe(`${EARBUDS}CONNECT`);
    expect(trainer).toContain("CVN-Trainer-01");
    expect(rest).toEqual([]);
  });

  it("follows a listed trainer whose advertisement changes, besides its RSSI", async () => {
    const trainer = phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    const connect = () =>
      within(screen.getByRole("listitem")).getByRole("button", { name: "CONNECT" });
    expect(connect()).toBeEnabled();
    await settle();

    trainer.description.connectable = false;
    await settle();
    expect(connect()).toBeDisabled();
    trainer.description.connectable = true;
    await settle();
    expect(connect()).toBeEnabled();
  });

  it("clears the old results when a new scan starts, keeping them after STOP", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    await press("STOP");
    expect(screen.getByRole("button", { name: "SCAN" })).toBeInTheDocument();
    expect(screen.getByText("CVN-Trainer-01")).toBeInTheDocument();

    phone.simulateLeaveRange(TRAINER);
    phone.addPeripheral({ remoteId: EARBUDS, platformName: "Earbuds", connectedToSystem: true });
    await press("SCAN");
    expect(screen.queryByText("CVN-Trainer-01")).toBeNull();
    expect(entries()).toEqual([`Earbuds${EARBUDS}CONNECT`]);
  });

  it("shows a rename during the scan, with the same advertisement, at the next list build", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01", advName: "Trainer" });
    await press("SCAN");
    expect(screen.getByText("CVN-Trainer-01")).toBeInTheDocument();

    phone.peripheral(TRAINER).description.platformName = "CVN-Trainer-07";
    await settle();

    expect(screen.queryByText("CVN-Trainer-01")).toBeNull();
    expect(screen.getByText("CVN-Trainer-07")).toBeInTheDocument();
  });

  it("shows a rename at the next list build also after another trainer's change built the list", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01", advName: "Trainer" });
    const other = phone.addTrainer({ platformName: "CVN-Trainer-02" });
    await press("SCAN");
    await settle();

    // A list build in which the first trainer's tile has nothing new to show.
    other.description.connectable = false;
    await settle();
    phone.peripheral(TRAINER).description.platformName = "CVN-Trainer-07";
    await settle();

    expect(screen.queryByText("CVN-Trainer-01")).toBeNull();
    expect(screen.getByText("CVN-Trainer-07")).toBeInTheDocument();
  });

  it.each<[string, "manufacturerData" | "serviceData", string, string]>([
    ["Manufacturer Data", "manufacturerData", "[4C, 00, 02], [59, 00]", "[59, 00], [4C, 00, 02]"],
    ["Service Data", "serviceData", "180F: [52], 1805: [01]", "1805: [01], 180F: [52]"],
  ])(
    "shows the %s entries in their new order when a report reorders them",
    async (label, key, before, after) => {
      const trainer = phone.addPeripheral({
        remoteId: TRAINER,
        platformName: "CVN-Trainer-01",
        manufacturerData: [
          [0x004c, [2]],
          [0x0059, []],
        ],
        serviceData: [
          ["180f", [82]],
          ["1805", [1]],
        ],
      });
      await press("SCAN");
      fireEvent.click(screen.getByRole("button", { expanded: false }));
      const value = () => screen.getByText(label).nextElementSibling?.textContent;
      expect(value()).toBe(before);

      trainer.description[key].reverse();
      await settle();

      expect(value()).toBe(after);
    },
  );

  const refusal: Outcome = { kind: "callError", code: "denied", message: "not now" };
  it.each<[string, "systemDevices" | "scanStart" | "scanStop", string, "SCAN" | "STOP"]>([
    ["system devices", "systemDevices", "System Devices Error: not now", "STOP"],
    ["scan start", "scanStart", "Start Scan Error: not now", "SCAN"],
    ["scan stop", "scanStop", "Stop Scan Error: not now", "STOP"],
  ])("reports a failing %s and prints it", async (_name, kind, notice, buttonAfter) => {
    if (kind === "scanStop") await press("SCAN");
    phone.setNextResponse(kind, refusal);
    await press(kind === "scanStop" ? "STOP" : "SCAN");
    expect(screen.getByRole("alert")).toHaveTextContent(notice);
    expect(screen.getByRole("button", { name: buttonAfter })).toBeInTheDocument();
    expect(logs.console).toContain("PlatformCallError(denied, not now, null)");
    expect(logs.console.some((line) => line.startsWith("backtrace: "))).toBe(true);
    phone.assertAllResponsesConsumed();
  });

  it("starts nothing on a pull-down over the list while scanning, but shows the indicator", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    pullDown(screen.getByText("CVN-Trainer-01"));
    await settle(REFRESH_HOLD_MS - 1);
    expect(callsOf("startScan")).toHaveLength(1);
    expect(spinner()).toBeInTheDocument();
    await settle(1);
    expect(spinner()).toBeNull();
  });

  it("keeps a refused pull-down start silent", async () => {
    phone.setNextResponse("scanStart", refusal);
    pullDown(message()!);
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(logs.console.filter((line) => line.includes("not now"))).toEqual([]);
    expect(screen.getByRole("button", { name: "SCAN" })).toBeInTheDocument();
    phone.assertAllResponsesConsumed();
  });

  it.each<[string, string, string, RegExp[]]>([
    ["out of the trainers", "CVN-Trainer-01", "Living Room", [/^Living Room/]],
    [
      "into the trainers",
      "Living Room",
      "CVN-Trainer-09",
      [/^CVN-Trainer-09/, /^-\d+CVN-Trainer-09/],
    ],
  ])(
    "follows a system-devices answer that renames a listed device %s, the scan start refused",
    async (_how, before, after, listed) => {
      const device = phone.addTrainer({ remoteId: TRAINER, platformName: before });
      device.description.connectedToSystem = true;
      await press("SCAN");
      await press("STOP");
      expect(entries()).toHaveLength(before.startsWith("CVN") ? 2 : 1);

      device.description.platformName = after;
      phone.setNextResponse("scanStart", { kind: "callError", code: "1", message: "busy" });
      await press("SCAN");

      expect(screen.getByRole("alert")).toHaveTextContent("Start Scan Error: busy");
      expect(entries()).toEqual(listed.map((name) => expect.stringMatching(name)));
      phone.assertAllResponsesConsumed();
    },
  );

  it("reports a scan failure without printing it", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    act(() => phone.simulateScanFailure({ code: 2, description: "SCAN_FAILED" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Scan Error: SCAN_FAILED");
    expect(screen.getByRole("button", { name: "SCAN" })).toBeInTheDocument();
    expect(screen.getByText("CVN-Trainer-01")).toBeInTheDocument();
    expect(logs.console.filter((line) => line.includes("SCAN_FAILED"))).toEqual([]);
  });

  it("opens the device screen at once on CONNECT and reports a failed attempt there", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    phone.setNextResponse("connect", {
      kind: "status",
      code: 147,
      description: "GATT_CONN_FAIL_ESTABLISH",
    });
    fireEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    expect(deviceRoute()).not.toBeNull();
    await settle();
    expect(callsOf("connect")).toHaveLength(1);
    expect(within(deviceRoute()!).getByRole("alert")).toHaveTextContent(
      "Connect Error: GATT_CONN_FAIL_ESTABLISH",
    );
    phone.assertAllResponsesConsumed();
  });

  it("reports on the device screen an attempt of its own cancelled there", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    phone.setNextResponse("connect", { kind: "hang" });
    const notices = vi.spyOn(Snackbar, "show");
    fireEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    await settle();

    fireEvent.click(within(deviceRoute()!).getByRole("button", { name: "CANCEL" }));
    await settle(DISCONNECT_GAP_MS);

    // the attempt fails before the cancel completes, so the cancel's notice is left on the page
    expect(notices.mock.calls).toEqual([
      [ABC.c, "Connect Error: connection canceled", false],
      [ABC.c, "Cancel: Success", true],
    ]);
    expect(within(deviceRoute()!).getByRole("alert")).toHaveTextContent(/^Cancel: Success$/);
    phone.assertAllResponsesConsumed();
  });

  it("opens a connected system device without connecting again", async () => {
    phone.addPeripheral({ remoteId: EARBUDS, platformName: "Earbuds", connectedToSystem: true });
    const connecting = Ble.device(EARBUDS).connect();
    await settle();
    await connecting;
    await press("SCAN");
    fireEvent.click(screen.getByRole("button", { name: "OPEN" }));
    expect(deviceRoute()).not.toBeNull();
    await settle();
    expect(callsOf("connect")).toHaveLength(1);
  });

  it("lists the trainer it is linked to as a system device after Back and SCAN", async () => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    phone.addPeripheral({
      remoteId: EARBUDS,
      platformName: "Wireless Earbuds",
      connectedToSystem: true,
    });
    const systemTiles = () => [...document.querySelectorAll<HTMLElement>(".SystemDeviceTile")];
    await press("SCAN");
    await settle(SCAN_TIMEOUT_MS);
    const trainerTile = screen
      .getAllByRole("listitem")
      .find((item) => !systemTiles().includes(item));
    fireEvent.click(within(trainerTile!).getByRole("button", { name: "CONNECT" }));
    await settle();
    expect(within(deviceRoute()!).getByRole("button", { name: "START" })).toBeInTheDocument();
    fireEvent.click(within(deviceRoute()!).getByRole("button", { name: "Back" }));
    await settle();
    expect(deviceRoute()).toBeNull();

    await press("SCAN");

    expect(systemTiles().map((tile) => tile.textContent)).toEqual([
      `CVN-Trainer-01${TRAINER}OPEN`,
      `Wireless Earbuds${EARBUDS}CONNECT`,
    ]);
    fireEvent.click(within(systemTiles()[0]).getByRole("button", { name: "OPEN" }));
    expect(deviceRoute()).not.toBeNull();
    await settle();
    expect(callsOf("connect")).toHaveLength(1);
  });

  it.each<[string, "STOP" | "SCAN"]>([
    ["while its scan runs", "STOP"],
    ["after its scan was stopped", "SCAN"],
  ])("created again %s, shows the last results and %s at once", async (_when, label) => {
    phone.addTrainer({ remoteId: TRAINER, platformName: "CVN-Trainer-01" });
    await press("SCAN");
    if (label === "SCAN") await press("STOP");
    cleanup();

    render(<Navigator home={<ScanScreen />} observers={[]} />);
    // the deliveries, then the first frame
    await settle(FRAME_MS);

    expect(screen.getByText("CVN-Trainer-01")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
  });

  it("cancels both of its subscriptions when it goes away", async () => {
    cleanup();
    const cancels = [spyOnSubscriptions(Ble.scanResults), spyOnSubscriptions(Ble.isScanning)];
    const view = render(<Navigator home={<ScanScreen />} observers={[]} />);
    await settle();
    expect(cancels.map((spies) => spies.length)).toEqual([1, 1]);
    expect(cancels.flat().filter((cancel) => cancel.mock.calls.length > 0)).toEqual([]);

    view.unmount();

    cancels.flat().forEach((cancel) => expect(cancel).toHaveBeenCalledTimes(1));
  });

  it("leaves a running scan alone when it goes away", async () => {
    await press("SCAN");
    cleanup();
    await settle();
    expect(Ble.isScanningNow).toBe(true);
    expect(callsOf("stopScan")).toEqual([]);
  });
});
