// @vitest-environment jsdom
// The whole app on an iPhone, over the Bluetooth plugin's iOS side faked from its Swift code:
// the roads a user walks, where an iPhone differs from Android.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBleBackend } from "./ble";
import { checkOnResume } from "./ble/backends/capacitor";
import { CapacitorBackend } from "./ble/backends/capacitor/backend";
import { FakeIPhone } from "./ble/backends/capacitor/fake/ios_phone";
import { iosSide } from "./ble/backends/capacitor/ios";
import { captureLogs } from "./toolkit/log";
import { BleApp } from "./main";
import "./screens/device_screen";

const TRAINER_ID = "7D3C2B1A-0F4E-4A5B-9C8D-112233445566";
const TRAINER_NAME = "CVN-Trainer-01";
const TRAINER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
/** Past every answer of the fake phone and a few advertising intervals. */
const STEP_MS = 1_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup, with room to spare. */
const CONNECT_MS = 3_000;
/** What the Bluetooth-off screen says when TURN ON cannot turn Bluetooth on. */
const TURN_ON_NOTICE = `Error Turning On: ${iosSide().turnOnByUserMessage}`;

let client: FakeIPhone;
let logs: ReturnType<typeof captureLogs>;
let resume: () => void;

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string) => screen.queryByRole("button", { name });
const click = (name: string) => {
  const target = button(name);
  if (!target) throw new Error(`no ${name} button`);
  fireEvent.click(target);
};
const heading = (name: string | RegExp) => screen.queryByRole("heading", { name });
const notices = () => screen.queryAllByRole("alert").map((alert) => alert.textContent ?? "");
const bytes = (value: object) => Array.from(JSON.stringify(value), (c) => c.charCodeAt(0));
const received = () =>
  logs.developer.filter((line) => line.startsWith("Received BLE Notification: "));

/** A trainer as an iPhone meets it: Generic Access and Generic Attribute first, as on every
 * device, then its own service, then the battery. */
function addTrainer(): void {
  client.addPeripheral({
    identifier: TRAINER_ID,
    gapName: TRAINER_NAME,
    localName: TRAINER_NAME,
    maxMtu: 100,
    services: [
      {
        uuid: "00001800-0000-1000-8000-00805f9b34fb",
        characteristics: [
          { uuid: "00002a00-0000-1000-8000-00805f9b34fb", properties: { read: true } },
        ],
      },
      {
        uuid: "00001801-0000-1000-8000-00805f9b34fb",
        characteristics: [
          { uuid: "00002a05-0000-1000-8000-00805f9b34fb", properties: { indicate: true } },
        ],
      },
      {
        uuid: TRAINER_SERVICE,
        characteristics: [
          {
            uuid: CONTROL,
            properties: { read: true, writeWithoutResponse: true, notify: true },
            value: bytes({ cb: 0, run: 0, tb: 0, bat: 82 }),
          },
        ],
      },
      {
        uuid: "0000180f-0000-1000-8000-00805f9b34fb",
        characteristics: [
          {
            uuid: "00002a19-0000-1000-8000-00805f9b34fb",
            properties: { read: true, notify: true },
            value: [82],
          },
        ],
      },
    ],
  });
}

async function startApp(): Promise<void> {
  const backend = new CapacitorBackend(client.bleClient, client.bluetoothLe, iosSide());
  const listeners: (() => void)[] = [];
  await checkOnResume(
    { addListener: async (_event, listener) => listeners.push(listener) },
    backend,
    (e) => {
      throw e;
    },
  );
  resume = () => listeners.forEach((listener) => listener());
  installBleBackend(backend);
  render(<BleApp />);
  await settle(STEP_MS);
}

function clickTrainerTile(): void {
  const tile = screen.getAllByRole("listitem").find((li) => li.textContent?.includes(TRAINER_NAME));
  fireEvent.click(within(tile!).getByRole("button", { name: /^(CONNECT|OPEN)$/ }));
}

async function openTrainer(): Promise<void> {
  click("SCAN");
  await settle(STEP_MS);
  act(() => clickTrainerTile());
  await settle(CONNECT_MS);
  expect(screen.getByText("CONNECTED")).toBeInTheDocument();
}

const trainerNotifies = (status: object) =>
  act(() => client.ios.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, bytes(status)));

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  client = new FakeIPhone({ advertisingIntervalMs: 100 });
  addTrainer();
  logs = captureLogs();
});

