// The phone backend on an iPhone, over the plugin's iOS side faked from its Swift code: each
// way iOS differs from Android, and what the backend makes of it.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent, CharacteristicAddress } from "../../backend";
import { PlatformCallError } from "../../errors";
import { normalizeUuid } from "../../guid";
import { defaultScanSettings } from "../../types";
import { CapacitorBackend } from "./backend";
import { PLUGIN_CONNECT_TIMEOUT_MS } from "./calls";
import { pluginFailureStatus } from "./errors";
import { FakeIPhone } from "./fake/ios_phone";
import { iosSide } from "./ios";
import { advance, commandProbes, endPhone, eventReadings } from "./phone_test_support";

const ID = "7D3C2B1A-0F4E-4A5B-9C8D-112233445566";
const GAP = normalizeUuid("1800");
const GATT = normalizeUuid("1801");
const BATTERY = normalizeUuid("180f");
const SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const CONTROL = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const SIDE = iosSide();
/** What TURN ON says on an iPhone, where only the user can switch Bluetooth. */
const TURN_ON_TEXT =
  "Turn Bluetooth on in Settings or Control Center; if it is on, allow this app to use it on the app's page in Settings.";
const control: CharacteristicAddress = {
  remoteId: ID,
  serviceUuid: SERVICE,
  characteristicUuid: CONTROL,
};

let client: FakeIPhone;
let backend: CapacitorBackend;
let events: BackendEvent[];

/** A command once the bridge and the fake radio have answered it, or still under way then. */
const { answered, started } = commandProbes(200);
const { ofType, linkEvents, adapterEvents, values } = eventReadings(() => events);
const callsOf = (method: string) => client.nativeCalls.filter((m) => m === method);

function addTrainer(overrides: Partial<Parameters<FakeIPhone["addPeripheral"]>[0]> = {}) {
  return client.addPeripheral({
    identifier: ID,
    gapName: "CVN-Trainer",
    localName: "CVN-Trainer",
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
      { uuid: BATTERY, characteristics: [{ uuid: "2a19", properties: { read: true } }] },
    ],
    ...overrides,
  });
}

function startBackend(): void {
  backend = new CapacitorBackend(client.bleClient, client.bluetoothLe, SIDE);
  events = [];
  backend.setListener((event) => events.push(event));
}

async function scanned(): Promise<void> {
  await answered(backend.startScan(defaultScanSettings));
  client.ios.advertise(ID);
  await advance(10);
  await answered(backend.stopScan());
}

async function connected(remoteId = ID): Promise<void> {
  await answered(backend.connect(remoteId, { autoConnect: false }));
  expect(linkEvents().at(-1)).toEqual({ state: "connected" });
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeIPhone();
  addTrainer();
});

afterEach(() => endPhone(client));

