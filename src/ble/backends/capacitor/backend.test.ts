import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent, CharacteristicAddress } from "../../backend";
import { PlatformCallError } from "../../errors";
import { defaultScanSettings } from "../../types";
import {
  ATTEMPT_ENDED,
  CapacitorBackend,
  PLUGIN_CONNECT_TIMEOUT_MS,
  PLUGIN_OPERATION_TIMEOUT_MS,
} from "./backend";
import { pluginFailureStatus } from "./errors";
import { FakeBleClient } from "./fake/client";

const ID = "C0:FF:EE:00:00:01";
const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const CONTROL = "0000fff1-0000-1000-8000-00805f9b34fb";
const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";
const LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
const control: CharacteristicAddress = {
  remoteId: ID,
  serviceUuid: SERVICE,
  characteristicUuid: CONTROL,
};

let client: FakeBleClient;
let backend: CapacitorBackend;
let events: BackendEvent[];

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** A command whose plugin call goes over the fake radio: let the radio answer, then settle. */
async function answered<T>(command: Promise<T>): Promise<T> {
  command.catch(() => undefined);
  await advance(100);
  return command;
}
const ofType = <T extends BackendEvent["type"]>(type: T) =>
  events.filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type);
const linkEvents = () =>
  ofType("connectionState").map(({ state, reason, canceled }) => ({ state, reason, canceled }));

function addTrainer(overrides: Parameters<FakeBleClient["addPeripheral"]>[0] | object = {}) {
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

async function connected(): Promise<void> {
  await answered(backend.connect(ID, { autoConnect: false }));
  await advance(100);
  expect(linkEvents().at(-1)).toEqual({ state: "connected" });
}

/** A backend over the fake client's world as it is now, with its events collected. */
function startBackend(): void {
  backend = new CapacitorBackend(client);
  events = [];
  backend.setListener((event) => events.push(event));
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
  startBackend();
});

afterEach(() => {
  client.assertAllPrimedConsumed();
  client.dispose();
  vi.useRealTimers();
});

describe("the adapter", () => {
  it("asks for the Bluetooth permissions without location, then reads the state", async () => {
    expect(await backend.getAdapterState()).toBe("on");
    expect(client.android.received[0]).toEqual({
      method: "initialize",
      options: { androidNeverForLocation: true },
    });
    client.android.enabled = false;
    expect(await backend.getAdapterState()).toBe("off");
    expect(client.nativeCalls.filter((m) => m === "initialize")).toHaveLength(1);
  });

  it.each([
    ["refused permissions", "permission", "unauthorized", "Permission denied."],
    ["no Bluetooth LE", "bleSupported", "unavailable", "BLE is not supported."],
  ] as const)(
    "with %s is %s, and commands fail with the plugin's text",
    async (_l, what, state, text) => {
      if (what === "permission") client.android.permission = "denied";
      else client.android.bleSupported = false;
      startBackend();
      expect(await backend.getAdapterState()).toBe(state);
      const failure = await backend.startScan(defaultScanSettings).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformCallError);
      expect((failure as PlatformCallError).platformMessage).toBe(text);
      expect(client.nativeCalls).not.toContain("requestLEScan");
    },
  );

  it("reports the real state once permissions are granted on a later try", async () => {
    client.android.permission = "denied";
    startBackend();
    expect(await backend.getAdapterState()).toBe("unauthorized");
    client.android.permission = "granted";
    client.android.enabled = false;
    client.android.turnOnAnswer = "decline";
    await expect(answered(backend.turnOn())).rejects.toThrow("requestEnable failed.");
    expect(ofType("adapterState").map((e) => e.state)).toEqual(["off"]);
  });

  it("follows the adapter from the start, the plugin's turning states counting as off", async () => {
    await advance(0);
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    expect(ofType("adapterState").map((e) => e.state)).toEqual(["off", "on"]);
  });

  it("has nothing to wait for when the adapter is on already", async () => {
    await backend.getAdapterState();
    expect(await answered(backend.turnOn())).toBe(false);
    expect(ofType("adapterState")).toEqual([]);
  });

  it("turns on once the user agrees, and reports it", async () => {
    client.android.enabled = false;
    expect(await backend.getAdapterState()).toBe("off");
    const answer = backend.turnOn();
    await advance(100);
    expect(await answer).toBe(false);
    expect(ofType("adapterState").map((e) => e.state)).toEqual(["on"]);
  });

  it("fails at once when the user says no", async () => {
    client.android.enabled = false;
    client.android.turnOnAnswer = "decline";
    const answer = backend.turnOn().catch((e: unknown) => e);
    await advance(100);
    const failure = (await answer) as PlatformCallError;
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect([failure.code, failure.platformMessage]).toEqual(["declined", "requestEnable failed."]);
  });
});

