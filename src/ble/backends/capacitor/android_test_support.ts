// Test support for the phone backend's tests on Android: a fresh fake Android phone and the
// backend over it for every test (`androidBackendPerTest`), a trainer, and the readings of what
// the backend reported. The tests of each concern share it (adapter_road, scanning, links, gatt).

import { beforeEach, afterEach, expect, vi } from "vitest";
import type { BackendEvent, CharacteristicAddress } from "../../backend";
import { androidSide } from "./android";
import { CapacitorBackend } from "./backend";
import { FakeAndroidPhone } from "./fake/android_phone";
import { ANDROID_14 } from "./fake/user_agents";
import { advance, commandProbes, endPhone, eventReadings } from "./phone_test_support";

export const ID = "C0:FF:EE:00:00:01";
export const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
export const CONTROL = "0000fff1-0000-1000-8000-00805f9b34fb";
export const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";
export const LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
/** The Android side's limit on a cancel's disconnect and on letting go of a kept record. */
export const RELEASE_MS = androidSide({ userAgent: ANDROID_14 }).releaseLimitMs;
export const control: CharacteristicAddress = {
  remoteId: ID,
  serviceUuid: SERVICE,
  characteristicUuid: CONTROL,
};
/** Past a person's answer to the permission dialog. */
export const DIALOG_MS = 2_000;

// The current test's phone, backend and events (the tests read these bindings as they change).
export let client: FakeAndroidPhone;
export let backend: CapacitorBackend;
export let events: BackendEvent[] = [];

export const { answered, started } = commandProbes(100);
export const { ofType, linkEvents, adapterEvents } = eventReadings(() => events);
export const callsOf = (method: string) => client.nativeCalls.filter((m) => m === method);

/** Forgets the events reported so far. */
export function clearEvents(): void {
  events = [];
}

export function addTrainer(
  overrides: Partial<Parameters<FakeAndroidPhone["addPeripheral"]>[0]> = {},
) {
  return client.addPeripheral({
    deviceId: ID,
    name: "CVN-Trainer",
    services: [
      {
        uuid: BATTERY,
        characteristics: [{ uuid: LEVEL, properties: { read: true, notify: true }, value: [82] }],
      },
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: CONTROL, properties: { read: true, writeWithoutResponse: true, notify: true } },
        ],
      },
    ],
    ...overrides,
  });
}

export async function connected(): Promise<void> {
  await answered(backend.connect(ID, { autoConnect: false }));
  await advance(100);
  expect(linkEvents().at(-1)).toEqual({ state: "connected" });
}

/**
 * A fresh phone, set up by `prepare` before anything runs on it, and a backend over it with its
 * events collected.
 */
export function startBackend(
  options: {
    userAgent?: string;
    latencyMs?: number;
    prepare?: (phone: FakeAndroidPhone) => void;
  } = {},
): void {
  client?.dispose();
  client = new FakeAndroidPhone(
    options.latencyMs === undefined ? {} : { latencyMs: options.latencyMs },
  );
  options.prepare?.(client);
  const side = androidSide({ userAgent: options.userAgent ?? ANDROID_14 });
  backend = new CapacitorBackend(client.bleClient, client.bluetoothLe, side);
  events = [];
  backend.setListener((event) => events.push(event));
}

export const refusingPermissions = (phone: FakeAndroidPhone) => {
  phone.android.permission = "notAsked";
  phone.android.permissionAnswer = "refuse";
};

/** A fresh phone and backend for every test of the file, on fake timers. */
export function androidBackendPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    startBackend();
  });
  afterEach(() => endPhone(client));
}
