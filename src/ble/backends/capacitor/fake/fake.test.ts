// The fake plugin against what the plugin's own code does, through its wrapper as the backend
// calls it. A fake that drifts from the plugin would let the backend's tests pass for a phone
// that does not exist.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probe } from "../../../contract/support";
import { FakeAndroidPhone } from "./android_phone";
import { advance, endPhone } from "../phone_test_support";

const ID = "C0:FF:EE:00:00:01";
const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const NOTIFY = "0000fff1-0000-1000-8000-00805f9b34fb";
const PLAIN = "0000fff2-0000-1000-8000-00805f9b34fb";
const BARE = "0000fff3-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

let client: FakeAndroidPhone;

/** The call's value once the bridge and the radio have answered; its failure thrown. */
async function answer<T>(promise: Promise<T>, ms = 100): Promise<T> {
  const state = probe(promise);
  await advance(ms);
  if (!state.settled) throw new Error("no answer");
  if (state.error !== undefined) throw state.error;
  return state.value as T;
}

async function connect(timeout = 10_000): Promise<void> {
  const connecting = probe(client.bleClient.connect(ID, undefined, { timeout }));
  await advance(100);
  expect(connecting).toMatchObject({ settled: true });
  expect(connecting.error).toBeUndefined();
}

beforeEach(async () => {
  vi.useFakeTimers();
  client = new FakeAndroidPhone();
  client.bleClient.disableQueue();
  client.addPeripheral({
    deviceId: ID,
    name: "CVN-Trainer",
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: { notify: true, read: true } },
          // Neither notify nor indicate, yet a CCCD: the plugin writes "off" and succeeds.
          { uuid: PLAIN, properties: { read: true }, descriptors: [CCCD] },
          { uuid: BARE, properties: { read: true } },
        ],
      },
    ],
  });
  await answer(client.bleClient.initialize({ androidNeverForLocation: true }));
});

afterEach(() => endPhone(client));