describe("the adapter on an iPhone", () => {
  it("initializes once, asks iOS nothing about location, and reads on or off", async () => {
    startBackend();
    expect(await answered(backend.getAdapterState())).toBe("on");
    expect(client.received[0]).toEqual({ method: "initialize", options: {} });
    await answered(backend.startScan(defaultScanSettings));
    await answered(backend.onResume());
    expect(callsOf("initialize")).toHaveLength(1);
    expect(client.nativeCalls).not.toContain("isLocationEnabled");
  });

  it("reads unknown while iOS asks for the permission, and reports the answer when it comes", async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "later";
    startBackend();
    expect(await answered(backend.getAdapterState(), SIDE.initializeLimitMs! + 100)).toBe(
      "unknown",
    );
    expect(client.ios.permissionPrompts).toBe(1);
    client.ios.answerPrompt(true);
    await advance(100);
    expect(adapterEvents()).toEqual(["on"]);
    expect(callsOf("initialize")).toHaveLength(1);
  });

  it.each([
    [
      "Bluetooth off, the question answered late",
      () => {
        client.ios.authorization = "notDetermined";
        client.ios.permissionAnswer = "later";
        client.ios.bluetoothOn = false;
        setTimeout(() => client.ios.answerPrompt(true), SIDE.initializeLimitMs! + 1_000);
      },
      "off",
    ],
    [
      "no Bluetooth LE, told late",
      () => {
        client.ios.supported = false;
        client.ios.firstStateMs = SIDE.initializeLimitMs! + 1_000;
      },
      "unavailable",
    ],
  ] as const)("an initialize answering past its limit with %s shows %s", async (_l, set, state) => {
    set();
    startBackend();
    expect(await answered(backend.getAdapterState(), SIDE.initializeLimitMs! + 100)).toBe(
      "unknown",
    );
    await advance(2_000);
    expect(adapterEvents()).toEqual([state]);
  });

  it("reports a refusal that comes after it read unknown as unauthorized", async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "later";
    startBackend();
    await answered(backend.getAdapterState(), SIDE.initializeLimitMs! + 100);
    client.ios.answerPrompt(false);
    await advance(100);
    expect(adapterEvents()).toEqual(["unauthorized"]);
  });

  it("follows the switch as on and off, and reads a permission taken back as off", async () => {
    startBackend();
    await answered(backend.getAdapterState());
    client.ios.setBluetooth(false);
    await advance(100);
    client.ios.setBluetooth(true);
    await advance(100);
    client.ios.setPermissionInSettings(false);
    await advance(100);
    expect(adapterEvents()).toEqual(["off", "on", "off"]);
  });

  it("cannot turn Bluetooth on: TURN ON says how, and has nothing to do when it is on", async () => {
    client.ios.bluetoothOn = false;
    startBackend();
    expect(await answered(backend.getAdapterState())).toBe("off");
    const failure = await answered(backend.turnOn()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect(failure).toMatchObject({ code: "turnOnByUser", platformMessage: TURN_ON_TEXT });
    expect(callsOf("requestEnable")).toEqual([]);
    client.ios.setBluetooth(true);
    await advance(100);
    expect(await answered(backend.turnOn())).toBe(false);
  });
});

describe("a refused permission on an iPhone", () => {
  beforeEach(async () => {
    client.ios.authorization = "notDetermined";
    client.ios.permissionAnswer = "deny";
    startBackend();
    await advance(100);
    const before = callsOf("initialize").length;
    expect(await answered(backend.getAdapterState())).toBe("unauthorized");
    // One question to the platform for one answer, the refusal included.
    expect(callsOf("initialize")).toHaveLength(before + 1);
  });

  it("TURN ON opens the app's page in Settings: iOS never asks twice", async () => {
    expect(await answered(backend.turnOn())).toBe(false);
    expect(client.ios.settingsOpened).toEqual(["app"]);
    expect(client.ios.permissionPrompts).toBe(1);
  });

  it.each([
    ["allowed there", true, ["on"]],
    ["still refused", false, []],
  ])(
    "on the app's return, with Bluetooth %s, shows the state without a question",
    async (_l, allowed, states) => {
      await answered(backend.turnOn());
      if (allowed) client.ios.setPermissionInSettings(true);
      await advance(100);
      await answered(backend.onResume());
      expect(adapterEvents()).toEqual(states);
      expect(client.ios.permissionPrompts).toBe(1);
    },
  );
});

