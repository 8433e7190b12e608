// @vitest-environment jsdom
// The entry point's first words to the phone platform, on the browser's simulated phone and on
// the real phone's backend over the faked Bluetooth plugin.

import { act } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { BleBackend } from "./ble";
import { CapacitorBackend } from "./ble/backends/capacitor";
import { FakeAndroidPhone } from "./ble/backends/capacitor/fake/android_phone";
import type { FakePhone } from "./ble/backends/capacitor/fake/phone";
import { FakeIPhone } from "./ble/backends/capacitor/fake/ios_phone";
import { SimulatedPhone } from "./ble/backends/simulated";
import { captureLogs } from "./toolkit/log";
import { main } from "./main";

const plugin = vi.hoisted(() => ({ client: null as FakePhone | null }));

vi.mock("@capacitor-community/bluetooth-le", () => ({
  get BleClient() {
    return plugin.client?.bleClient;
  },
  get BluetoothLe() {
    return plugin.client?.bluetoothLe;
  },
}));
vi.mock("@capacitor/app", () => ({
  App: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
}));
vi.mock("@capacitor/splash-screen", () => ({
  SplashScreen: { hide: () => Promise.resolve() },
}));

/** Longer than either platform's first answers. */
const SETTLE_MS = 1_000;

/** The calls of the seam that a start makes first. */
const FIRST_CALLS = ["setListener", "setLogLevel", "getAdapterState"] as const;

let order: string[];
let logs: ReturnType<typeof captureLogs>;

/** Writes each of the first calls on `type`'s seam into `order` before it runs. */
function recordSeam(type: { prototype: BleBackend }): void {
  for (const method of FIRST_CALLS) {
    const original = type.prototype[method] as (...args: unknown[]) => unknown;
    vi.spyOn(type.prototype, method).mockImplementation(function (
      this: BleBackend,
      ...args: unknown[]
    ) {
      // A new central lets go of the last test's backend first: that is no call of this start.
      if (!(method === "setListener" && args[0] === null)) order.push(method);
      return original.apply(this, args) as never;
    });
  }
}

const PLATFORMS = {
  "the simulated phone": () => {
    // The demo page without its panel, which is no part of the app.
    window.history.replaceState(null, "", "?panel=0");
    recordSeam(SimulatedPhone);
  },
  "the phone over the Bluetooth plugin": () => onPhone(new FakeAndroidPhone()),
  "an iPhone over the Bluetooth plugin": () => onPhone(new FakeIPhone()),
};

/** The phone's web view: Capacitor reports its platform from the bridge the phone installed. */
function onPhone(client: FakePhone): void {
  // What the native side received, in its order among the seam's calls.
  const received = client.bridge.received;
  const push = received.push.bind(received);
  vi.spyOn(received, "push").mockImplementation((...calls) => {
    for (const call of calls) order.push(`plugin ${call.method}`);
    return push(...calls);
  });
  plugin.client = client;
  recordSeam(CapacitorBackend);
}

beforeEach(() => {
  vi.useFakeTimers();
  order = [];
  logs = captureLogs();
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  logs.stop();
  plugin.client?.dispose();
  plugin.client = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it.each([
  ["the simulated phone", undefined],
  ["the phone over the Bluetooth plugin", "plugin initialize"],
  ["an iPhone over the Bluetooth plugin", "plugin initialize"],
] as const)("on %s the log level is the first call to the platform", async (name, plugin) => {
  PLATFORMS[name]();
  await act(() => main());
  await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
  expect(order.slice(0, 3)).toEqual(["setLogLevel", "setListener", "getAdapterState"]);
  // The plugin hears of the app only after that, over the bridge.
  expect(order.find((call) => call.startsWith("plugin "))).toBe(plugin);
  expect(order).toContain("getAdapterState");
  // At the most detailed level from the start: the first question about the adapter is logged.
  expect(logs.console).toContainEqual(expect.stringContaining("[BLE] call getAdapterState()"));
  expect(document.body).toHaveTextContent("Find Devices");
});