describe("Device.kt's record", () => {
  it("is let go after a successful disconnect only (BluetoothLe.disconnect)", async () => {
    await connect();
    client.android.primeRequest("disconnect", { kind: "hang" });
    const ignored = probe(client.bleClient.disconnect(ID));
    await advance(5_100);
    expect(ignored.error).toMatchObject({ message: "Disconnection timeout." });
    expect(client.plugin.hasRecord(ID)).toBe(true);
    const done = probe(client.bleClient.disconnect(ID));
    await advance(100);
    expect(done).toMatchObject({ settled: true, error: undefined });
    expect(client.plugin.hasRecord(ID)).toBe(false);
  });

  it("keeps the MTU of an earlier link when the exchange fails (currentMtu)", async () => {
    await connect();
    expect(await answer(client.bleClient.getMtu(ID))).toBe(247);
    client.android.linkLoss(ID);
    client.android.peripherals.get(ID)!.maxMtu = 0;
    await connect();
    expect(await answer(client.bleClient.getMtu(ID))).toBe(247);
    await advance(0);
    const gone = probe(client.bleClient.disconnect(ID));
    await advance(100);
    expect(gone.settled).toBe(true);
    await connect();
    expect(await answer(client.bleClient.getMtu(ID))).toBe(-1);
  });

  it("puts a second disconnect in the first one's place: the first never settles", async () => {
    await connect();
    client.android.primeRequest("disconnect", { kind: "hang" });
    client.android.primeRequest("disconnect", { kind: "hang" });
    const first = probe(client.bleClient.disconnect(ID));
    await advance(1_000);
    const second = probe(client.bleClient.disconnect(ID));
    await advance(10_000);
    expect(first.settled).toBe(false);
    expect(second.error).toMatchObject({ message: "Disconnection timeout." });
    expect(client.plugin.replaced).toEqual([{ deviceId: ID, key: "disconnect" }]);
  });

  it("puts a second connect in the first one's place, its time limit with it (8.x's timeoutMap)", async () => {
    client.android.peripherals.get(ID)!.inRange = false;
    const first = probe(client.bleClient.connect(ID, undefined, { timeout: 3_000 }));
    await advance(1_000);
    client.android.enterRange(ID);
    const second = probe(client.bleClient.connect(ID, undefined, { timeout: 3_000 }));
    await advance(100);
    expect(second).toMatchObject({ settled: true, error: undefined });
    await advance(10_000);
    expect(first.settled).toBe(false);
    expect(client.plugin.isConnected(ID)).toBe(true);
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it.each([
    ["discoveryNotStarted", "Starting service discovery failed."],
    ["discoveryFails", "Service discovery failed."],
    ["mtuNotStarted", "Starting requestMtu failed."],
  ] as const)("rejects the connect at %s and leaves the link up", async (kind, text) => {
    client.android.primeConnect({ kind });
    const connecting = probe(client.bleClient.connect(ID, undefined, { timeout: 10_000 }));
    await advance(100);
    expect(connecting.error).toMatchObject({ message: text });
    expect(client.android.isLinked(ID)).toBe(true);
    expect(client.plugin.isConnected(ID)).toBe(true);
  });

  it("rejects a connect that Android ends with its named status", async () => {
    client.android.primeConnect({ kind: "gattError", status: 133 });
    const connecting = probe(client.bleClient.connect(ID, undefined, { timeout: 10_000 }));
    await advance(100);
    expect(connecting.error).toMatchObject({
      message: "Connection failed with status 133 (GATT_ERROR).",
    });
  });

  it("answers getServices and getMtu from the record at once, without the radio", async () => {
    await connect();
    const services = probe(client.bleClient.getServices(ID));
    const mtu = probe(client.bleClient.getMtu(ID));
    // Trips over the bridge only, none over the air.
    await advance(1);
    expect(services.settled && mtu.settled).toBe(true);
    expect(services.value?.[0]?.characteristics[0]?.descriptors).toEqual([{ uuid: CCCD }]);
  });
});

describe("notifications (setNotifications)", () => {
  beforeEach(async () => {
    await connect();
  });

  it("accepts a characteristic with neither notify nor indicate, and nothing arrives", async () => {
    const values: number[][] = [];
    const started = probe(
      client.bleClient.startNotifications(ID, SERVICE, PLAIN, (v) =>
        values.push([...new Uint8Array(v.buffer)]),
      ),
    );
    await advance(100);
    expect(started).toMatchObject({ settled: true, error: undefined });
    expect(client.isNotifying(ID, SERVICE, PLAIN)).toBe(false);
    client.android.notify(ID, SERVICE, PLAIN, [1]);
    await advance(0);
    expect(values).toEqual([]);
  });

  it("refuses a characteristic without a CCCD", async () => {
    const started = probe(client.bleClient.startNotifications(ID, SERVICE, BARE, () => undefined));
    await advance(100);
    expect(started.error).toMatchObject({ message: "Setting notification failed." });
  });

  it("does not survive a reconnect of an unbonded peripheral", async () => {
    const values: number[] = [];
    const started = probe(
      client.bleClient.startNotifications(ID, SERVICE, NOTIFY, (v) => values.push(v.getUint8(0))),
    );
    await advance(100);
    expect(started.settled).toBe(true);
    client.android.notify(ID, SERVICE, NOTIFY, [1]);
    client.android.linkLoss(ID);
    await connect();
    client.android.notify(ID, SERVICE, NOTIFY, [2]);
    await advance(0);
    expect(values).toEqual([1]);
    expect(client.isNotifying(ID, SERVICE, NOTIFY)).toBe(false);
  });
});

describe("the adapter going off", () => {
  beforeEach(async () => {
    await connect();
  });

  it.each([true, false])(
    "leaves the plugin's record connected unless Android reports the link (reports: %s)",
    async (reports) => {
      client.android.adapterOffReportsLinks = reports;
      const lost: string[] = [];
      await answer(client.bleClient.connect(ID, (id) => lost.push(id), { timeout: 10_000 }));
      client.android.setAdapter(false);
      await advance(100);
      expect(client.plugin.isConnected(ID)).toBe(!reports);
      expect(lost).toEqual(reports ? [ID] : []);
      expect(client.android.isLinked(ID)).toBe(false);
    },
  );
});

describe("scanning (DeviceScanner.kt)", () => {
  const results = () => {
    const seen: string[] = [];
    return {
      seen,
      callback: (r: { device: { deviceId: string } }) => seen.push(r.device.deviceId),
    };
  };

  it("starts while the adapter is off, and never delivers, also once it is on", async () => {
    client.android.setAdapter(false);
    await advance(100);
    const scan = results();
    await answer(client.bleClient.requestLEScan({ allowDuplicates: true }, scan.callback));
    client.android.setAdapter(true);
    await advance(100);
    client.android.advertise(ID);
    await advance(0);
    expect(scan.seen).toEqual([]);
  });

  it("refuses a new start while the adapter is off and an earlier scanner is there", async () => {
    await answer(client.bleClient.requestLEScan({}, () => undefined));
    client.android.setAdapter(false);
    await advance(100);
    await expect(answer(client.bleClient.requestLEScan({}, () => undefined))).rejects.toMatchObject(
      {
        message: "BT Adapter is not turned ON",
      },
    );
  });

  it.each([
    [30, false, []],
    [30, true, [ID]],
    [34, false, [ID]],
  ])("on API %i with location services on: %s, finds %j", async (sdk, location, found) => {
    client.android.sdkInt = sdk;
    client.android.locationEnabled = location;
    const scan = results();
    await answer(client.bleClient.requestLEScan({}, scan.callback));
    client.android.advertise(ID);
    client.android.advertise(ID);
    await advance(0);
    expect(scan.seen).toEqual(found);
  });
});

describe("permissions (Capacitor's stored states)", () => {
  it("reads 'denied' only once Android will not ask again", async () => {
    client.dispose();
    client = new FakeAndroidPhone();
    client.android.permission = "notAsked";
    client.android.permissionAnswer = "refuse";
    const states = async () => {
      const all = await answer(client.bluetoothLe.checkPermissions());
      return [all.BLUETOOTH_SCAN, all.BLUETOOTH_CONNECT, all.ACCESS_FINE_LOCATION];
    };
    expect(await states()).toEqual(["prompt", "prompt", "prompt"]);
    const first = probe(client.bleClient.initialize({ androidNeverForLocation: true }));
    await advance(client.android.permissionAnswerMs + 100);
    expect(first.error).toMatchObject({ message: "Permission denied." });
    expect(await states()).toEqual(["prompt-with-rationale", "prompt-with-rationale", "prompt"]);
    const second = probe(client.bleClient.initialize({ androidNeverForLocation: true }));
    await advance(client.android.permissionAnswerMs + 100);
    expect(second.error).toMatchObject({ message: "Permission denied." });
    expect(await states()).toEqual(["denied", "denied", "prompt"]);
    expect(client.android.permissionDialogs).toBe(2);
    client.android.grantInSettings();
    expect(await states()).toEqual(["granted", "granted", "prompt"]);
  });
});

describe("an attempt Android never cancels", () => {
  beforeEach(() => {
    client.android.cancelOfAttempt = "ignored";
    client.android.peripherals.get(ID)!.inRange = false;
  });

  it("goes on after a disconnect; a connect with the least time limit closes its client and its own", async () => {
    const pending = probe(client.bleClient.connect(ID, undefined, { timeout: 10_000 }));
    await advance(100);
    await expect(answer(client.bleClient.disconnect(ID), 6_000)).rejects.toThrow(
      "Disconnection timeout.",
    );
    await expect(answer(client.bleClient.connect(ID, undefined, { timeout: 1 }))).rejects.toThrow(
      "Connection timeout.",
    );
    client.android.enterRange(ID);
    await advance(100);
    expect(client.android.isLinked(ID)).toBe(false);
    // Its place taken by the later connect, the first one is never answered.
    expect(pending.settled).toBe(false);
    expect(client.plugin.replaced).toEqual([{ deviceId: ID, key: "connect" }]);
  });
});

describe("the activity finishing", () => {
  it("lets go of the links as MainActivity's onDestroy does, and tells no page of it", async () => {
    const ended = vi.fn();
    const connecting = probe(client.bleClient.connect(ID, ended, { timeout: 10_000 }));
    await advance(100);
    expect(connecting).toMatchObject({ settled: true, error: undefined });
    client.finishActivity();
    await advance(2_500);
    expect(client.android.isLinked(ID)).toBe(false);
    expect(client.plugin.isConnected(ID)).toBe(false);
    expect(ended).not.toHaveBeenCalled();
  });
});
