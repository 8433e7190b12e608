// The iOS fake against what the plugin's Swift code does (Plugin.swift, DeviceManager.swift,
// Device.swift), through its wrapper as the backend calls it. A fake that drifts from the
// plugin would let the backend's tests pass for an iPhone that does not exist.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probe } from "../../../contract/support";
import { FakeIPhone } from "./ios_phone";
import { advance, endPhone } from "../phone_test_support";

const ID = "7D3C2B1A-0F4E-4A5B-9C8D-112233445566";
const GAP = "00001800-0000-1000-8000-00805f9b34fb";
const GATT = "00001801-0000-1000-8000-00805f9b34fb";
const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";
const LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
const SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";

let client: FakeIPhone;

async function settled<T>(promise: Promise<T>, ms = 200) {
  const state = probe(promise);
  await advance(ms);
  return state;
}

/** The call's value once the bridge and the radio have answered; its failure thrown. */
async function answer<T>(promise: Promise<T>, ms = 200): Promise<T> {
  const state = await settled(promise, ms);
  if (!state.settled) throw new Error("no answer");
  if (state.error !== undefined) throw state.error;
  return state.value as T;
}

function addTrainer(overrides: Partial<Parameters<FakeIPhone["addPeripheral"]>[0]> = {}) {
  return client.addPeripheral({
    identifier: ID,
    gapName: "CVN-Trainer",
    localName: "CVN-Trainer",
    manufacturerData: [0x59, 0x00, 0xca, 0xfe],
    maxMtu: 100,
    services: [
      { uuid: GAP, characteristics: [{ uuid: "2a00", properties: { read: true } }] },
      { uuid: GATT, characteristics: [{ uuid: "2a05", properties: { indicate: true } }] },
      {
        uuid: SERVICE,
        characteristics: [
          {
            uuid: CONTROL,
            properties: { read: true, writeWithoutResponse: true, notify: true },
            value: [1],
          },
        ],
      },
      {
        uuid: BATTERY,
        characteristics: [{ uuid: LEVEL, properties: { read: true, notify: true }, value: [82] }],
      },
    ],
    ...overrides,
  });
}

/** The app's first steps: the plugin initialized, then a scan that sees the trainer. */
async function initializeAndScan(): Promise<void> {
  expect(await settled(client.bleClient.initialize())).toMatchObject({
    settled: true,
    error: undefined,
  });
  await answer(client.bleClient.requestLEScan({}, () => undefined));
  await advance(0);
  client.ios.advertise(ID);
  await answer(client.bleClient.stopLEScan());
}

async function connect(timeout = 10_000) {
  return settled(client.bleClient.connect(ID, undefined, { timeout }));
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeIPhone();
  client.bleClient.disableQueue();
  addTrainer();
});

afterEach(() => endPhone(client));

