// Test support: the whole app over a fake phone's Bluetooth plugin, as a user walks it, and the
// trainer as each phone meets it. Shared by the roads both phones have (app.phones.test.tsx) and
// each phone's own (app.phone.test.tsx, app.ios.test.tsx).

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { installBleBackend } from "./ble";
import { checkOnResume } from "./ble/backends/capacitor";
import { CapacitorBackend } from "./ble/backends/capacitor/backend";
import type { FakeAndroidPhone } from "./ble/backends/capacitor/fake/android_phone";
import type { FakeIPhone } from "./ble/backends/capacitor/fake/ios_phone";
import type { FakePhone } from "./ble/backends/capacitor/fake/phone";
import type { PlatformSide } from "./ble/backends/capacitor/platform";
import { captureLogs } from "./toolkit/log";
import { BleApp } from "./main";
import "./screens/device_screen";

export const TRAINER_NAME = "CVN-Trainer-01";
export const TRAINER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const ANDROID_TRAINER_ID = "C0:FF:EE:00:00:01";
export const IPHONE_TRAINER_ID = "7D3C2B1A-0F4E-4A5B-9C8D-112233445566";

/** Past every answer of the fake phone and a few advertising intervals. */
export const STEP_MS = 1_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup, with room to spare. */
export const CONNECT_MS = 3_000;

export const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
export const button = (name: string) => screen.queryByRole("button", { name });
export const click = (name: string) => {
  const target = button(name);
  if (!target) throw new Error(`no ${name} button`);
  fireEvent.click(target);
};
export const heading = (name: string | RegExp) => screen.queryByRole("heading", { name });
export const notices = () => screen.queryAllByRole("alert").map((alert) => alert.textContent ?? "");
/** A status object as the trainer sends it: its JSON text, byte by byte. */
export const statusBytes = (value: object) =>
  Array.from(JSON.stringify(value), (c) => c.charCodeAt(0));

export function clickTile(name: string): void {
  const tile = screen.getAllByRole("listitem").find((li) => li.textContent?.includes(name));
  if (!tile) throw new Error(`no tile of ${name}`);
  fireEvent.click(within(tile).getByRole("button", { name: /^(CONNECT|OPEN)$/ }));
}

/** SCAN, then CONNECT on the trainer's tile: the device screen, connected. */
export async function openTrainer(name: string): Promise<void> {
  click("SCAN");
  await settle(STEP_MS);
  act(() => clickTile(name));
  await settle(CONNECT_MS);
  if (!screen.queryByText("CONNECTED")) throw new Error(`${name} did not connect`);
}

/**
 * SCAN, the trainer out of reach just as the user taps it, then CANCEL, `cancelMs` given to it:
 * the cancel's notice, and CONNECT back on the device screen.
 */
export async function tapThenCancel(
  name: string,
  outOfReach: () => void,
  cancelMs: number,
): Promise<void> {
  click("SCAN");
  await settle(STEP_MS);
  outOfReach();
  act(() => clickTile(name));
  await settle(STEP_MS);
  click("CANCEL");
  await settle(cancelMs);
  expect(notices()).toEqual(["Cancel: Success"]);
  expect(button("CONNECT")).toBeInTheDocument();
}

export interface PhoneApp<P extends FakePhone> {
  readonly phone: P;
  readonly logs: ReturnType<typeof captureLogs>;
  /** The app comes back to the foreground. */
  resume(): void;
  /** The app on this phone, from its start: the backend of `side` over the phone's plugin. */
  start(side: PlatformSide): Promise<void>;
  /** The web view loads the page again (its content process ended): the app starts afresh. */
  reload(side: PlatformSide): Promise<void>;
  /** A new page has started on the phone (the activity made again): the app starts afresh. */
  restart(side: PlatformSide): Promise<void>;
}

/**
 * A fresh phone for every test, made by `make`, and the app on it once a test starts it; all of
 * it put back after each test, whatever the test's checks found.
 */
export function phoneAppPerTest<P extends FakePhone>(make: () => P): PhoneApp<P> {
  let phone: P | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  let resumeListeners: (() => void)[] = [];
  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    vi.useFakeTimers();
    phone = make();
    logs = captureLogs();
    resumeListeners = [];
  });
  afterEach(() => {
    try {
      cleanup();
      phone?.assertAllPrimedConsumed();
    } finally {
      phone?.dispose();
      logs?.stop();
      vi.useRealTimers();
    }
  });
  const current = <T,>(value: T | null): T => {
    if (value === null) throw new Error("no phone outside a test");
    return value;
  };
  return {
    get phone() {
      return current(phone);
    },
    get logs() {
      return current(logs);
    },
    resume: () => resumeListeners.forEach((listener) => listener()),
    async reload(side: PlatformSide) {
      current(phone).reloadPage();
      await this.restart(side);
    },
    async restart(side: PlatformSide) {
      cleanup();
      resumeListeners = [];
      await this.start(side);
    },
    async start(side: PlatformSide) {
      const { bleClient, bluetoothLe } = current(phone);
      const backend = new CapacitorBackend(bleClient, bluetoothLe, side);
      await checkOnResume(
        { addListener: async (_event, listener) => resumeListeners.push(listener) },
        backend,
        (e) => {
          throw e;
        },
      );
      installBleBackend(backend);
      render(<BleApp />);
      await settle(STEP_MS);
    },
  };
}

const GENERIC_ATTRIBUTE = {
  uuid: "00001801-0000-1000-8000-00805f9b34fb",
  characteristics: [
    { uuid: "00002a05-0000-1000-8000-00805f9b34fb", properties: { indicate: true } },
  ],
};
const BATTERY = {
  uuid: "0000180f-0000-1000-8000-00805f9b34fb",
  characteristics: [
    {
      uuid: "00002a19-0000-1000-8000-00805f9b34fb",
      properties: { read: true, notify: true },
      value: [82],
    },
  ],
};
const TRAINER = {
  uuid: TRAINER_SERVICE,
  characteristics: [
    {
      uuid: CONTROL,
      properties: { read: true, writeWithoutResponse: true, notify: true },
      value: statusBytes({ cb: 0, run: 0, tb: 0, bat: 82 }),
    },
  ],
};

/** The trainer as an Android phone meets it. */
export function addAndroidTrainer(phone: FakeAndroidPhone): void {
  phone.addPeripheral({
    deviceId: ANDROID_TRAINER_ID,
    name: TRAINER_NAME,
    maxMtu: 100,
    services: [GENERIC_ATTRIBUTE, BATTERY, TRAINER],
  });
}

/** The trainer as an iPhone meets it: Generic Access and Generic Attribute first, as on every
 * device, then its own service, then the battery. */
export function addIPhoneTrainer(phone: FakeIPhone): void {
  phone.addPeripheral({
    identifier: IPHONE_TRAINER_ID,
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
      GENERIC_ATTRIBUTE,
      TRAINER,
      BATTERY,
    ],
  });
}

/**
 * Where CoreBluetooth's documentation leaves a behaviour open, the app must work either way: a
 * connect to a linked device answered again or not at all, isScanning turning at once or a
 * moment after a stop, the MTU agreed with the link or some time after it.
 */
export const IPHONE_ROADS: { road: string; tune: (ios: FakeIPhone["ios"]) => void }[] = [
  { road: "the first", tune: () => undefined },
  {
    road: "the other",
    tune: (ios) => {
      ios.connectToLinked = "nothing";
      ios.isScanningLagMs = 50;
      ios.mtuExchangeMs = 600;
    },
  },
];
