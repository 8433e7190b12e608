// Shared by the screen and widget tests: each test runs on fake timers over a fresh simulated
// phone installed as the Bluetooth backend, and leaves nothing mounted, spied or ticking.

import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi, type MockInstance } from "vitest";
import { installBleBackend } from "../ble";
import { SimulatedPhone, type SimulatedPhoneOptions } from "../ble/backends/simulated";
import type { Stream } from "../toolkit/stream";

/**
 * Registers the hooks; `onPhone` receives each test's phone. A file's own hooks registered after
 * this call run after the phone is installed, and their clean-up before it is disposed.
 */
export function withSimulatedPhone(
  onPhone: (phone: SimulatedPhone) => void,
  options: SimulatedPhoneOptions = {},
): void {
  let phone: SimulatedPhone | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    phone = new SimulatedPhone(options);
    installBleBackend(phone);
    onPhone(phone);
  });
  afterEach(() => {
    cleanup();
    phone?.dispose();
    phone = null;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

/** Spies on the cancel of every subscription that `stream` hands out from now on. */
export function spyOnSubscriptions<T>(stream: Stream<T>): MockInstance<() => void>[] {
  const cancels: MockInstance<() => void>[] = [];
  const listen = stream.listen.bind(stream);
  vi.spyOn(stream, "listen").mockImplementation((onData, options) => {
    const subscription = listen(onData, options);
    cancels.push(vi.spyOn(subscription, "cancel"));
    return subscription;
  });
  return cancels;
}