describe("initialize (DeviceManager's first state)", () => {
  it.each([
    ["on", { bluetoothOn: true }, undefined, true],
    ["off", { bluetoothOn: false }, undefined, false],
    ["refused", { authorization: "denied" as const }, "BLE permission denied", false],
    ["unsupported", { supported: false }, "BLE unsupported", false],
  ])("with Bluetooth %s answers as the plugin does", async (_l, world, error, enabled) => {
    Object.assign(client.ios, world);
    const ready = await settled(client.bleClient.initialize());
    expect(ready.settled).toBe(true);
    expect((ready.error as Error | undefined)?.message).toBe(error);
    expect(await answer(client.bleClient.isEnabled())).toBe(enabled);
  });

  it("stays pending while iOS asks, and answers with the user", async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "later";
    const ready = await settled(client.bleClient.initialize(), 5_000);
    expect(ready.settled).toBe(false);
    expect(client.ios.permissionPrompts).toBe(1);
    client.ios.answerPrompt(true);
    await advance(10);
    expect(ready).toMatchObject({ settled: true, error: undefined });
  });

  it("makes a new central manager each time: after a refusal the next one answers for the new permission", async () => {
    client.ios.authorization = "denied";
    expect((await settled(client.bleClient.initialize())).error).toMatchObject({
      message: "BLE permission denied",
    });
    client.ios.setPermissionInSettings(true);
    await advance(100);
    expect(await settled(client.bleClient.initialize())).toMatchObject({
      settled: true,
      error: undefined,
    });
    expect(client.ios.managers.size).toBe(1);
  });

  it("reports every later change as on or off only (emitState)", async () => {
    const reports: boolean[] = [];
    await settled(client.bleClient.initialize());
    await answer(client.bleClient.startEnabledNotifications((on) => reports.push(on)));
    client.ios.setBluetooth(false);
    await advance(100);
    client.ios.setBluetooth(true);
    await advance(100);
    client.ios.setPermissionInSettings(false);
    await advance(100);
    expect(reports).toEqual([false, true, false]);
  });

  it.each(["requestEnable", "isLocationEnabled", "openLocationSettings"] as const)(
    "%s is unavailable: Capacitor's code UNAVAILABLE",
    async (method) => {
      await settled(client.bleClient.initialize());
      const call = await settled<unknown>(client.bleClient[method]());
      expect(call.error).toMatchObject({
        code: "UNAVAILABLE",
        message: `${method} is not available on iOS.`,
      });
    },
  );

  it("every call before initialize is refused", async () => {
    expect((await settled(client.bleClient.isEnabled())).error).toMatchObject({
      message: "Bluetooth LE not initialized.",
    });
  });

  it("checkPermissions, offered to the page by Capacitor, is never answered (no such method)", async () => {
    const asked = await settled(client.bluetoothLe.checkPermissions(), 60_000);
    expect(asked.settled).toBe(false);
    expect(client.bridge.undispatched).toEqual(["BluetoothLe.checkPermissions"]);
    // The phone's own record of it: the test is done with it.
    client.bridge.undispatched.length = 0;
  });
});

describe("the devices the plugin knows (deviceMap)", () => {
  beforeEach(async () => {
    await settled(client.bleClient.initialize());
  });

  it("finds a device only by the text iOS spells it with, and only once it was seen in this run", async () => {
    expect((await connect()).error).toMatchObject({
      message: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
    });
    const found = await answer(client.bleClient.getDevices([ID.toLowerCase()]));
    // iOS has no name for it yet: none seen in an advertisement, none read over a link.
    expect(found).toEqual([{ deviceId: ID }]);
    const lower = await settled(client.bleClient.connect(ID.toLowerCase()));
    expect((lower.error as Error).message).toMatch(/^Device not found\./);
    expect(await connect()).toMatchObject({ settled: true, error: undefined });
  });

  it("lists connected devices only for the services asked for, none for an empty list", async () => {
    client.ios.peripherals.get(ID)!.connectedToSystem = true;
    expect(await answer(client.bleClient.getConnectedDevices([]))).toEqual([]);
    expect(
      await answer(client.bleClient.getConnectedDevices([SERVICE.replace("0001", "0009")])),
    ).toEqual([]);
    expect(await answer(client.bleClient.getConnectedDevices([BATTERY]))).toEqual([
      { deviceId: ID, name: "CVN-Trainer" },
    ]);
  });
});

