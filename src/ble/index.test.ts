import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedPhone } from "./backends/simulated";

afterEach(() => {
  vi.useRealTimers();
});

describe("Ble", () => {
  it("tells clearly that no backend is installed yet", async () => {
    vi.resetModules();
    const { Ble } = await import("./index");
    expect(() => Ble.adapterStateNow).toThrow(/installBleBackend/);
    expect(() => Ble.device("C0:FF:EE:00:00:01")).toThrow(/installBleBackend/);
  });

  it("forwards to the central installed last; the one before lets go of its backend", async () => {
    vi.useFakeTimers();
    const { Ble, installBleBackend } = await import("./index");
    const first = new SimulatedPhone();
    const second = new SimulatedPhone({ adapterState: "off" });
    const old = installBleBackend(first);
    const oldStates: string[] = [];
    old.adapterState.listen((state) => oldStates.push(state));
    await vi.advanceTimersByTimeAsync(100);
    installBleBackend(second);
    const states: string[] = [];
    Ble.adapterState.listen((state) => states.push(state));
    first.simulateAdapterOff();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states).toEqual(["off"]);
    expect(oldStates).toEqual(["on"]);
    expect(Ble.adapterStateNow).toBe("off");
  });
});
