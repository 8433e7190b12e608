// @vitest-environment jsdom
// The whole app on an Android phone, over the Bluetooth plugin faked from its own code: the
// roads where a real phone differs from the simulated one, as a user walks them.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBleBackend } from "./ble";
import { androidSide } from "./ble/backends/capacitor/android";
import { CapacitorBackend } from "./ble/backends/capacitor/backend";
import { checkOnResume } from "./ble/backends/capacitor";
import { FakeAndroidPhone } from "./ble/backends/capacitor/fake/android_phone";
import { ANDROID_11, ANDROID_14 } from "./ble/backends/capacitor/fake/user_agents";
import { captureLogs } from "./toolkit/log";
import { PULL_RESISTANCE, PULL_THRESHOLD } from "./widgets/pull_to_refresh";
import { BleApp } from "./main";
import "./screens/device_screen";

const TRAINER_ID = "C0:FF:EE:00:00:01";
const TRAINER_NAME = "CVN-Trainer-01";
const TRAINER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
/** Past every answer of the fake phone and a few advertising intervals. */
const STEP_MS = 1_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup, with room to spare. */
const CONNECT_MS = 3_000;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const CANCEL_MS = 2_500;

/** Pointer travel (px) that pulls the content past the refresh threshold. */
const PULL_DISTANCE = PULL_THRESHOLD / PULL_RESISTANCE + 20;

let client: FakeAndroidPhone;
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
const status = (value: object) => Array.from(JSON.stringify(value), (c) => c.charCodeAt(0));

