// The phone's hard roads through the BLE layer and the backend, over the plugin-faithful fake:
// what a user of an Android phone would do, and what they must get.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probe } from "../../contract/support";
import { installBleBackend, type BleCentral, type BleDevice } from "../../index";
import { BleError, PlatformCallError } from "../../errors";
import { DISCONNECT_TIMEOUT_MS, MTU_PREDELAY_MS, OPERATION_TIMEOUT_MS } from "../../limits";
import { androidSide } from "./android";
import { CapacitorBackend } from "./backend";
import { FakeAndroidPhone } from "./fake/android_phone";
import { ANDROID_14 } from "./fake/user_agents";
import { advance, endPhone } from "./phone_test_support";

const ID = "C0:FF:EE:00:00:01";
const SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const SIDE = androidSide({ userAgent: ANDROID_14 });
/** The layer's gap between a connect request and a disconnect of the same device. */
const GAP_MS = SIDE.minDisconnectGapMs;
/** Long enough for any answer of the fake radio. */
const SETTLE_MS = 200;

let client: FakeAndroidPhone;
let ble: BleCentral;

function addTrainer(inRange = true): void {
  client.addPeripheral({
    deviceId: ID,
    name: "CVN-Trainer",
    inRange,
    services: [
      { uuid: "00001801-0000-1000-8000-00805f9b34fb", characteristics: [] },
      { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: CONTROL, properties: { read: true, writeWithoutResponse: true, notify: true } },
        ],
      },
    ],
  });
}

async function connect(device: BleDevice, within = SETTLE_MS): Promise<void> {
  const connecting = probe(device.connect());
  await advance(within);
  expect(connecting).toMatchObject({ settled: true, error: undefined });
}

/** A connect that waits for a trainer out of range, then CANCEL. */
async function cancelledAttempt(device: BleDevice): Promise<void> {
  const first = probe(device.connect());
  await advance(500);
  const cancel = probe(device.disconnect({ queue: false }));
  await advance(GAP_MS);
  await advance(SETTLE_MS);
  expect(first.error).toBeInstanceOf(BleError);
  expect(first.error).toMatchObject({ code: 10, description: "connection canceled" });
  expect(cancel).toMatchObject({ settled: true, error: undefined });
}

const disconnectsReplaced = () => client.plugin.replaced.filter((r) => r.key === "disconnect");

beforeEach(async () => {
  vi.useFakeTimers();
  client = new FakeAndroidPhone({ advertisingIntervalMs: 100 });
  ble = installBleBackend(new CapacitorBackend(client.bleClient, client.bluetoothLe, SIDE));
  const states: string[] = [];
  ble.adapterState.listen((state) => states.push(state));
  await advance(SETTLE_MS);
  expect(states).toEqual(["on"]);
});

afterEach(() => endPhone(client));

describe("CANCEL then CONNECT", () => {
  it.each(["silent", "reported"] as const)(
    "connects within the plugin's short limit when Android is %s on the cancel",
    async (road) => {
      client.android.cancelOfAttempt = road;
      addTrainer(false);
      const device = ble.device(ID);
      await cancelledAttempt(device);
      client.android.enterRange(ID);
      const again = probe(device.connect());
      await advance(SIDE.releaseLimitMs + SETTLE_MS);
      expect(again).toMatchObject({ settled: true, error: undefined });
      expect(device.isConnected).toBe(true);
      expect(client.android.isLinked(ID)).toBe(true);
    },
  );

  it.each([
    ["left alone", false],
    ["connected again at once", true],
  ])(
    "a cancel Android ignores: the late link is %s, and the device connects",
    async (_label, connectAtOnce) => {
      client.android.cancelOfAttempt = "ignored";
      addTrainer(false);
      const device = ble.device(ID);
      await cancelledAttempt(device);
      // The attempt goes on, and the link comes up after the cancel.
      client.android.enterRange(ID);
      await advance(SETTLE_MS);
      expect(client.android.isLinked(ID)).toBe(true);
      if (connectAtOnce) {
        // The user wants it now: the link that came up is the one they get.
        const again = probe(device.connect());
        await advance(SIDE.releaseLimitMs + SETTLE_MS);
        expect(again).toMatchObject({ settled: true, error: undefined });
        expect(device.isConnected).toBe(true);
      } else {
        await advance(SIDE.releaseLimitMs + SETTLE_MS);
        expect(client.android.isLinked(ID)).toBe(false);
        expect(device.isConnected).toBe(false);
        await connect(device);
        expect(client.android.isLinked(ID)).toBe(true);
      }
      expect(disconnectsReplaced()).toEqual([]);
    },
  );
});