describe("identifiers on an iPhone", () => {
  beforeEach(async () => {
    startBackend();
    await answered(backend.getAdapterState());
  });

  it("hands the plugin the spelling iOS reported, whatever spelling the layer uses", async () => {
    await scanned();
    expect(ofType("scanReport")[0]?.report.remoteId).toBe(ID);
    await connected(ID.toLowerCase());
    await answered(backend.readRssi(ID.toLowerCase()));
    const ids = client.received
      .filter((r) => "deviceId" in r.options)
      .map((r) => r.options.deviceId);
    expect(new Set(ids)).toEqual(new Set([ID]));
    expect(ofType("rssiRead")).toEqual([{ type: "rssiRead", remoteId: ID, rssi: -60 }]);
  });

  it("still connects from any spelling after a crowd has gone past, asking iOS again", async () => {
    await scanned();
    await answered(backend.startScan(defaultScanSettings));
    for (let i = 0; i < 5_000; i++) {
      const identifier = `00000000-0000-4000-8000-${i.toString(16).toUpperCase().padStart(12, "0")}`;
      client.addPeripheral({ identifier, localName: "Crowd" });
      client.ios.advertise(identifier);
      // The bridge's messages a few at a time, as the radio brings them.
      if (i % 100 === 0) await advance(1);
    }
    await answered(backend.stopScan());
    await connected(ID.toLowerCase());
    expect(
      client.received.filter((r) => r.method === "connect").map((r) => r.options.deviceId),
    ).toEqual([ID]);
    expect(callsOf("getDevices")).toEqual(["getDevices"]);
  });

  it("asks iOS for a device it has not reported in this run before connecting to it", async () => {
    await connected(ID.toLowerCase());
    expect(client.received.find((r) => r.method === "getDevices")?.options).toEqual({
      deviceIds: [ID.toLowerCase()],
    });
  });

  it("fails a connect to a device iOS has never met with the plugin's text", async () => {
    client.ios.peripherals.get(ID)!.knownToPhone = false;
    const failure = await answered(backend.connect(ID, { autoConnect: false })).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({
      code: "notFound",
      platformMessage:
        "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
    });
    expect(linkEvents()).toEqual([]);
  });

  it("lists the connected devices that offer the services asked for", async () => {
    client.ios.peripherals.get(ID)!.connectedToSystem = true;
    expect(await answered(backend.systemDevices([BATTERY]))).toEqual([
      { remoteId: ID, platformName: "CVN-Trainer" },
    ]);
    expect(await answered(backend.systemDevices([]))).toEqual([]);
  });
});

describe("scanning on an iPhone", () => {
  beforeEach(async () => {
    startBackend();
    await answered(backend.getAdapterState());
  });

  it.each([
    [0, []],
    // Refused as still scanning, and tried again a moment later.
    [50, ["requestLEScan"]],
  ])(
    "a start while the plugin still scans stops that scan first, and the new one reports (isScanning turning %i ms after a stop)",
    async (lag, retried) => {
      client.ios.isScanningLagMs = lag;
      await answered(backend.startScan(defaultScanSettings));
      await answered(backend.startScan(defaultScanSettings));
      client.ios.advertise(ID);
      await advance(10);
      expect(ofType("scanReport")).toHaveLength(1);
      expect(client.nativeCalls.filter((m) => /LEScan/.test(m))).toEqual([
        "stopLEScan",
        "requestLEScan",
        "stopLEScan",
        "requestLEScan",
        ...retried,
      ]);
    },
  );

  it("keeps a device's last RSSI through an advertisement iOS could not measure (127)", async () => {
    await answered(backend.startScan(defaultScanSettings));
    const heard = (unmeasured: boolean) => client.ios.advertise(ID, { unmeasured });
    heard(true);
    heard(false);
    client.ios.peripherals.get(ID)!.rssi = -71;
    heard(true);
    heard(false);
    heard(true);
    await advance(10);
    // The first had no measurement yet: it shows as a report without an RSSI does.
    expect(ofType("scanReport").map((e) => e.report.rssi)).toEqual([0, -60, -60, -71, -71]);
  });

  it("takes the advertisement's own name, no appearance, and one manufacturer entry", async () => {
    client.ios.peripherals.get(ID)!.manufacturerData = [0x59, 0x00, 0x01, 0x02];
    await scanned();
    const { report } = ofType("scanReport")[0]!;
    expect(report.platformName).toBe("CVN-Trainer");
    expect(report.advertisement).toMatchObject({
      advName: "CVN-Trainer",
      appearance: null,
      txPowerLevel: null,
      manufacturerData: new Map([[0x59, [1, 2]]]),
    });
  });
});

