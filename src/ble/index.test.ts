import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedPhone } from "./backends/simulated";
import { LogLevel } from "./types";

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

  it("sets the log level it is installed with before it listens, and only logs a refusal", async () => {
    vi.useFakeTimers();
    // The same module instances as the layer's, which earlier cases may have loaded afresh.
    const { installBleBackend } = await import("./index");
    const { captureLogs, setConsoleEcho } = await import("../toolkit/log");
    setConsoleEcho(false);
    const phone = new SimulatedPhone();
    const order: string[] = [];
    vi.spyOn(phone, "setListener").mockImplementation(() => order.push("setListener"));
    vi.spyOn(phone, "setLogLevel").mockImplementation((level) => {
      order.push(`setLogLevel ${level}`);
      return Promise.reject(new Error("no logging here"));
    });
    const logs = captureLogs();
    try {
      installBleBackend(phone, { level: LogLevel.verbose });
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual([`setLogLevel ${LogLevel.verbose}`, "setListener"]);
      expect(logs.console).toEqual([
        "[BLE] call setLogLevel(5)",
        expect.stringMatching(/^\[BLE\] setLogLevel failed: .*no logging here/),
      ]);
    } finally {
      logs.stop();
    }
  });

  it("turns a backend's unprintable failure into a call error, and still logs the call", async () => {
    vi.useFakeTimers();
    const { Ble, installBleBackend, PlatformCallError } = await import("./index");
    const { captureLogs, setConsoleEcho } = await import("../toolkit/log");
    setConsoleEcho(false);
    const phone = new SimulatedPhone();
    const unprintable = {
      toString() {
        throw new Error("no text form");
      },
    };
    vi.spyOn(phone, "systemDevices").mockRejectedValue(unprintable);
    installBleBackend(phone, { level: LogLevel.error });
    const logs = captureLogs();
    try {
      const query = Ble.systemDevices(["180f"]);
      const failure = expect(query).rejects.toThrow(PlatformCallError);
      await vi.advanceTimersByTimeAsync(100);
      await failure;
      await expect(query).rejects.toMatchObject({ message: "[object Object]" });
      expect(logs.console).toContainEqual(
        expect.stringMatching(/^\[BLE\] systemDevices failed: \[object Object\]/),
      );
    } finally {
      logs.stop();
    }
  });
});

describe("linkedDevices", () => {
  it("lists the devices with a link or a connect on its way, and no others", async () => {
    vi.useFakeTimers();
    const { installBleBackend } = await import("./index");
    const phone = new SimulatedPhone();
    const linked = phone.addTrainer({ remoteId: "C0:FF:EE:00:00:01" });
    const pending = phone.addTrainer({ remoteId: "C0:FF:EE:00:00:02" });
    phone.addTrainer({ remoteId: "C0:FF:EE:00:00:03" });
    const ble = installBleBackend(phone);
    const ids = () => ble.linkedDevices().map((device) => device.remoteId);
    try {
      const connected = ble.device(linked.remoteId).connect();
      await vi.advanceTimersByTimeAsync(1_000);
      await connected;
      phone.setNextResponse("connect", { kind: "hang" });
      const attempt = ble.device(pending.remoteId).connect();
      const cancelled = expect(attempt).rejects.toMatchObject({ code: 10 });
      await vi.advanceTimersByTimeAsync(100);
      // a handle to a device never connected is no link
      ble.device("C0:FF:EE:00:00:03");
      expect(ids().sort()).toEqual([linked.remoteId, pending.remoteId]);

      const ended = Promise.all(
        ble.linkedDevices().map((device) => device.disconnect({ queue: false })),
      );
      // past the phone's gap between a connect request and a disconnect
      await vi.advanceTimersByTimeAsync(5_000);
      await ended;
      await cancelled;
      expect(ids()).toEqual([]);
    } finally {
      phone.dispose();
    }
  });
});