describe("CONNECT while the late link of an ignored cancel is still being set up", () => {
  it.each([
    ["during its discovery", 10],
    ["during its MTU exchange", 810],
  ])("%s: a whole service table and the plugin's MTU", async (_label, afterUpMs) => {
    client.android.cancelOfAttempt = "ignored";
    // A phone's discovery takes most of a second.
    client.android.discoveryMs = 800;
    addTrainer(false);
    const device = ble.device(ID);
    await cancelledAttempt(device);
    // The cancel's disconnect has given up; the attempt goes on, and the trainer comes back.
    await advance(SIDE.releaseLimitMs);
    client.android.enterRange(ID);
    await advance(afterUpMs);
    expect(client.android.isLinked(ID)).toBe(true);
    await connect(device, 3_000);
    const mtu = probe(device.requestMtu(100));
    const discovery = probe(device.discoverServices());
    await advance(MTU_PREDELAY_MS + SETTLE_MS);
    expect(mtu.value).toBe(247);
    expect(discovery.value?.map((s) => s.uuid)).toHaveLength(3);
    expect(client.android.isLinked(ID)).toBe(true);
  });
});

describe("with a phone's timing: failures, reports and discoveries that take their time", () => {
  /** Longer than a slow connect: a link, a discovery of most of a second, an MTU exchange. */
  const SLOW_CONNECT_MS = 2_000;

  beforeEach(() => {
    client.android.failureMs = 800;
    // Past the backend's own limit on a cancel's disconnect.
    client.android.disconnectReportMs = SIDE.releaseLimitMs + 1_000;
    client.android.discoveryMs = 900;
    addTrainer();
  });

  it("a connect that Android ends late fails with Android's status", async () => {
    client.android.primeConnect({ kind: "gattError", status: 133 });
    const connecting = probe(ble.device(ID).connect());
    await advance(SLOW_CONNECT_MS);
    expect(connecting.error).toMatchObject({ code: 133, description: "GATT_ERROR" });
  });

  it.each([
    ["read", "read" as const, "Reading characteristic failed."],
    ["enable notifications", "descriptorWrite" as const, "Writing descriptor failed."],
    ["read the RSSI", "readRssi" as const, "Reading RSSI failed."],
  ])("%s failing late fails with the plugin's text", async (_label, request, text) => {
    const device = ble.device(ID);
    await connect(device, SLOW_CONNECT_MS);
    const discovery = probe(device.discoverServices());
    await advance(SETTLE_MS);
    const control = discovery.value![2]!.characteristics[0]!;
    client.android.primeRequest(request, { kind: "status", status: 137 });
    const run: Promise<unknown> =
      request === "read"
        ? control.read()
        : request === "descriptorWrite"
          ? control.setNotifyValue(true)
          : device.readRssi();
    const outcome = probe(run);
    await advance(SLOW_CONNECT_MS);
    expect(outcome.error).toBeInstanceOf(BleError);
    expect(outcome.error).toMatchObject({ description: text });
  });

  it("DISCONNECT ends once Android reports it, late; CONNECT then connects", async () => {
    const device = ble.device(ID);
    await connect(device, SLOW_CONNECT_MS);
    const disconnecting = probe(device.disconnect());
    await advance(SIDE.releaseLimitMs);
    expect(disconnecting.settled).toBe(false);
    await advance(SLOW_CONNECT_MS);
    expect(disconnecting).toMatchObject({ settled: true, error: undefined });
    expect(device.isConnected).toBe(false);
    await connect(device, SLOW_CONNECT_MS);
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it("CANCEL then CONNECT when Android reports the cancel after the backend stopped waiting", async () => {
    client.android.cancelOfAttempt = "reported";
    client.android.peripherals.get(ID)!.inRange = false;
    const device = ble.device(ID);
    await cancelledAttempt(device);
    client.android.enterRange(ID);
    const again = probe(device.connect());
    await advance(SIDE.releaseLimitMs + SLOW_CONNECT_MS * 2);
    expect(again).toMatchObject({ settled: true, error: undefined });
    expect(device.isConnected).toBe(true);
    expect(client.android.isLinked(ID)).toBe(true);
  });
});

describe("two trainers linked at once", () => {
  const OTHER = "C0:FF:EE:00:00:02";

  it("each answer reaches its own device only", async () => {
    addTrainer();
    client.addPeripheral({
      deviceId: OTHER,
      name: "CVN-Trainer-02",
      rssi: -40,
      services: [
        { uuid: "00001801-0000-1000-8000-00805f9b34fb", characteristics: [] },
        { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CONTROL,
              properties: { read: true, writeWithoutResponse: true, notify: true },
              value: [2],
            },
          ],
        },
      ],
    });
    client.android.peripherals.get(ID)!.rssi = -70;
    client.android.peripherals.get(ID)!.services[2]!.characteristics[0]!.value = [1];
    const first = ble.device(ID);
    const second = ble.device(OTHER);
    await Promise.all([connect(first), connect(second)]);
    const discoveries = [probe(first.discoverServices()), probe(second.discoverServices())];
    await advance(SETTLE_MS);
    const [one, two] = discoveries.map((d) => d.value![2]!.characteristics[0]!);
    const reads = [probe(one!.read()), probe(two!.read())];
    const rssis = [probe(first.readRssi()), probe(second.readRssi())];
    const notifying = [probe(one!.setNotifyValue(true)), probe(two!.setNotifyValue(true))];
    await advance(SETTLE_MS);
    expect(reads.map((r) => r.value)).toEqual([[1], [2]]);
    expect(rssis.map((r) => r.value)).toEqual([-70, -40]);
    expect(notifying.map((r) => r.value)).toEqual([true, true]);
    client.android.notify(OTHER, SERVICE, CONTROL, [22]);
    await advance(SETTLE_MS);
    expect(two!.lastValue).toEqual([22]);
    expect(one!.lastValue).toEqual([1]);
    client.android.linkLoss(ID);
    await advance(SETTLE_MS);
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);
  });
});