describe("a link on an iPhone", () => {
  beforeEach(async () => {
    startBackend();
    await answered(backend.getAdapterState());
    await scanned();
  });

  it("lists the services iOS keeps to itself in front, so the trainer's stays the third", async () => {
    await connected();
    await answered(backend.discoverServices(ID));
    const [event] = ofType("servicesDiscovered");
    expect(event!.services.map((s) => [s.uuid, s.characteristics.length])).toEqual([
      [GAP, 0],
      [GATT, 0],
      [SERVICE, 1],
      [BATTERY, 1],
    ]);
  });

  it("reports the MTU iOS agreed: the longest write without response and 3", async () => {
    await connected();
    await answered(backend.requestMtu(ID, 100));
    expect(ofType("mtuChanged")).toEqual([{ type: "mtuChanged", remoteId: ID, mtu: 100 }]);
  });

  it("ends an attempt whose link is lost during the discovery at once, not at the plugin's limit", async () => {
    client.ios.primeConnect({ kind: "lostDuringDiscovery" });
    await answered(backend.connect(ID, { autoConnect: false }));
    expect(linkEvents()).toEqual([
      {
        state: "disconnected",
        reason: {
          code: pluginFailureStatus.notConnected,
          description: "The link was lost before the connection was set up.",
        },
      },
    ]);
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(linkEvents()).toHaveLength(1);
    await connected();
  });

  it("leaves a connect whose characteristic discovery failed to the layer's limit; the plugin closes the link at its own", async () => {
    client.ios.primeConnect({ kind: "characteristicsError", error: "Unlikely error." });
    await started(backend.connect(ID, { autoConnect: false }));
    expect(client.ios.isLinked(ID)).toBe(true);
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(linkEvents()).toEqual([]);
    expect(client.ios.isLinked(ID)).toBe(false);
    await connected();
  });

  it("reports a failed discovery while connecting with iOS's own text, the link closed by the plugin", async () => {
    client.ios.primeConnect({ kind: "servicesError", error: "Unlikely error." });
    await answered(backend.connect(ID, { autoConnect: false }));
    expect(linkEvents()).toEqual([
      {
        state: "disconnected",
        reason: {
          code: pluginFailureStatus.failed,
          description: "Service discovery failed: Unlikely error.",
        },
      },
    ]);
    expect(client.ios.isLinked(ID)).toBe(false);
  });
});

describe("cancelling a pending connect on an iPhone", () => {
  beforeEach(async () => {
    startBackend();
    await answered(backend.getAdapterState());
    await scanned();
    client.ios.peripherals.get(ID)!.inRange = false;
    await started(backend.connect(ID, { autoConnect: false }));
  });

  it("reports the cancel at once, though the plugin cancels nothing, and closes the link that comes up later", async () => {
    expect(await answered(backend.disconnect(ID), 0)).toBe(true);
    expect(linkEvents()).toEqual([{ state: "disconnected", canceled: true }]);
    await advance(10_000);
    // The attempt went on in CoreBluetooth; the trainer comes back in range.
    client.ios.enterRange(ID);
    await advance(100);
    expect(client.ios.isLinked(ID)).toBe(false);
    expect(callsOf("disconnect")).toHaveLength(2);
    expect(linkEvents()).toEqual([{ state: "disconnected", canceled: true }]);
  });

  it("connects again right after the cancel, on the attempt that went on", async () => {
    await answered(backend.disconnect(ID), 0);
    const again = await started(backend.connect(ID, { autoConnect: false }));
    client.ios.enterRange(ID);
    await advance(200);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    expect(again).toMatchObject({ settled: true, value: true });
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.ios.isLinked(ID)).toBe(true);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
  });
});