describe("scanning (startScanning, didDiscover, getScanResult)", () => {
  beforeEach(async () => {
    await settled(client.bleClient.initialize());
  });

  it("a start while scanning stops the scan and rejects", async () => {
    const results: string[] = [];
    await answer(
      client.bleClient.requestLEScan({ allowDuplicates: true }, (r) =>
        results.push(r.device.deviceId),
      ),
    );
    const again = await settled(
      client.bleClient.requestLEScan({ allowDuplicates: true }, () => undefined),
    );
    expect(again.error).toMatchObject({ message: "Already scanning. Stopping now." });
    client.ios.advertise(ID);
    await advance(10);
    expect(results).toEqual([]);
  });

  it("hands over the advertisement's name as localName, the name iOS keeps as the device's, one manufacturer entry and no raw bytes", async () => {
    const results: Parameters<Parameters<FakeIPhone["bleClient"]["requestLEScan"]>[1]>[0][] = [];
    await answer(client.bleClient.requestLEScan({ allowDuplicates: true }, (r) => results.push(r)));
    client.ios.advertise(ID);
    // The trainer is renamed: iOS goes on with the name it first saw.
    client.ios.peripherals.get(ID)!.localName = "CVN-Renamed";
    client.ios.advertise(ID);
    await advance(10);
    expect(results.map((r) => [r.device.name, r.localName])).toEqual([
      ["CVN-Trainer", "CVN-Trainer"],
      ["CVN-Trainer", "CVN-Renamed"],
    ]);
    const result = results[1]!;
    expect(result).toMatchObject({ device: { deviceId: ID }, txPower: 127 });
    expect(result.rawAdvertisement).toBeUndefined();
    const data = result.manufacturerData!;
    expect(Object.keys(data)).toEqual(["89"]);
    expect(Array.from(new Uint8Array(data["89"]!.buffer))).toEqual([0xca, 0xfe]);
  });

  it("does not report a device this app is connected to", async () => {
    await initializeAndScan();
    await connect();
    const results: string[] = [];
    await answer(
      client.bleClient.requestLEScan({ allowDuplicates: true }, (r) =>
        results.push(r.device.deviceId),
      ),
    );
    client.ios.advertise(ID);
    await advance(10);
    expect(results).toEqual([]);
  });
});

describe("connect and disconnect (Plugin.connect, DeviceManager, Device)", () => {
  beforeEach(async () => {
    await initializeAndScan();
  });

  it("resolves once services, characteristics and descriptors are discovered; no MTU step", async () => {
    const done = await connect();
    expect(done).toMatchObject({ settled: true, error: undefined });
    const services = await answer(client.bleClient.getServices(ID));
    // iOS keeps Generic Access and Generic Attribute to itself.
    expect(services.map((s) => s.uuid)).toEqual([SERVICE, BATTERY]);
    expect(services[0]!.characteristics[0]!.descriptors).toEqual([
      { uuid: "00002902-0000-1000-8000-00805f9b34fb" },
    ]);
    // maximumWriteValueLength + 3: what iOS agreed with the trainer (it asks for 185).
    expect(await answer(client.bleClient.getMtu(ID))).toBe(100);
  });

  it("a failed characteristic discovery keeps the connect waiting for its limit, then the link is cancelled", async () => {
    client.ios.primeConnect({ kind: "characteristicsError", error: "Unlikely error." });
    const done = await connect(4_000);
    expect(done.settled).toBe(false);
    expect(client.ios.isLinked(ID)).toBe(true);
    await advance(4_000);
    expect(done.error).toMatchObject({ message: "Connection timeout" });
    expect(client.ios.isLinked(ID)).toBe(false);
  });

  it("a failed service discovery rejects with the localized text, and the plugin closes the link without a report", async () => {
    const lost: string[] = [];
    client.ios.primeConnect({ kind: "servicesError", error: "Unlikely error." });
    const done = await settled(client.bleClient.connect(ID, (id) => lost.push(id)));
    expect(done.error).toMatchObject({ message: "Service discovery failed: Unlikely error." });
    expect(client.ios.isLinked(ID)).toBe(false);
    expect(lost).toEqual([]);
  });

  it("a disconnect while still connecting resolves at once, and the attempt goes on", async () => {
    client.ios.peripherals.get(ID)!.inRange = false;
    const attempt = await connect(20_000);
    expect(await settled(client.bleClient.disconnect(ID))).toMatchObject({
      settled: true,
      error: undefined,
    });
    client.ios.enterRange(ID);
    await advance(200);
    expect(attempt).toMatchObject({ settled: true, error: undefined });
    expect(client.ios.isLinked(ID)).toBe(true);
  });

  it("a second connect takes the first one's place: the first never answers, the second gets the link", async () => {
    client.ios.peripherals.get(ID)!.inRange = false;
    const first = await connect(20_000);
    const second = await connect(20_000);
    client.ios.enterRange(ID);
    await advance(200);
    expect(second).toMatchObject({ settled: true, error: undefined });
    await advance(25_000);
    expect(first.settled).toBe(false);
    expect(client.ios.isLinked(ID)).toBe(true);
  });

  it("the link's loss reaches the disconnect listener, while a connect in flight waits for its limit", async () => {
    const lost: string[] = [];
    client.ios.primeConnect({ kind: "lostDuringDiscovery" });
    const done = await settled(
      client.bleClient.connect(ID, (id) => lost.push(id), { timeout: 3_000 }),
    );
    expect(lost).toEqual([ID]);
    expect(done.settled).toBe(false);
    await advance(3_000);
    expect(done.error).toMatchObject({ message: "Connection timeout" });
  });
});