describe("Bluetooth off and on while connected", () => {
  it.each([
    ["reports every link", true],
    ["reports no link", false],
  ])("when Android %s, the link ends and the next CONNECT asks the plugin", async (_l, reports) => {
    client.android.adapterOffReportsLinks = reports;
    addTrainer();
    const device = ble.device(ID);
    await connect(device);
    client.android.setAdapter(false);
    await advance(SETTLE_MS);
    expect(ble.adapterStateNow).toBe("off");
    expect(device.isConnected).toBe(false);
    client.android.setAdapter(true);
    await advance(SETTLE_MS);
    const callsBefore = client.nativeCalls.length;
    const again = probe(device.connect());
    await advance(SIDE.releaseLimitMs + SETTLE_MS);
    // The plugin is asked: first to let go of the device it keeps from the earlier link.
    expect(client.nativeCalls.slice(callsBefore)[0]).toBe("disconnect");
    if (reports) {
      expect(again).toMatchObject({ settled: true, error: undefined });
      expect(device.isConnected).toBe(true);
      expect(client.android.isLinked(ID)).toBe(true);
    } else {
      // The plugin still has the link as connected and will not let go: never a false CONNECTED.
      expect(again.error).toBeInstanceOf(PlatformCallError);
      expect((again.error as PlatformCallError).platformMessage).toBe(SIDE.staleLinkMessage);
      expect(device.isConnected).toBe(false);
    }
  });
});

