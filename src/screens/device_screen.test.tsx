// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Ble, defaultScanSettings, type BleDevice } from "../ble";
import {
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
  type Outcome,
  type ServiceDescription,
  type TrainerOverrides,
} from "../ble/backends/simulated";
import { captureLogs } from "../toolkit/log";
import {
  Navigator,
  useNavigator,
  type NavigatorObserver,
  type NavigatorState,
} from "../toolkit/navigator";
import { connectAndUpdateStream, isConnecting } from "../utils/extra";
import { ABC, Snackbar } from "../utils/snackbar";
import { DeviceScreen, DeviceScreenState } from "./device_screen";
import { withSimulatedPhone } from "./screen_test_support";

/** Plenty for connect, MTU predelay, RSSI, discovery and the card's own setup at 20 ms a step. */
const SETTLE_MS = 3_000;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const DISCONNECT_GAP_MS = 2_500;
const SCAN_MS = 1_000;
const TRAINER_RSSI = -61;
const TRAINER_NAME = "CVN-Trainer-77";
const OBSERVERS: NavigatorObserver[] = [];
const BLUE = "rgb(33, 150, 243)";
const RED = "rgb(244, 67, 54)";

// The connection flags live for the whole run: every test takes an address of its own.
let nextId = 1;
function freshId(): string {
  return `C0:FF:EE:AA:00:${(nextId++).toString(16).padStart(2, "0").toUpperCase()}`;
}