describe("a link", () => {
  beforeEach(() => {
    addTrainer();
  });

  it("connects with a time limit beyond the layer's and reports it", async () => {
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
    const call = client.android.received.find((r) => r.method === "connect");
    expect(call?.options).toEqual({ deviceId: ID, timeout: PLUGIN_CONNECT_TIMEOUT_MS });
    expect(await backend.connect(ID, { autoConnect: false })).toBe(false);
  });

  it("reports a lost link as a plain disconnect", async () => {
    await connected();
    client.android.linkLoss(ID);
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "disconnected" });
  });

  it("reports a failed attempt with the plugin's text as the reason", async () => {
    client.android.prime("connect", { kind: "hang" });
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(PLUGIN_CONNECT_TIMEOUT_MS + 100);
    expect(linkEvents()).toEqual([
      {
        state: "disconnected",
        reason: { code: pluginFailureStatus.timeout, description: "Connection timeout." },
      },
    ]);
  });

  it("ends an attempt that Android reports as dropped at once, not at the plugin's limit", async () => {
    client.android.prime("connect", { kind: "gattError" });
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents()).toEqual([
      {
        state: "disconnected",
        reason: { code: pluginFailureStatus.failed, description: ATTEMPT_ENDED },
      },
    ]);
    // The plugin has let go of the device, so a retry goes ahead at once.
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it("disconnects, and has nothing to do when not connected", async () => {
    expect(await backend.disconnect(ID)).toBe(false);
    await connected();
    expect(await answered(backend.disconnect(ID))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }, { state: "disconnected" }]);
    expect(client.android.isLinked(ID)).toBe(false);
  });

  it("fails a connect that the bridge refuses, and reports nothing", async () => {
    client.android.prime("connect", { kind: "refuse", code: "UNAVAILABLE", message: "No plugin" });
    await expect(answered(backend.connect(ID, { autoConnect: false }))).rejects.toMatchObject({
      code: "UNAVAILABLE",
      platformMessage: "No plugin",
    });
    expect(linkEvents()).toEqual([]);
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
  });

  it("refuses an auto-connect, which the plugin cannot do", async () => {
    await expect(backend.connect(ID, { autoConnect: true })).rejects.toBeInstanceOf(
      PlatformCallError,
    );
    expect(client.nativeCalls).not.toContain("connect");
  });
});

describe("cancelling a pending connect", () => {
  beforeEach(() => {
    addTrainer({ inRange: false });
  });

  it("reports the cancel at once and reaches the plugin while its connect is pending", async () => {
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    let during: BackendEvent[] = [];
    const answer = backend.disconnect(ID).then((underway) => {
      during = [...events];
      return underway;
    });
    expect(await answer).toBe(true);
    expect(during.at(-1)).toEqual({
      type: "connectionState",
      remoteId: ID,
      state: "disconnected",
      canceled: true,
    });
    await advance(10);
    expect(client.nativeCalls.slice(-2)).toEqual(["connect", "disconnect"]);
    // The plugin's own connect limit ends the attempt later: nothing more is reported.
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(linkEvents()).toHaveLength(1);
  });

  it("closes a link that the plugin makes after all", async () => {
    client.android.peripherals.get(ID)!.inRange = true;
    // The cancel never reaches the radio: the attempt goes on and succeeds.
    client.android.prime("disconnect", { kind: "hang" });
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(1);
    await backend.disconnect(ID);
    expect(await answered(connecting)).toBe(true);
    expect(client.nativeCalls.filter((m) => m === "disconnect")).toHaveLength(2);
    expect(client.android.isLinked(ID)).toBe(false);
    expect(linkEvents()).toEqual([{ state: "disconnected", canceled: true }]);
  });

  it("accepts a new connect only once the plugin has let go of the silent cancel", async () => {
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    await backend.disconnect(ID);
    client.android.peripherals.get(ID)!.inRange = true;
    const accepted = { yet: false };
    const connecting = backend.connect(ID, { autoConnect: false }).then((started) => {
      accepted.yet = true;
      return started;
    });
    await advance(5000);
    // The layer's time limit runs from the acceptance: not while the plugin is still busy.
    expect(accepted.yet).toBe(false);
    expect(client.nativeCalls.filter((m) => m === "connect")).toHaveLength(1);
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(await connecting).toBe(true);
    expect(client.nativeCalls.filter((m) => m === "connect")).toHaveLength(2);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    // The earlier attempt's timer is gone with it and cannot drop the new link.
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.android.isLinked(ID)).toBe(true);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
  });

  it("reports a cancel that comes while a new connect waits for the plugin, and never asks it", async () => {
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    await backend.disconnect(ID);
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(1000);
    expect(await backend.disconnect(ID)).toBe(true);
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(await connecting).toBe(true);
    expect(linkEvents()).toEqual([
      { state: "disconnected", canceled: true },
      { state: "disconnected", canceled: true },
    ]);
    expect(client.nativeCalls.filter((m) => m === "connect")).toHaveLength(1);
  });

  it("connects again at once when Android confirmed the cancel", async () => {
    client.android.confirmsCanceledConnect = true;
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    await backend.disconnect(ID);
    client.android.peripherals.get(ID)!.inRange = true;
    await advance(100);
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents()).toEqual([
      { state: "disconnected", canceled: true },
      { state: "connected" },
    ]);
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.android.isLinked(ID)).toBe(true);
  });
});