describe("calls the layer gave up on", () => {
  it.each([
    ["read", "read" as const],
    ["write", "write" as const],
    ["enable notifications", "descriptorWrite" as const],
    ["read the RSSI", "readRssi" as const],
  ])("%s: over in the plugin before the next of its kind is sent", async (_label, request) => {
    addTrainer();
    const device = ble.device(ID);
    await connect(device);
    const discovery = device.discoverServices();
    await advance(SETTLE_MS);
    const control = (await discovery)[2]!.characteristics[0]!;
    const run = (): Promise<unknown> =>
      request === "read"
        ? control.read()
        : request === "write"
          ? control.write([1], { withoutResponse: true })
          : request === "descriptorWrite"
            ? control.setNotifyValue(true)
            : device.readRssi();
    client.android.primeRequest(request, { kind: "hang" });
    const first = probe(run());
    await advance(OPERATION_TIMEOUT_MS + SETTLE_MS);
    expect(first.error).toMatchObject({ code: 1, description: "Timed out after 15s" });
    const second = probe(run());
    await advance(SETTLE_MS);
    expect(second.settled).toBe(true);
    // Android keeps a read or write that was never answered and refuses the next one on the
    // link; an RSSI read is outside that guard. Either way the plugin's first call was over.
    if (request === "readRssi") expect(second.error).toBeUndefined();
    else expect(second.error).toBeInstanceOf(BleError);
    expect(client.plugin.replaced).toEqual([]);
  });
});

describe("notifications enabled again on the same link", () => {
  it("lose no value the trainer sends meanwhile", async () => {
    addTrainer();
    const device = ble.device(ID);
    await connect(device);
    const discovery = device.discoverServices();
    await advance(SETTLE_MS);
    const control = (await discovery)[2]!.characteristics[0]!;
    const values: number[][] = [];
    control.lastValueStream.listen((value) => values.push(value));
    const first = probe(control.setNotifyValue(true));
    await advance(SETTLE_MS);
    expect(first.value).toBe(true);
    const again = probe(control.setNotifyValue(true));
    // The trainer goes on reporting while the app asks for the same again.
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(SETTLE_MS);
    client.android.notify(ID, SERVICE, CONTROL, [2]);
    await advance(SETTLE_MS);
    expect(again.value).toBe(true);
    expect(values.filter((value) => value.length > 0)).toEqual([[1], [2]]);
  });
});

describe("a reconnect", () => {
  beforeEach(() => {
    addTrainer();
  });

  it("brings notifications only once they are enabled again", async () => {
    const device = ble.device(ID);
    await connect(device);
    const discovery = device.discoverServices();
    await advance(SETTLE_MS);
    const control = (await discovery)[2]!.characteristics[0]!;
    const notified = probe(control.setNotifyValue(true));
    await advance(SETTLE_MS);
    expect(notified.value).toBe(true);
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(0);
    expect(control.lastValue).toEqual([1]);

    client.android.linkLoss(ID);
    await advance(0);
    await connect(device);
    const again = device.discoverServices();
    await advance(SETTLE_MS);
    const fresh = (await again)[2]!.characteristics[0]!;
    client.android.notify(ID, SERVICE, CONTROL, [2]);
    await advance(0);
    expect(fresh.lastValue).toEqual([]);

    const enabledAgain = probe(fresh.setNotifyValue(true));
    await advance(SETTLE_MS);
    expect(enabledAgain.value).toBe(true);
    client.android.notify(ID, SERVICE, CONTROL, [3]);
    await advance(0);
    expect(fresh.lastValue).toEqual([3]);
  });

  it("reports the default MTU for a link whose exchange failed, not the last link's", async () => {
    const device = ble.device(ID);
    await connect(device);
    const first = probe(device.requestMtu(100));
    await advance(MTU_PREDELAY_MS + SETTLE_MS);
    expect(first.value).toBe(247);
    client.android.linkLoss(ID);
    await advance(0);
    client.android.peripherals.get(ID)!.maxMtu = 0;
    await connect(device);
    const second = probe(device.requestMtu(100));
    await advance(MTU_PREDELAY_MS + SETTLE_MS);
    expect(second.value).toBe(23);
    expect(device.mtuNow).toBe(23);
  });
});