const settle = (ms = SETTLE_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;
let notices: MockInstance<typeof Snackbar.show>;

/** Device-screen notices, in the order they were posted. */
const posted = () => notices.mock.calls.filter(([kind]) => kind === ABC.c).map(([, text]) => text);
const callsOf = (method: string) => phone.calls.filter((call) => call.method === method);

/** A trainer the phone has seen in a scan, so its handle knows the platform name. */
async function trainerDevice(overrides: TrainerOverrides = {}): Promise<BleDevice> {
  const trainer = phone.addTrainer({
    remoteId: freshId(),
    platformName: TRAINER_NAME,
    rssi: TRAINER_RSSI,
    rssiJitter: 0,
    ...overrides,
  });
  const scanning = Ble.startScan({ ...defaultScanSettings, timeout: SCAN_MS });
  await vi.advanceTimersByTimeAsync(SCAN_MS);
  await scanning;
  return Ble.device(trainer.remoteId);
}

async function openPage(device: BleDevice): Promise<NavigatorState> {
  const holder: { navigator?: NavigatorState } = {};
  function Home() {
    holder.navigator = useNavigator();
    return <p>home</p>;
  }
  render(<Navigator home={<Home />} observers={OBSERVERS} />);
  const navigator = holder.navigator!;
  act(() => {
    navigator.push("/DeviceScreen", () => <DeviceScreen device={device} />);
  });
  await settle(0);
  return navigator;
}

const button = (name: string) => screen.getByRole("button", { name });
const press = (name: string) => act(() => fireEvent.click(button(name)));
const controlCard = () => screen.queryByRole("button", { name: "START" });
const shownNotice = () => screen.queryByRole("alert");

withSimulatedPhone((installed) => (phone = installed), { seed: 7 });

beforeEach(() => {
  // Tells React that updates here are wrapped in act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  logs = captureLogs();
  notices = vi.spyOn(Snackbar, "show");
});

afterEach(() => {
  logs.stop();
});

describe("DeviceScreen", () => {
  it("follows a connection started before the page opened", async () => {
    const device = await trainerDevice({ maxMtu: 64 });
    const connecting = connectAndUpdateStream(device);
    await openPage(device);

    expect(screen.getByRole("heading", { name: TRAINER_NAME })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(button("CANCEL")).toHaveStyle({ backgroundColor: BLUE });
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    expect(screen.getByText("RSSI: -")).toBeInTheDocument();
    expect(screen.getByText("0 %")).toBeInTheDocument();
    expect(controlCard()).toBeNull();

    await settle();
    await connecting;

    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(screen.getByText(`RSSI: ${TRAINER_RSSI} dBm`)).toBeInTheDocument();
    expect(button("DISCONNECT")).toHaveStyle({ backgroundColor: RED });
    expect(controlCard()).toBeInTheDocument();
    expect(posted()).toEqual(["Discover Services: Success"]);
    // the page's request on the connected state, then the card's once it is shown
    expect(callsOf("requestMtu").map((call) => call.args[1])).toEqual([100, 100]);
    expect(callsOf("readRssi")).toHaveLength(1);
    // the page's fixed text, although the trainer settled on 64; the card logs what it got
    expect(logs.developer).toContain("MTU successfully set to 100");
    expect(logs.developer).toContain("MTU successfully set to 64");
  });

  it("drops the control card and the RSSI on a disconnection", async () => {
    const device = await trainerDevice();
    await openPage(device);
    await press("CONNECT");
    await settle();
    expect(controlCard()).toBeInTheDocument();

    act(() => phone.simulateLinkLoss(device.remoteId));
    await settle(0);

    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    expect(screen.getByText("RSSI: -")).toBeInTheDocument();
    expect(controlCard()).toBeNull();
    expect(button("CONNECT")).toHaveStyle({ backgroundColor: BLUE });
  });

  it("reconnects on the same page with the first RSSI and its own discovery", async () => {
    const device = await trainerDevice();
    await openPage(device);
    await press("CONNECT");
    await settle();
    act(() => phone.simulateLinkLoss(device.remoteId));
    await settle(0);
    phone.peripheral(device.remoteId).description.rssi = TRAINER_RSSI - 20;
    const discoveriesBefore = callsOf("discoverServices").length;
    notices.mockClear();

    await press("CONNECT");
    await settle();

    expect(screen.getByText(`RSSI: ${TRAINER_RSSI} dBm`)).toBeInTheDocument();
    expect(callsOf("readRssi")).toHaveLength(1);
    // no RSSI read, no discovery from the connected state: only CONNECT's own
    expect(callsOf("discoverServices")).toHaveLength(discoveriesBefore + 1);
    expect(posted()).toEqual(["Discover Services: Success", "Connect: Success"]);
    expect(shownNotice()).toHaveTextContent("Connect: Success");
    expect(controlCard()).toBeInTheDocument();
  });

  it("cancels its own pending connect without a connect error", async () => {
    const device = await trainerDevice();
    phone.setNextResponse("connect", { kind: "hang" });
    await openPage(device);
    await press("CONNECT");
    await settle(0);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    await press("CANCEL");
    await settle(0);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await settle(DISCONNECT_GAP_MS);

    expect(posted()).toEqual(["Cancel: Success"]);
    expect(shownNotice()).toHaveTextContent("Cancel: Success");
    expect(logs.console).toEqual([]);
    expect(button("CONNECT")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(callsOf("disconnect")).toHaveLength(1);
    phone.assertAllResponsesConsumed();
  });

  it("reports a connect that fails for another reason and does not discover", async () => {
    const device = await trainerDevice();
    phone.setNextResponse("connect", {
      kind: "status",
      code: 62,
      description: "GATT_CONN_FAIL_ESTABLISH",
    });
    await openPage(device);
    await press("CONNECT");
    await settle();

    expect(posted()).toEqual(["Connect Error: GATT_CONN_FAIL_ESTABLISH"]);
    expect(shownNotice()).toHaveTextContent("Connect Error: GATT_CONN_FAIL_ESTABLISH");
    expect(logs.console).toHaveLength(2);
    expect(logs.console[0]).toContain("GATT_CONN_FAIL_ESTABLISH");
    expect(logs.console[1]).toMatch(/^backtrace: /);
    expect(callsOf("discoverServices")).toEqual([]);
    expect(button("CONNECT")).toBeInTheDocument();
    phone.assertAllResponsesConsumed();
  });

  it("disconnects on DISCONNECT", async () => {
    const device = await trainerDevice();
    await openPage(device);
    await press("CONNECT");
    await settle();

    await press("DISCONNECT");
    await settle(DISCONNECT_GAP_MS);

    expect(posted().at(-1)).toBe("Disconnect: Success");
    expect(button("CONNECT")).toBeInTheDocument();
    expect(controlCard()).toBeNull();
  });

  const busyText = "PlatformCallError(busy, stack busy, null)";
  it.each([
    ["DISCONNECT", "Disconnect Error: stack busy", [`${busyText} backtrace: `]],
    ["CANCEL", "Cancel Error: stack busy", [busyText, "backtrace: "]],
  ])("reports a failed %s", async (label, text, printedStarts) => {
    const device = await trainerDevice();
    await openPage(device);
    if (label === "CANCEL") phone.setNextResponse("connect", { kind: "hang" });
    await press("CONNECT");
    await settle();
    phone.setNextResponse("disconnect", { kind: "callError", code: "busy", message: "stack busy" });

    await press(label);
    await settle(DISCONNECT_GAP_MS);

    expect(posted().at(-1)).toBe(text);
    expect(shownNotice()).toHaveTextContent(text);
    expect(logs.console).toHaveLength(printedStarts.length);
    printedStarts.forEach((start, i) => expect(logs.console[i]!.startsWith(start)).toBe(true));
    phone.assertAllResponsesConsumed();
  });

  it("ends quietly when the RSSI read fails, and tries again at the next connection", async () => {
    const device = await trainerDevice();
    phone.setNextResponse("rssi", { kind: "status", code: 133, description: "GATT_ERROR" });
    const connecting = connectAndUpdateStream(device);
    await openPage(device);
    await settle();
    await connecting;

    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(screen.getByText("RSSI: 0 dBm")).toBeInTheDocument();
    expect(callsOf("discoverServices")).toEqual([]);
    expect(controlCard()).toBeNull();
    expect(notices).not.toHaveBeenCalled();
    expect(logs.console).toEqual([]);

    act(() => phone.simulateLinkLoss(device.remoteId));
    await settle(0);
    await press("CONNECT");
    await settle();

    expect(callsOf("readRssi")).toHaveLength(2);
    expect(screen.getByText(`RSSI: ${TRAINER_RSSI} dBm`)).toBeInTheDocument();
    expect(controlCard()).toBeInTheDocument();
    phone.assertAllResponsesConsumed();
  });

  it("logs a failed MTU request and goes on", async () => {
    const device = await trainerDevice();
    await openPage(device);
    await press("CONNECT");
    // the link drops while the page's MTU request waits for its predelay
    await settle(100);
    act(() => phone.simulateLinkLoss(device.remoteId));
    await settle();

    const failure = logs.developer.find((line) => line.startsWith("Failed to set MTU: "));
    expect(failure).toMatch(/^Failed to set MTU: BleError\(.*code: 6/);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    expect(controlCard()).toBeNull();
  });

  it.each([
    [0n, "0px", "0 %"],
    [76n, "38px", "76 %"],
    [100n, "50px", "100 %"],
    // out of range reports stay inside the gauge, but the text shows what was reported
    [180n, "50px", "180 %"],
    [-5n, "0px", "-5 %"],
  ])("draws battery %s as a %s fill reading %s", async (level, width, text) => {
    const device = await trainerDevice();
    await openPage(device);
    await press("CONNECT");
    await settle();

    act(() =>
      phone.simulateNotification(
        device.remoteId,
        TRAINER_SERVICE_UUID,
        TRAINER_CONTROL_UUID,
        ascii(`{"bat":${level}}`),
      ),
    );
    await settle(100);

    const gauge = screen.getByRole("meter", { name: "Battery Level" });
    expect(within(gauge).getByText(text)).toBeInTheDocument();
    expect(within(gauge).getByTestId("battery-fill")).toHaveStyle({ width });
  });

  it("starts a run with the settings the run settings card shows at first", async () => {
    const device = await trainerDevice();
    await openPage(device);
    const shown = ["Run Mode", "Ball Count", "Timer", "Beep Enable"].map(
      (name) => screen.getByRole("combobox", { name }).textContent,
    );
    expect(shown).toEqual(["Automatic", "10", "15 Seconds", "Enable"]);
    await press("CONNECT");
    await settle();

    await press("START");
    await settle(100);

    expect(phone.lastWritten(device.remoteId)).toBe("AUTO15,10,1");
  });

  it("hands a timer chosen while disconnected to the next control card", async () => {
    const device = await trainerDevice();
    await openPage(device);

    // the dropdown opens on a press of the pointer, as on a phone
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Timer" }));
    fireEvent.click(screen.getByRole("option", { name: "30 Seconds" }));
    await settle();
    expect(screen.getByRole("combobox", { name: "Timer" })).toHaveTextContent("30 Seconds");
    await press("CONNECT");
    await settle();
    await press("START");
    await settle(100);

    expect(phone.lastWritten(device.remoteId)).toBe("AUTO30,10,1");
  });

  const twoServices: ServiceDescription[] = [
    { uuid: "1800", characteristics: [{ uuid: "2a00", properties: { read: true } }] },
    { uuid: "180a", characteristics: [{ uuid: "2a29", properties: { read: true } }] },
  ];
  it.each([
    ["two services", twoServices],
    [
      "a third service without characteristics",
      [...twoServices, { uuid: "180f", characteristics: [] }],
    ],
  ])("shows no control card for a device with %s", async (_name, services) => {
    const device = await trainerDevice({ services });
    const connecting = connectAndUpdateStream(device);
    await openPage(device);
    await settle();
    await connecting;

    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(posted()).toEqual(["Discover Services: Success"]);
    expect(controlCard()).toBeNull();
    expect(screen.getByText("Run Settings")).toBeInTheDocument();
  });

  it("goes back on the back arrow", async () => {
    const device = await trainerDevice();
    const navigator = await openPage(device);

    await press("Back");

    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByText("Battery Level")).toBeNull();
    expect(screen.getByText("home")).toBeInTheDocument();
  });
});

describe("DeviceScreenState", () => {
  async function mountedState(device: BleDevice): Promise<DeviceScreenState> {
    const state = new DeviceScreenState();
    state.props = { device };
    state.attach(() => undefined);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    return state;
  }

  it("keeps the services it had when a discovery fails", async () => {
    const device = await trainerDevice();
    const state = await mountedState(device);
    const connecting = connectAndUpdateStream(device);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await connecting;
    const before = state._services;
    expect(before).toHaveLength(4);
    const failure: Outcome = { kind: "status", code: 129, description: "GATT_INTERNAL_ERROR" };
    phone.setNextResponse("discover", failure);
    notices.mockClear();

    const discovery = state.onDiscoverServicesPressed();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await discovery;

    expect(state._services).toBe(before);
    expect(posted()).toEqual(["Discover Services Error: GATT_INTERNAL_ERROR"]);
    expect(notices).toHaveBeenLastCalledWith(ABC.c, expect.any(String), false);
    expect(logs.console).toHaveLength(2);
    expect(logs.console[0]).toContain("GATT_INTERNAL_ERROR");
    expect(logs.console[1]).toMatch(/^backtrace: /);
    state.detach();
    state.dispose();
  });

  it("cancels its four subscriptions in order and then follows nothing", async () => {
    const device = await trainerDevice();
    const state = await mountedState(device);
    const names = [
      "_connectionStateSubscription",
      "_mtuSubscription",
      "_isConnectingSubscription",
      "_isDisconnectingSubscription",
    ] as const;
    const cancelled: string[] = [];
    for (const name of names) {
      const subscription = state[name]!;
      const cancel = subscription.cancel.bind(subscription);
      subscription.cancel = () => {
        cancelled.push(name);
        cancel();
      };
    }

    state.detach();
    state.dispose();
    expect(cancelled).toEqual(names);

    // out of range, the attempt waits with the connecting flag up
    phone.simulateLeaveRange(device.remoteId);
    const connecting = connectAndUpdateStream(device);
    let flag: boolean | undefined;
    const flagSubscription = isConnecting(device).listen((value) => (flag = value));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(flag).toBe(true);
    expect(state._isConnecting).toBe(false);

    phone.simulateEnterRange(device.remoteId);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await connecting;
    flagSubscription.cancel();
    expect(phone.isConnected(device.remoteId)).toBe(true);
    expect(state._connectionState).toBe("disconnected");
  });
});