describe("characteristics on an iPhone", () => {
  beforeEach(async () => {
    startBackend();
    await answered(backend.getAdapterState());
    await scanned();
    await connected();
    await answered(backend.setNotifyValue(control, true, false));
  });

  it("a read's answer reaches the layer once: as the read's, not again as a value", async () => {
    await answered(backend.readCharacteristic(control));
    expect(ofType("characteristicRead").map((e) => e.value)).toEqual([[1]]);
    client.ios.notify(ID, SERVICE, CONTROL, [2]);
    await advance(10);
    expect(values()).toEqual([[2]]);
  });

  it("a notification that answers a pending read, then the read's own answer: each once, in order", async () => {
    const read = backend.readCharacteristic(control);
    await advance(1);
    client.ios.notify(ID, SERVICE, CONTROL, [7]);
    await answered(read);
    expect(ofType("characteristicRead").map((e) => e.value)).toEqual([[7]]);
    expect(values()).toEqual([[7]]);
  });

  it("the same value notified right after a read is the trainer's, and reaches the layer", async () => {
    await answered(backend.readCharacteristic(control));
    client.ios.notify(ID, SERVICE, CONTROL, [1]);
    await advance(10);
    expect(values()).toEqual([[1]]);
  });

  it("writes without response keep a connection interval apart, and none is dropped", async () => {
    client.ios.writeBuffer = 1;
    const sent = [1, 2, 3, 4, 5].map((n) =>
      backend.writeCharacteristic(control, [n], { withoutResponse: true, allowLongWrite: false }),
    );
    await answered(Promise.all(sent), 1_000);
    expect(client.ios.dropped).toEqual([]);
    expect(client.ios.writes.map((w) => w.value)).toEqual([[1], [2], [3], [4], [5]]);
  });

  it("needs notifications enabled again on a new link", async () => {
    client.ios.linkLoss(ID);
    await advance(10);
    await connected();
    client.ios.notify(ID, SERVICE, CONTROL, [3]);
    await advance(10);
    expect(values()).toEqual([]);
    await answered(backend.setNotifyValue(control, true, false));
    client.ios.notify(ID, SERVICE, CONTROL, [4]);
    await advance(10);
    expect(values()).toEqual([[4]]);
  });
});

describe("the time limits handed to the plugin on an iPhone", () => {
  /** Past the plugin's own 5 s default, within the layer's 15 s: a trainer busy with a run. */
  const SLOW_ANSWER_MS = 6_000;
  /** The plugin gives up a second before the layer does. */
  const PLUGIN_LIMIT_MS = 14_000;

  beforeEach(async () => {
    client.dispose();
    client = new FakeIPhone({ latencyMs: SLOW_ANSWER_MS });
    // One service: its discovery is a few slow trips, well within the connect's limit.
    client.addPeripheral({
      identifier: ID,
      gapName: "CVN-Trainer",
      localName: "CVN-Trainer",
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CONTROL,
              properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
              value: [1],
            },
          ],
        },
      ],
    });
    startBackend();
    await answered(backend.getAdapterState(), SLOW_ANSWER_MS);
    await answered(backend.connect(ID, { autoConnect: false }), SLOW_ANSWER_MS * 5);
    events = [];
  });

  it.each<[string, string, () => Promise<unknown>, BackendEvent["type"]]>([
    [
      "a write with response",
      "write",
      () =>
        backend.writeCharacteristic(control, [1], {
          withoutResponse: false,
          allowLongWrite: false,
        }),
      "characteristicWritten",
    ],
    [
      "enabling notifications",
      "startNotifications",
      () => backend.setNotifyValue(control, true, false),
      "notifySet",
    ],
    ["a read", "read", () => backend.readCharacteristic(control), "characteristicRead"],
  ])(
    "%s that the trainer answers late succeeds: the plugin waits as long as it was told",
    async (_label, method, start, event) => {
      await answered(start(), SLOW_ANSWER_MS * 2);
      expect(client.received.filter((r) => r.method === method).at(-1)?.options.timeout).toBe(
        PLUGIN_LIMIT_MS,
      );
      expect(ofType(event)).toHaveLength(1);
      expect(ofType(event)[0]).not.toHaveProperty("error");
    },
  );
});