describe("a phone that never reports the link's end after DISCONNECT", () => {
  it("DISCONNECT still ends within its limit, and the next DISCONNECT frees the trainer", async () => {
    addTrainer();
    const device = ble.device(ID);
    await connect(device);
    await advance(GAP_MS);
    client.android.primeRequest("disconnect", { kind: "hang" });
    const disconnecting = probe(device.disconnect());
    await advance(DISCONNECT_TIMEOUT_MS - SETTLE_MS);
    expect(disconnecting.settled).toBe(false);
    await advance(SETTLE_MS * 2);
    expect(disconnecting.error).toBeInstanceOf(BleError);
    expect(disconnecting.error).toMatchObject({ code: 1, description: "Timed out after 35s" });
    // Nothing told the app the link went: it is up, and CONNECTED stays true to it.
    expect(client.android.isLinked(ID)).toBe(true);
    expect(device.isConnected).toBe(true);

    const again = probe(device.disconnect());
    await advance(SETTLE_MS);
    expect(again).toMatchObject({ settled: true, error: undefined });
    expect(device.isConnected).toBe(false);
    expect(client.android.isLinked(ID)).toBe(false);
    expect(disconnectsReplaced()).toEqual([]);
  });
});

describe("two trainers, one of them answering after the layer gave up", () => {
  const OTHER = "C0:FF:EE:00:00:02";
  /** A busy band: every answer of either trainer takes this long. */
  const SLOW_MS = 6_000;

  beforeEach(async () => {
    client.dispose();
    client = new FakeAndroidPhone({ latencyMs: SLOW_MS });
    ble = installBleBackend(new CapacitorBackend(client.bleClient, client.bluetoothLe, SIDE));
    await advance(SLOW_MS);
    addTrainer();
    client.addPeripheral({
      deviceId: OTHER,
      name: "CVN-Trainer-02",
      services: client.android.peripherals.get(ID)!.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({ ...c, value: [2] })),
      })),
    });
    client.android.peripherals.get(ID)!.services[2]!.characteristics[0]!.value = [1];
  });

  it("the other trainer's late answer goes to its own device, not to the read that waits", async () => {
    const first = ble.device(ID);
    const second = ble.device(OTHER);
    // A link, its discovery and its MTU exchange, each a slow trip; one connect after the other.
    await connect(first, SLOW_MS * 4);
    await connect(second, SLOW_MS * 4);
    const discoveries = [probe(first.discoverServices()), probe(second.discoverServices())];
    await advance(SETTLE_MS);
    const [mine, theirs] = discoveries.map((d) => d.value![2]!.characteristics[0]!);
    // The other trainer fails its read, but only after the plugin and the layer have given up.
    client.android.failureMs = OPERATION_TIMEOUT_MS + SLOW_MS / 2;
    client.android.primeRequest("read", { kind: "status", status: 137 });
    const late = probe(theirs!.read());
    const waiting = probe(mine!.read());
    await advance(OPERATION_TIMEOUT_MS + SETTLE_MS);
    expect(late.error).toMatchObject({ code: 1, description: "Timed out after 15s" });
    expect(waiting.settled).toBe(false);
    // Its failure arrives now, while this trainer's read still waits for its own answer.
    await advance(SLOW_MS / 2);
    expect(waiting.settled).toBe(false);
    await advance(SLOW_MS / 2);
    expect(waiting).toMatchObject({ settled: true, value: [1], error: undefined });
    expect(mine!.lastValue).toEqual([1]);
    expect(theirs!.lastValue).toEqual([]);
    expect(client.plugin.replaced).toEqual([]);
  });
});