function addTrainer(): void {
  client.addPeripheral({
    deviceId: TRAINER_ID,
    name: TRAINER_NAME,
    maxMtu: 100,
    services: [
      {
        uuid: "00001801-0000-1000-8000-00805f9b34fb",
        characteristics: [
          { uuid: "00002a05-0000-1000-8000-00805f9b34fb", properties: { indicate: true } },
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
      {
        uuid: TRAINER_SERVICE,
        characteristics: [
          {
            uuid: CONTROL,
            properties: { read: true, writeWithoutResponse: true, notify: true },
            value: status({ cb: 0, run: 0, tb: 0, bat: 82 }),
          },
        ],
      },
    ],
  });
}

/** The app on a phone whose web view reports `userAgent`; Android as primed before. */
async function startApp(userAgent = ANDROID_14): Promise<void> {
  const backend = new CapacitorBackend(
    client.bleClient,
    client.bluetoothLe,
    androidSide({ userAgent }),
  );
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

function pullDown(target: Element): void {
  const pointer = { pointerId: 1, pointerType: "touch", button: 0, isPrimary: true };
  fireEvent.pointerDown(target, { ...pointer, clientY: 100 });
  for (let step = 1; step <= 5; step++) {
    fireEvent.pointerMove(target, { ...pointer, clientY: 100 + (PULL_DISTANCE * step) / 5 });
  }
  fireEvent.pointerUp(target, { ...pointer, clientY: 100 + PULL_DISTANCE });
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

const controlNotifyCalls = () =>
  client.received.filter(
    (r) => r.method === "startNotifications" && r.options.characteristic === CONTROL,
  );

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  client = new FakeAndroidPhone({ advertisingIntervalMs: 100 });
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

describe("location services off on an Android 11 phone", () => {
  beforeEach(async () => {
    client.android.sdkInt = 30;
    client.android.locationEnabled = false;
    await startApp(ANDROID_11);
  });

  it("SCAN says so through its notice and opens the location settings; then it scans", async () => {
    click("SCAN");
    await settle(STEP_MS);
    expect(notices()).toEqual([
      "Start Scan Error: Location services are off, and this phone needs them to scan for Bluetooth devices: turn them on in the settings just opened, then scan again.",
    ]);
    expect(client.android.settingsOpened).toEqual(["location"]);
    expect(button("SCAN")).toBeInTheDocument();

    client.android.locationEnabled = true;
    act(() => resume());
    click("SCAN");
    await settle(STEP_MS);
    expect(screen.getByText(TRAINER_NAME)).toBeInTheDocument();
  });

  it("a pull-down opens the location settings, and shows no notice", async () => {
    act(() => pullDown(screen.getByText(/No Corvane Device found/)));
    await settle(STEP_MS);
    expect(client.android.settingsOpened).toEqual(["location"]);
    expect(notices()).toEqual([]);
    expect(client.nativeCalls).not.toContain("requestLEScan");
  });
});

describe("a refused permission", () => {
  it("TURN ON asks while the phone asks, then opens the app's settings; granted, the app moves on", async () => {
    client.android.permission = "notAsked";
    client.android.permissionAnswer = "refuse";
    await startApp();
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();
    expect(client.android.permissionDialogs).toBe(1);

    click("TURN ON");
    await settle(STEP_MS);
    expect(client.android.permissionDialogs).toBe(2);
    expect(notices()).toEqual(["Error Turning On: Permission denied."]);
    expect(client.android.permission).toBe("refusedForGood");

    click("TURN ON");
    await settle(STEP_MS);
    expect(client.android.settingsOpened).toEqual(["app"]);
    expect(client.android.permissionDialogs).toBe(2);

    // Back from the settings page without granting: nothing changes, nothing is asked.
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is unauthorized")).toBeInTheDocument();

    client.android.grantInSettings();
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(client.android.permissionDialogs).toBe(2);
  });

  it("shows the adapter as the phone has it after the app was in the background", async () => {
    await startApp();
    expect(heading("Find Devices")).toBeInTheDocument();
    client.android.setAdapterUnheard(false);
    await settle(STEP_MS);
    expect(heading("Find Devices")).toBeInTheDocument();
    act(() => resume());
    await settle(STEP_MS);
    expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
  });
});

describe("on the device screen", () => {
  it.each(["silent", "reported"] as const)(
    "CANCEL then CONNECT connects within a few seconds (Android %s on the cancel)",
    async (road) => {
      client.android.cancelOfAttempt = road;
      await startApp();
      click("SCAN");
      await settle(STEP_MS);
      // The trainer goes out of reach just as the user taps it.
      client.android.peripherals.get(TRAINER_ID)!.inRange = false;
      act(() => clickTrainerTile());
      await settle(STEP_MS);
      click("CANCEL");
      await settle(CANCEL_MS);
      expect(notices()).toEqual(["Cancel: Success"]);
      expect(button("CONNECT")).toBeInTheDocument();

      client.android.enterRange(TRAINER_ID);
      click("CONNECT");
      await settle(androidSide({ userAgent: ANDROID_14 }).releaseLimitMs + CONNECT_MS);
      expect(screen.getByText("CONNECTED")).toBeInTheDocument();
      expect(button("START")).toBeEnabled();
    },
  );

  it("the counters follow the trainer after a reconnect, because the app enables notifications again", async () => {
    await startApp();
    await openTrainer();
    act(() => client.android.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, status({ tb: 57 })));
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 57")).toBeInTheDocument();
    expect(controlNotifyCalls()).toHaveLength(1);

    act(() => client.android.linkLoss(TRAINER_ID));
    await settle(STEP_MS);
    expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
    click("CONNECT");
    await settle(CONNECT_MS);
    expect(screen.getByText("CONNECTED")).toBeInTheDocument();
    expect(controlNotifyCalls()).toHaveLength(2);
    act(() => client.android.notify(TRAINER_ID, TRAINER_SERVICE, CONTROL, status({ tb: 58 })));
    await settle(STEP_MS);
    expect(screen.getByText("Total Balls Shot: 58")).toBeInTheDocument();
  });

  it.each([
    ["reports every link", true],
    ["reports no link", false],
  ])(
    "Bluetooth off and on while connected (Android %s): the screen closes, CONNECT asks the plugin",
    async (_label, reports) => {
      client.android.adapterOffReportsLinks = reports;
      await startApp();
      await openTrainer();
      act(() => client.android.setAdapter(false));
      await settle(STEP_MS);
      expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
      click("TURN ON");
      await settle(STEP_MS);
      expect(heading("Find Devices")).toBeInTheDocument();

      const connectsBefore = client.nativeCalls.filter((m) => m === "connect").length;
      await openTrainer().catch(() => undefined);
      await settle(STEP_MS);
      const connects = client.nativeCalls.filter((m) => m === "connect").length - connectsBefore;
      if (reports) {
        expect(connects).toBe(1);
        expect(screen.getByText("CONNECTED")).toBeInTheDocument();
        expect(client.android.isLinked(TRAINER_ID)).toBe(true);
      } else {
        expect(connects).toBe(0);
        expect(screen.getByText("DISCONNECTED")).toBeInTheDocument();
        expect(notices()).toEqual([
          "Connect Error: Android did not close the link when Bluetooth was turned off; restart the app to connect to this device again.",
        ]);
      }
    },
  );
});