afterEach(() => {
  cleanup();
  try {
    client.assertAllPrimedConsumed();
  } finally {
    client.dispose();
  }
  logs.stop();
  vi.useRealTimers();
});

describe("a trainer on an iPhone", () => {
  it("SCAN lists it, CONNECT opens it, and the control card drives it: START and the counters", async () => {
    await startApp();
    await openTrainer();
    expect(screen.getByText("Ball(s) Released: 0 / 10")).toBeInTheDocument();
    expect(logs.developer).toContain("MTU successfully set to 100");

    click("START");
    await settle(STEP_MS);
    expect(notices()).toContain("Success");
    const commands = client.ios.writes.map((w) => String.fromCharCode(...w.value));
    expect(commands).toEqual(["AUTO15,10,1"]);
    expect(client.ios.dropped).toEqual([]);

    await trainerNotifies({ cb: 3, run: 1, tb: 57, bat: 80 });
    await settle(STEP_MS);
    expect(screen.getByText("Ball(s) Released: 3 / 10")).toBeInTheDocument();
    expect(screen.getByText("Total Balls Shot: 57")).toBeInTheDocument();
    expect(button("START")).toBeDisabled();
  });

  it("the control card sees its first read once, then every status once and in order", async () => {
    await startApp();
    await openTrainer();
    await trainerNotifies({ cb: 1, run: 1, tb: 1 });
    await trainerNotifies({ cb: 2, run: 1, tb: 2 });
    await settle(STEP_MS);
    expect(received()).toEqual([
      // the stream's value before anything came on this link
      "Received BLE Notification: ",
      'Received BLE Notification: {"cb":0,"run":0,"tb":0,"bat":82}',
      'Received BLE Notification: {"cb":1,"run":1,"tb":1}',
      'Received BLE Notification: {"cb":2,"run":1,"tb":2}',
    ]);
  });

  it("the counters follow it after a reconnect, because the app enables notifications again", async () => {
    await startApp();
    await openTrainer();
    act(() => client.ios.linkLoss(TRAINER_ID));
    await settle(STEP_MS);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    click("CONNECT");
    await settle(CONNECT_MS);
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    await trainerNotifies({ tb: 58 });
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 58")).toBeInTheDocument();
  });

  it("CANCEL ends a pending connect at once; the link that comes up later is closed, and CONNECT connects", async () => {
    await startApp();
    click("SCAN");
    await settle(STEP_MS);
    // The trainer goes out of reach just as the user taps it.
    client.ios.peripherals.get(TRAINER_ID)!.inRange = false;
    act(() => clickTrainerTile());
    await settle(STEP_MS);
    click("CANCEL");
    await settle(STEP_MS);
    expect(notices()).toEqual(["Cancel: Success"]);
    expect(button("CONNECT")).toBeInTheDocument();

    act(() => client.ios.enterRange(TRAINER_ID));
    await settle(STEP_MS);
    expect(client.ios.isLinked(TRAINER_ID)).toBe(false);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();

    click("CONNECT");
    await settle(CONNECT_MS);
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(button("START")).toBeEnabled();
  });
});

describe("Bluetooth on an iPhone", () => {
  it("off while connected closes the device screen; TURN ON says how to turn it on; on again, the scan screen", async () => {
    await startApp();
    await openTrainer();
    act(() => client.ios.setBluetooth(false));
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
    expect(screen.queryByText("CONNECTED")).toBeNull();

    click("TURN ON");
    await settle(STEP_MS);
    expect(notices()).toEqual([TURN_ON_NOTICE]);
    expect(client.nativeCalls).not.toContain("requestEnable");

    act(() => client.ios.setBluetooth(true));
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    await openTrainer();
  });

  it("shows unknown while iOS asks for the permission, then the scan screen once it is allowed", async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "later";
    await startApp();
    await settle(STEP_MS * 3);
    expect(heading("Bluetooth Adapter is unknown")).toBeInTheDocument();
    act(() => client.ios.answerPrompt(true));
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
  });

  it("refused: TURN ON opens the app's settings; allowed there, the app moves on when it comes back", async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "deny";
    await startApp();
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

    click("TURN ON");
    await settle(STEP_MS);
    expect(client.ios.settingsOpened).toEqual(["app"]);
    expect(notices()).toEqual([]);

    // Back from Settings without allowing it: nothing changes, nothing is asked.
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

    act(() => client.ios.setPermissionInSettings(true));
    await settle(STEP_MS);
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(client.ios.permissionPrompts).toBe(1);
  });
});