describe("on a link (Device)", () => {
  beforeEach(async () => {
    await initializeAndScan();
    await connect();
  });

  it("a write without response resolves at once; packets beyond CoreBluetooth's buffer are dropped", async () => {
    client.ios.writeBuffer = 2;
    const view = (n: number) => new DataView(Uint8Array.from([n]).buffer);
    const writes = [1, 2, 3, 4].map((n) =>
      probe(client.bleClient.writeWithoutResponse(ID, SERVICE, CONTROL, view(n))),
    );
    await advance(20);
    expect(writes.every((w) => w.settled && w.error === undefined)).toBe(true);
    await advance(200);
    expect(client.ios.writes.map((w) => w.value)).toEqual([[1], [2]]);
    expect(client.ios.dropped.map((w) => w.value)).toEqual([[3], [4]]);
  });

  it("a read's answer goes to the notification listener as well, after the read's own answer", async () => {
    const order: string[] = [];
    await answer(
      client.bleClient.startNotifications(ID, SERVICE, CONTROL, (v) =>
        order.push(`value ${v.getUint8(0)}`),
      ),
    );
    const read = client.bleClient
      .read(ID, SERVICE, CONTROL)
      .then((v) => order.push(`read ${v.getUint8(0)}`));
    await advance(100);
    await read;
    expect(order).toEqual(["read 1", "value 1"]);
  });

  it("a notification while a read waits answers the read; the read's own answer comes as a value", async () => {
    const values: number[] = [];
    await answer(
      client.bleClient.startNotifications(ID, SERVICE, CONTROL, (v) => values.push(v.getUint8(0))),
    );
    const read = probe(client.bleClient.read(ID, SERVICE, CONTROL));
    await advance(1);
    client.ios.notify(ID, SERVICE, CONTROL, [7]);
    await advance(100);
    expect(new Uint8Array((read.value as DataView).buffer)[0]).toBe(7);
    expect(values).toEqual([7, 7]);
  });

  it("notifications are off on a new link, though the plugin keeps the value callback", async () => {
    const values: number[] = [];
    await answer(
      client.bleClient.startNotifications(ID, SERVICE, CONTROL, (v) => values.push(v.getUint8(0))),
    );
    expect(client.isNotifying(ID, SERVICE, CONTROL)).toBe(true);
    client.ios.linkLoss(ID);
    await connect();
    expect(client.isNotifying(ID, SERVICE, CONTROL)).toBe(false);
    client.ios.notify(ID, SERVICE, CONTROL, [9]);
    await advance(10);
    expect(values).toEqual([]);
    // A read still reaches the listener the wrapper kept.
    await settled(client.bleClient.read(ID, SERVICE, CONTROL));
    expect(values).toEqual([9]);
  });
});