describe("operations on a link", () => {
  beforeEach(async () => {
    addTrainer();
    await connected();
    events = [];
  });

  it("reports the MTU agreed while connecting", async () => {
    await answered(backend.requestMtu(ID, 100));
    expect(events).toEqual([{ type: "mtuChanged", remoteId: ID, mtu: 247 }]);
  });

  it("reports the default MTU when the exchange failed", async () => {
    await answered(backend.disconnect(ID));
    await advance(100);
    client.android.peripherals.get(ID)!.maxMtu = 0;
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    events = [];
    await answered(backend.requestMtu(ID, 100));
    expect(events).toEqual([{ type: "mtuChanged", remoteId: ID, mtu: 23 }]);
  });

  it("returns the services found while connecting, in order, with their properties", async () => {
    await answered(backend.discoverServices(ID));
    expect(ofType("servicesDiscovered")[0]?.services).toEqual([
      {
        uuid: BATTERY,
        characteristics: [
          {
            uuid: LEVEL,
            properties: {
              broadcast: false,
              read: true,
              writeWithoutResponse: false,
              write: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
      expect.objectContaining({ uuid: SERVICE }),
    ]);
    expect(client.nativeCalls).not.toContain("discoverServices");
  });

  it("passes on notifications until they are stopped", async () => {
    expect(
      await answered(backend.setNotifyValue({ ...control, serviceUuid: "fff0" }, true, false)),
    ).toBe(true);
    expect(events).toEqual([{ type: "notifySet", address: control, enabled: true }]);
    expect(client.isNotifying(ID, SERVICE, CONTROL)).toBe(true);
    client.android.notify(ID, SERVICE, CONTROL, [0x7b, 0x7d]);
    await advance(100);
    expect(ofType("valueChanged")).toEqual([
      { type: "valueChanged", address: control, value: [0x7b, 0x7d] },
    ]);
    await answered(backend.setNotifyValue(control, false, false));
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(100);
    expect(ofType("valueChanged")).toHaveLength(1);
    expect(ofType("notifySet").at(-1)).toEqual({
      type: "notifySet",
      address: control,
      enabled: false,
    });
  });

  it("writes without response and reads", async () => {
    await answered(
      backend.writeCharacteristic(control, [0x4f, 0x46, 0x46], {
        withoutResponse: true,
        allowLongWrite: false,
      }),
    );
    expect(client.android.writes).toEqual([
      {
        deviceId: ID,
        service: SERVICE,
        characteristic: CONTROL,
        value: [0x4f, 0x46, 0x46],
        withoutResponse: true,
      },
    ]);
    await answered(backend.readCharacteristic(control));
    expect(events).toEqual([
      { type: "characteristicWritten", address: control, value: [0x4f, 0x46, 0x46] },
      { type: "characteristicRead", address: control, value: [0x4f, 0x46, 0x46] },
    ]);
    const read = client.android.received.find((r) => r.method === "read");
    expect(read?.options.timeout).toBe(PLUGIN_OPERATION_TIMEOUT_MS);
  });

  it("ends a command once the call is accepted; the outcome follows as its event", async () => {
    client.android.prime("read", { kind: "hang" });
    await answered(backend.readCharacteristic(control));
    expect(events).toEqual([]);
    await advance(PLUGIN_OPERATION_TIMEOUT_MS);
    expect(events).toEqual([
      {
        type: "characteristicRead",
        address: control,
        value: [],
        error: { code: pluginFailureStatus.timeout, description: "Read timeout." },
      },
    ]);
  });

  it.each([
    {
      method: "read" as const,
      start: () => backend.readCharacteristic(control),
      event: { type: "characteristicRead", address: control, value: [7] },
    },
    {
      method: "writeWithoutResponse" as const,
      start: () =>
        backend.writeCharacteristic(control, [7], { withoutResponse: true, allowLongWrite: false }),
      event: { type: "characteristicWritten", address: control, value: [7] },
    },
    {
      method: "readRssi" as const,
      start: () => backend.readRssi(ID),
      event: { type: "rssiRead", remoteId: ID, rssi: 7 },
    },
  ])(
    "$method: drops the late outcome of a call once a newer one of the same kind has started",
    async ({ method, start, event }) => {
      const calls: { resolve: (value: never) => void; reject: (error: unknown) => void }[] = [];
      vi.spyOn(client, method).mockImplementation(
        () =>
          new Promise<never>((resolve, reject) => {
            calls.push({ resolve, reject });
          }),
      );
      await answered(start());
      await answered(start());
      // The plugin gives up on the first call only after the layer has moved on.
      calls[0]?.reject(new Error("Timeout."));
      await advance(0);
      expect(events).toEqual([]);
      const answer = method === "read" ? new DataView(Uint8Array.from([7]).buffer) : 7;
      calls[1]?.resolve((method === "writeWithoutResponse" ? undefined : answer) as never);
      await advance(0);
      expect(events).toEqual([event]);
    },
  );

  it("reports a failure of the work in the event", async () => {
    client.android.prime("read", { kind: "reject", message: "Reading characteristic failed." });
    await answered(backend.readCharacteristic(control));
    expect(events).toEqual([
      {
        type: "characteristicRead",
        address: control,
        value: [],
        error: { code: pluginFailureStatus.failed, description: "Reading characteristic failed." },
      },
    ]);
  });

  it("rejects a call that the plugin refuses", async () => {
    const missing = { ...control, characteristicUuid: "0000fff9-0000-1000-8000-00805f9b34fb" };
    await expect(answered(backend.readCharacteristic(missing))).rejects.toMatchObject({
      code: "notFound",
      platformMessage: "Characteristic not found.",
    });
    client.android.linkLoss(ID);
    await advance(100);
    await expect(answered(backend.readRssi(ID))).rejects.toMatchObject({
      platformMessage: "Not connected to device.",
    });
    expect(ofType("rssiRead")).toEqual([]);
  });

  it("reads the RSSI", async () => {
    await answered(backend.readRssi(ID));
    expect(events).toEqual([{ type: "rssiRead", remoteId: ID, rssi: -60 }]);
  });
});

describe("scanning", () => {
  it("reports every advertisement, mapped, while the scan runs", async () => {
    client.addPeripheral({
      deviceId: ID,
      name: "CVN-Trainer",
      rssi: -70,
      manufacturerData: { "89": [1, 2] },
      raw: [4, 0x09, 0x43, 0x56, 0x4e, 3, 0x19, 0x40, 0x00],
    });
    await backend.startScan(defaultScanSettings);
    const start = client.android.received.find((r) => r.method === "requestLEScan");
    expect(start?.options).toMatchObject({ allowDuplicates: true, scanMode: 2 });
    client.android.advertise(ID);
    client.android.peripherals.get(ID)!.rssi = -50;
    client.android.advertise(ID);
    const reports = ofType("scanReport").map((e) => e.report);
    expect(reports.map((r) => r.rssi)).toEqual([-70, -50]);
    expect(reports[0]).toEqual({
      remoteId: ID,
      platformName: "CVN-Trainer",
      rssi: -70,
      advertisement: {
        advName: "CVN",
        txPowerLevel: null,
        appearance: 0x40,
        connectable: true,
        manufacturerData: new Map([[89, [1, 2]]]),
        serviceData: new Map(),
        serviceUuids: [],
      },
    });
    await backend.stopScan();
    client.android.advertise(ID);
    expect(ofType("scanReport")).toHaveLength(2);
  });

  it("applies the filters that the plugin cannot", async () => {
    client.addPeripheral({ deviceId: ID, raw: [4, 0x09, 0x43, 0x56, 0x4e] });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", raw: [3, 0x09, 0x58, 0x59] });
    await backend.startScan({ ...defaultScanSettings, withKeywords: ["CV"] });
    client.android.advertise(ID);
    client.android.advertise("AA:00:00:00:00:02");
    expect(ofType("scanReport").map((e) => e.report.remoteId)).toEqual([ID]);
  });

  it("fails the start with the plugin's text", async () => {
    client.android.prime("requestLEScan", { kind: "reject", message: "Invalid scan mode." });
    await expect(backend.startScan(defaultScanSettings)).rejects.toMatchObject({
      code: "invalidArgument",
      platformMessage: "Invalid scan mode.",
    });
  });

  it("lists the devices connected to the phone", async () => {
    client.addPeripheral({ deviceId: ID, name: "CVN-Trainer", connectedToSystem: true });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", connectedToSystem: true });
    expect(await backend.systemDevices()).toEqual([
      { remoteId: ID, platformName: "CVN-Trainer" },
      { remoteId: "AA:00:00:00:00:02", platformName: "" },
    ]);
    expect(client.android.received.at(-1)?.options).toEqual({ services: [] });
  });
});
