// Test support: the whole app over a fake phone's Bluetooth plugin, as a user walks it. Shared by
// the Android and iPhone roads (app.phone.test.tsx, app.ios.test.tsx).

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { installBleBackend } from "./ble";
import { checkOnResume } from "./ble/backends/capacitor";
import { CapacitorBackend } from "./ble/backends/capacitor/backend";
import type { FakePhone } from "./ble/backends/capacitor/fake/phone";
import type { PlatformSide } from "./ble/backends/capacitor/platform";
import { captureLogs } from "./toolkit/log";
import { BleApp } from "./main";
import "./screens/device_screen";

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
