import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent, CharacteristicAddress } from "../../backend";
import { probe } from "../../contract/support";
import { PlatformCallError } from "../../errors";
import { defaultScanSettings, ScanMode } from "../../types";
import { androidSide } from "./android";
import { CapacitorBackend } from "./backend";
import { BRIDGE_MARGIN_MS, PLUGIN_CONNECT_TIMEOUT_MS, PLUGIN_OPERATION_TIMEOUT_MS } from "./calls";
import { pluginFailureStatus } from "./errors";
import { FakeAndroidPhone } from "./fake/android_phone";
import { ANDROID_11, ANDROID_14 } from "./fake/user_agents";

const ID = "C0:FF:EE:00:00:01";
const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const CONTROL = "0000fff1-0000-1000-8000-00805f9b34fb";
const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";
const LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
/** The Android side's limit on a cancel's disconnect and on letting go of a kept record. */
const RELEASE_MS = androidSide({ userAgent: ANDROID_14 }).releaseLimitMs;
const control: CharacteristicAddress = {
  remoteId: ID,
  serviceUuid: SERVICE,
  characteristicUuid: CONTROL,
};

let client: FakeAndroidPhone;
let backend: CapacitorBackend;
let events: BackendEvent[];

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** A command whose plugin call goes over the fake radio: let the radio answer, then settle. */
async function answered<T>(command: Promise<T>, ms = 100): Promise<T> {
  const state = probe(command);
  await advance(ms);
  if (!state.settled) throw new Error(`no answer within ${ms} ms`);
  return command;
}
/** A command whose plugin call is still under way once the radio has had its time. */
async function started<T>(command: Promise<T>, ms = 100) {
  const state = probe(command);
  await advance(ms);
  expect(state.settled).toBe(false);
  return state;
}
const ofType = <T extends BackendEvent["type"]>(type: T) =>
  events.filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type);
const linkEvents = () =>
  ofType("connectionState").map(({ state, reason, canceled }) => ({ state, reason, canceled }));
const adapterEvents = () => ofType("adapterState").map((e) => e.state);
const callsOf = (method: string) => client.nativeCalls.filter((m) => m === method);

function addTrainer(overrides: Partial<Parameters<FakeAndroidPhone["addPeripheral"]>[0]> = {}) {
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

/**
 * A fresh phone, set up by `prepare` before anything runs on it, and a backend over it with its
 * events collected.
 */
function startBackend(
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

/** Past a person's answer to the permission dialog. */
const DIALOG_MS = 2_000;

const refusingPermissions = (phone: FakeAndroidPhone) => {
  phone.android.permission = "notAsked";
  phone.android.permissionAnswer = "refuse";
};

beforeEach(() => {
  vi.useFakeTimers();
  startBackend();
});

afterEach(() => {
  try {
    client.assertAllPrimedConsumed();
  } finally {
    client.dispose();
  }
  vi.useRealTimers();
});

describe("the adapter", () => {
  it("asks for the Bluetooth permissions without location, then reads the state", async () => {
    expect(await answered(backend.getAdapterState())).toBe("on");
    expect(client.received[0]).toEqual({
      method: "initialize",
      options: { androidNeverForLocation: true },
    });
    client.android.enabled = false;
    expect(await answered(backend.getAdapterState())).toBe("off");
    expect(callsOf("initialize")).toHaveLength(1);
  });

  it.each([
    ["refused permissions", "permission", "unauthorized", "Permission denied."],
    ["no Bluetooth LE", "bleSupported", "unavailable", "BLE is not supported."],
  ] as const)(
    "with %s is %s, and commands fail with the plugin's text",
    async (_l, what, state, text) => {
      startBackend({
        prepare: (phone) => {
          if (what === "permission") refusingPermissions(phone);
          else phone.android.bleSupported = false;
        },
      });
      expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe(state);
      const failure = await answered(backend.startScan(defaultScanSettings), DIALOG_MS).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PlatformCallError);
      expect((failure as PlatformCallError).platformMessage).toBe(text);
      expect(client.nativeCalls).not.toContain("requestLEScan");
    },
  );

  it("takes a failed start of the adapter reports for a failure of the call, not a refusal", async () => {
    startBackend({
      prepare: (phone) => {
        phone.android.receiverRegistrationFails = true;
      },
    });
    const failure = await answered(backend.getAdapterState()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect(failure).toMatchObject({
      code: "failed",
      platformMessage: "startEnabledNotifications failed.",
    });
    // Asked again, it works: the layer shows the real state.
    expect(await answered(backend.getAdapterState())).toBe("on");
  });

  it("reports the real state once permissions are granted on a later try", async () => {
    startBackend({ prepare: refusingPermissions });
    expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe("unauthorized");
    client.android.permissionAnswer = "grant";
    client.android.enabled = false;
    client.android.turnOnAnswer = "decline";
    await expect(answered(backend.turnOn(), DIALOG_MS)).rejects.toThrow("requestEnable failed.");
    expect(adapterEvents()).toEqual(["off"]);
  });

  it("follows the adapter from the start, the plugin's turning states counting as off", async () => {
    await advance(0);
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    expect(adapterEvents()).toEqual(["off", "on"]);
  });

  it("has nothing to wait for when the adapter is on already", async () => {
    await answered(backend.getAdapterState());
    expect(await answered(backend.turnOn())).toBe(false);
    expect(ofType("adapterState")).toEqual([]);
  });

  it("turns on once the user agrees, and reports it", async () => {
    client.android.enabled = false;
    expect(await answered(backend.getAdapterState())).toBe("off");
    const answer = backend.turnOn();
    await advance(100);
    expect(await answer).toBe(false);
    expect(adapterEvents()).toEqual(["on"]);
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

  it("reads the adapter again when the app comes back, for a change it did not hear", async () => {
    await answered(backend.getAdapterState());
    client.android.setAdapterUnheard(false);
    await advance(100);
    expect(adapterEvents()).toEqual([]);
    await answered(backend.onResume());
    expect(adapterEvents()).toEqual(["off"]);
  });
});

describe("permissions refused", () => {
  beforeEach(async () => {
    startBackend({ prepare: refusingPermissions });
    expect(await answered(backend.getAdapterState(), DIALOG_MS)).toBe("unauthorized");
  });

  it("TURN ON asks again while the phone still asks, and fails with the refusal", async () => {
    expect(client.android.permission).toBe("refusedOnce");
    const dialogs = client.android.permissionDialogs;
    await expect(answered(backend.turnOn(), DIALOG_MS)).rejects.toMatchObject({
      code: "permissionDenied",
      platformMessage: "Permission denied.",
    });
    expect(client.android.permissionDialogs).toBe(dialogs + 1);
    expect(client.android.settingsOpened).toEqual([]);
  });

  it("TURN ON opens the app's settings once the phone will not ask again", async () => {
    await answered(backend.turnOn(), DIALOG_MS).catch(() => undefined);
    expect(client.android.permission).toBe("refusedForGood");
    const dialogs = client.android.permissionDialogs;
    expect(await answered(backend.turnOn())).toBe(false);
    expect(client.android.settingsOpened).toEqual(["app"]);
    expect(client.android.permissionDialogs).toBe(dialogs);
    expect(callsOf("requestEnable")).toEqual([]);
  });

  it.each([
    ["granted on the settings page", true, ["on"]],
    ["still refused", false, []],
  ])(
    "on the app's return, with the permissions %s, shows the adapter without asking",
    async (_label, granted, states) => {
      await answered(backend.turnOn(), DIALOG_MS).catch(() => undefined);
      const dialogs = client.android.permissionDialogs;
      if (granted) client.android.grantInSettings();
      await answered(backend.onResume());
      expect(adapterEvents()).toEqual(states);
      expect(client.android.permissionDialogs).toBe(dialogs);
    },
  );
});

describe("a link", () => {
  beforeEach(() => {
    addTrainer();
  });

  it("connects with a time limit just short of the layer's and reports it", async () => {
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
    const call = client.received.find((r) => r.method === "connect");
    expect(call?.options).toEqual({ deviceId: ID, timeout: PLUGIN_CONNECT_TIMEOUT_MS });
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(false);
  });

  it("reports a lost link as a plain disconnect", async () => {
    await connected();
    client.android.linkLoss(ID);
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "disconnected" });
  });

  it("leaves a connect the plugin gave up on to the layer's own limit", async () => {
    client.android.primeConnect({ kind: "hang" });
    const connecting = await started(backend.connect(ID, { autoConnect: false }));
    await advance(PLUGIN_CONNECT_TIMEOUT_MS + 100);
    expect(linkEvents()).toEqual([]);
    expect(connecting.settled).toBe(false);
    // The layer abandons it then: nothing is left to cancel.
    expect(await answered(backend.disconnect(ID))).toBe(false);
    expect(callsOf("disconnect")).toEqual([]);
  });

  it("reports Android's end of an attempt with its status and name, and can retry at once", async () => {
    client.android.primeConnect({ kind: "gattError", status: 133 });
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents()).toEqual([
      { state: "disconnected", reason: { code: 133, description: "GATT_ERROR" } },
    ]);
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it.each([
    ["discoveryNotStarted", "Starting service discovery failed."],
    ["discoveryFails", "Service discovery failed."],
    ["mtuNotStarted", "Starting requestMtu failed."],
  ] as const)(
    "a connect failing at %s reports the plugin's text and closes the link it left up",
    async (kind, text) => {
      client.android.primeConnect({ kind });
      await answered(backend.connect(ID, { autoConnect: false }));
      await advance(100);
      expect(linkEvents()).toEqual([
        { state: "disconnected", reason: { code: pluginFailureStatus.failed, description: text } },
      ]);
      expect(client.android.isLinked(ID)).toBe(false);
      expect(client.plugin.hasRecord(ID)).toBe(false);
    },
  );

  it("disconnects, and has nothing to do when not connected", async () => {
    expect(await answered(backend.disconnect(ID))).toBe(false);
    await connected();
    expect(await answered(backend.disconnect(ID))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }, { state: "disconnected" }]);
    expect(client.android.isLinked(ID)).toBe(false);
  });

  it("sends one disconnect while one is open: a second joins it", async () => {
    await connected();
    client.android.primeRequest("disconnect", { kind: "hang" });
    await started(backend.disconnect(ID));
    // It joins the open one, which answers for both.
    expect(await answered(backend.disconnect(ID))).toBe(true);
    expect(callsOf("disconnect")).toHaveLength(1);
    expect(client.plugin.replaced).toEqual([]);
  });

  it("fails a connect that the bridge refuses, and reports nothing", async () => {
    client.refuseNext("connect", "UNAVAILABLE", "No plugin");
    await expect(answered(backend.connect(ID, { autoConnect: false }))).rejects.toMatchObject({
      code: "UNAVAILABLE",
      platformMessage: "No plugin",
    });
    expect(linkEvents()).toEqual([]);
    expect(await answered(backend.connect(ID, { autoConnect: false }))).toBe(true);
    expect(linkEvents()).toEqual([{ state: "connected" }]);
  });

  it("refuses an auto-connect, which the plugin cannot do", async () => {
    await expect(answered(backend.connect(ID, { autoConnect: true }))).rejects.toBeInstanceOf(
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
    await started(backend.connect(ID, { autoConnect: false }));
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
    expect(client.received.at(-1)?.options).toEqual({ deviceId: ID, timeout: RELEASE_MS });
    // The plugin's own connect limit ends the attempt later: nothing more is reported.
    await advance(PLUGIN_CONNECT_TIMEOUT_MS);
    expect(linkEvents()).toHaveLength(1);
  });

  it("closes a link that comes up after all, with one disconnect after the first", async () => {
    // The cancel never reaches the radio: the attempt goes on and succeeds.
    client.android.cancelOfAttempt = "ignored";
    await started(backend.connect(ID, { autoConnect: false }));
    await answered(backend.disconnect(ID));
    client.android.enterRange(ID);
    await advance(100);
    // The cancel's disconnect is still open: the late link waits for it.
    expect(callsOf("disconnect")).toHaveLength(1);
    expect(client.android.isLinked(ID)).toBe(true);
    await advance(RELEASE_MS + 100);
    expect(callsOf("disconnect")).toHaveLength(2);
    expect(client.android.isLinked(ID)).toBe(false);
    expect(client.plugin.replaced).toEqual([]);
    expect(linkEvents()).toEqual([{ state: "disconnected", canceled: true }]);
  });

  it.each(["silent", "reported"] as const)(
    "a new connect reaches the plugin once the %s cancel is over, and connects",
    async (road) => {
      client.android.cancelOfAttempt = road;
      await started(backend.connect(ID, { autoConnect: false }));
      await advance(1000);
      await answered(backend.disconnect(ID));
      client.android.enterRange(ID);
      const asked = Date.now();
      const connecting = backend.connect(ID, { autoConnect: false });
      while (callsOf("connect").length < 2) await advance(10);
      expect(Date.now() - asked).toBeLessThanOrEqual(RELEASE_MS + BRIDGE_MARGIN_MS);
      expect(await answered(connecting)).toBe(true);
      expect(linkEvents().at(-1)).toEqual({ state: "connected" });
      // After a silent cancel the plugin put the new attempt in the old one's place, its time
      // limit with it: the old one can never drop the new link.
      const replaced = client.plugin.replaced.map((r) => r.key);
      expect(replaced).toEqual(road === "silent" ? ["connect"] : []);
      await advance(PLUGIN_CONNECT_TIMEOUT_MS * 2);
      expect(client.android.isLinked(ID)).toBe(true);
      expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    },
  );

  it("goes ahead when the plugin's disconnect never settles, after the plugin's limit", async () => {
    await started(backend.connect(ID, { autoConnect: false }));
    client.neverAnswerNext("disconnect");
    await answered(backend.disconnect(ID));
    client.android.enterRange(ID);
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(RELEASE_MS + BRIDGE_MARGIN_MS + 100);
    expect(await connecting).toBe(true);
    expect(callsOf("connect")).toHaveLength(2);
  });

  it("reports a cancel that comes while a new connect waits for the plugin, and never asks it", async () => {
    await started(backend.connect(ID, { autoConnect: false }));
    await advance(1000);
    await answered(backend.disconnect(ID));
    const connecting = backend.connect(ID, { autoConnect: false });
    await advance(RELEASE_MS / 2);
    expect(await answered(backend.disconnect(ID))).toBe(true);
    await advance(RELEASE_MS);
    expect(await connecting).toBe(true);
    expect(linkEvents()).toEqual([
      { state: "disconnected", canceled: true },
      { state: "disconnected", canceled: true },
    ]);
    expect(callsOf("connect")).toHaveLength(1);
    expect(callsOf("disconnect")).toHaveLength(1);
  });
});

describe("the adapter going off under a link", () => {
  beforeEach(async () => {
    addTrainer();
    await connected();
  });

  it.each([true, false])(
    "ends the link at once (Android reports each link: %s)",
    async (reports) => {
      client.android.adapterOffReportsLinks = reports;
      client.android.setAdapter(false);
      await advance(0);
      expect(adapterEvents()).toEqual(["off"]);
      expect(ofType("connectionState").at(-1)).toEqual({
        type: "connectionState",
        remoteId: ID,
        state: "disconnected",
      });
      await advance(100);
      expect(linkEvents().filter((e) => e.state === "disconnected")).toHaveLength(1);
      expect(client.plugin.isConnected(ID)).toBe(!reports);
    },
  );

  it("connects again through the plugin once it has heard of the link's end", async () => {
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    await answered(backend.connect(ID, { autoConnect: false }));
    expect(client.nativeCalls.slice(-2)).toEqual(["disconnect", "connect"]);
    expect(linkEvents().at(-1)).toEqual({ state: "connected" });
    expect(client.android.isLinked(ID)).toBe(true);
  });

  it("says so when the plugin still holds the link Android never reported", async () => {
    client.android.adapterOffReportsLinks = false;
    client.android.setAdapter(false);
    await advance(100);
    client.android.setAdapter(true);
    await advance(100);
    const connecting = backend.connect(ID, { autoConnect: false }).catch((e: unknown) => e);
    await advance(RELEASE_MS + 100);
    expect(await connecting).toMatchObject({
      code: "staleLink",
      platformMessage: expect.stringContaining("restart the app"),
    });
    // The plugin would have answered "already connected" for a link that is not there.
    expect(callsOf("connect")).toHaveLength(1);
    expect(linkEvents().at(-1)).toEqual({ state: "disconnected" });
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

  it.each([
    ["a disconnect", () => answered(backend.disconnect(ID))],
    ["a lost link", async () => client.android.linkLoss(ID)],
  ])("reports the default MTU when the exchange failed after %s", async (_label, end) => {
    await end();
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

  it("brings no notification on a new link until they are enabled again", async () => {
    await answered(backend.setNotifyValue(control, true, false));
    client.android.linkLoss(ID);
    await advance(100);
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(100);
    expect(ofType("valueChanged")).toEqual([]);
    await answered(backend.setNotifyValue(control, true, false));
    client.android.notify(ID, SERVICE, CONTROL, [2]);
    await advance(100);
    expect(ofType("valueChanged").map((e) => e.value)).toEqual([[2]]);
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
    const read = client.received.find((r) => r.method === "read");
    expect(read?.options.timeout).toBe(PLUGIN_OPERATION_TIMEOUT_MS);
  });

  it("ends a command with the plugin's answer, its outcome in the event first", async () => {
    startBackend({ latencyMs: 500 });
    addTrainer();
    await answered(backend.connect(ID, { autoConnect: false }), 2000);
    events = [];
    const reading = probe(backend.readCharacteristic(control));
    await advance(400);
    expect(reading.settled).toBe(false);
    await advance(200);
    expect(reading).toMatchObject({ settled: true, error: undefined });
    expect(events).toEqual([{ type: "characteristicRead", address: control, value: [] }]);
  });

  it("leaves a call the plugin gave up on to the layer's own limit", async () => {
    client.android.primeRequest("read", { kind: "hang" });
    const reading = probe(backend.readCharacteristic(control));
    await advance(PLUGIN_OPERATION_TIMEOUT_MS + 100);
    expect(reading.settled).toBe(false);
    expect(events).toEqual([]);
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
      vi.spyOn(client.bleClient, method).mockImplementation(
        () =>
          new Promise<never>((resolve, reject) => {
            calls.push({ resolve, reject });
          }),
      );
      const first = probe(start());
      const second = probe(start());
      await advance(0);
      // The first call fails only after the layer has moved on.
      calls[0]?.reject(new Error("Timeout."));
      await advance(0);
      expect(events).toEqual([]);
      const answer = method === "read" ? new DataView(Uint8Array.from([7]).buffer) : 7;
      calls[1]?.resolve((method === "writeWithoutResponse" ? undefined : answer) as never);
      await advance(0);
      expect(events).toEqual([event]);
      expect(first).toMatchObject({ settled: true, error: undefined });
      expect(second).toMatchObject({ settled: true, error: undefined });
    },
  );

  it("reports a failure of the work in the event", async () => {
    client.android.primeRequest("read", { kind: "status", status: 137 });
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

  it("tells a refusal from a failure by the plugin's text, however late a busy page reads it", async () => {
    // The web view builds a long list: each answer reaches the page a third of a second late.
    client.bridge.pageBusyMs = 300;
    const missing = { ...control, characteristicUuid: "0000fff9-0000-1000-8000-00805f9b34fb" };
    await expect(answered(backend.readCharacteristic(missing), 1000)).rejects.toMatchObject({
      code: "notFound",
      platformMessage: "Characteristic not found.",
    });
    client.android.primeRequest("read", { kind: "status", status: 137 });
    await answered(backend.readCharacteristic(control), 1000);
    expect(ofType("characteristicRead")).toEqual([
      {
        type: "characteristicRead",
        address: control,
        value: [],
        error: { code: pluginFailureStatus.failed, description: "Reading characteristic failed." },
      },
    ]);
  });

  it("reads the RSSI", async () => {
    await answered(backend.readRssi(ID));
    expect(events).toEqual([{ type: "rssiRead", remoteId: ID, rssi: -60 }]);
  });

  it("leaves no timer behind after calls that succeed, run out of time, lose the link or are refused", async () => {
    const timersBefore = vi.getTimerCount();
    await answered(
      backend.writeCharacteristic(control, [1], { withoutResponse: true, allowLongWrite: false }),
    );
    client.android.primeRequest("read", { kind: "hang" });
    await started(backend.readCharacteristic(control));
    await advance(PLUGIN_OPERATION_TIMEOUT_MS);
    await answered(backend.requestMtu(ID, 100));
    client.android.primeRequest("readRssi", { kind: "hang" });
    await started(backend.readRssi(ID));
    client.android.linkLoss(ID);
    await advance(10_000);
    await answered(backend.discoverServices(ID)).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(timersBefore);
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
    await answered(backend.startScan(defaultScanSettings));
    const start = client.received.find((r) => r.method === "requestLEScan");
    expect(start?.options).toMatchObject({
      allowDuplicates: true,
      scanMode: 2,
      allowExtendedAdvertising: true,
    });
    client.android.advertise(ID);
    client.android.peripherals.get(ID)!.rssi = -50;
    client.android.advertise(ID);
    await advance(0);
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
    await answered(backend.stopScan());
    client.android.advertise(ID);
    await advance(0);
    expect(ofType("scanReport")).toHaveLength(2);
  });

  it("applies the filters that the plugin cannot", async () => {
    client.addPeripheral({ deviceId: ID, raw: [4, 0x09, 0x43, 0x56, 0x4e] });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", raw: [3, 0x09, 0x58, 0x59] });
    await answered(backend.startScan({ ...defaultScanSettings, withKeywords: ["CV"] }));
    client.android.advertise(ID);
    client.android.advertise("AA:00:00:00:00:02");
    await advance(0);
    expect(ofType("scanReport").map((e) => e.report.remoteId)).toEqual([ID]);
  });

  it("starts no scan while the adapter is off, though the plugin has not said so yet", async () => {
    await answered(backend.getAdapterState());
    client.android.setAdapterUnheard(false);
    await advance(100);
    await expect(answered(backend.startScan(defaultScanSettings))).rejects.toMatchObject({
      code: "adapterOff",
      platformMessage: "Bluetooth is off.",
    });
    expect(client.nativeCalls).not.toContain("requestLEScan");
  });

  it("fails the start with the plugin's text", async () => {
    const settings = { ...defaultScanSettings, androidScanMode: 7 as ScanMode };
    await expect(answered(backend.startScan(settings))).rejects.toMatchObject({
      code: "invalidArgument",
      platformMessage: "Invalid scan mode.",
    });
  });

  it.each([
    ["Android 11", ANDROID_11, true],
    ["Android 14", ANDROID_14, false],
  ])(
    "with location services off on %s refuses the scan and opens their settings: %s",
    async (_label, userAgent, refused) => {
      startBackend({
        userAgent,
        prepare: (phone) => {
          phone.android.sdkInt = userAgent === ANDROID_11 ? 30 : 34;
          phone.android.locationEnabled = false;
        },
      });
      client.addPeripheral({ deviceId: ID, name: "CVN-Trainer" });
      const start = await answered(backend.startScan(defaultScanSettings)).then(
        () => null,
        (e: unknown) => e,
      );
      if (!refused) {
        expect(start).toBeNull();
        client.android.advertise(ID);
        await advance(0);
        expect(ofType("scanReport")).toHaveLength(1);
        expect(client.android.settingsOpened).toEqual([]);
        return;
      }
      expect(start).toBeInstanceOf(PlatformCallError);
      expect(start).toMatchObject({ code: "locationServicesOff" });
      expect((start as PlatformCallError).platformMessage).toMatch(
        /^Location services are off, and this phone needs them to scan/,
      );
      expect(client.android.settingsOpened).toEqual(["location"]);
      expect(client.nativeCalls).not.toContain("requestLEScan");
    },
  );

  it("lists the devices connected to the phone", async () => {
    client.addPeripheral({ deviceId: ID, name: "CVN-Trainer", connectedToSystem: true });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", connectedToSystem: true });
    expect(await answered(backend.systemDevices([BATTERY]))).toEqual([
      { remoteId: ID, platformName: "CVN-Trainer" },
      { remoteId: "AA:00:00:00:00:02", platformName: "" },
    ]);
    expect(client.received.at(-1)?.options).toEqual({ services: [BATTERY] });
  });
});

describe("the time limits handed to the plugin", () => {
  /** Past the plugin's own 5 s default, within the layer's 15 s: a trainer busy with a run. */
  const SLOW_ANSWER_MS = 6_000;
  /** The plugin gives up a second before the layer does. */
  const PLUGIN_LIMIT_MS = 14_000;

  beforeEach(async () => {
    startBackend({ latencyMs: SLOW_ANSWER_MS });
    addTrainer({
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CONTROL,
              properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
            },
          ],
        },
      ],
    });
    // A link, its discovery and its MTU exchange, each a slow radio trip.
    await answered(backend.connect(ID, { autoConnect: false }), SLOW_ANSWER_MS * 4);
    events = [];
  });

  const writeWithResponse = () =>
    backend.writeCharacteristic(control, [1], { withoutResponse: false, allowLongWrite: false });
  const writeWithoutResponse = () =>
    backend.writeCharacteristic(control, [1], { withoutResponse: true, allowLongWrite: false });
  const enableNotifications = () => backend.setNotifyValue(control, true, false);
  const read = () => backend.readCharacteristic(control);

  it.each<[string, string, () => Promise<unknown>, BackendEvent["type"]]>([
    ["a write with response", "write", writeWithResponse, "characteristicWritten"],
    [
      "a write without response",
      "writeWithoutResponse",
      writeWithoutResponse,
      "characteristicWritten",
    ],
    ["enabling notifications", "startNotifications", enableNotifications, "notifySet"],
    ["a read", "read", read, "characteristicRead"],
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

  it("notifications enabled again on the same link get the same limit", async () => {
    await answered(enableNotifications(), SLOW_ANSWER_MS * 2);
    await answered(enableNotifications(), SLOW_ANSWER_MS * 2);
    const starts = client.received.filter((r) => r.method === "startNotifications");
    expect(starts.map((r) => r.options.timeout)).toEqual([PLUGIN_LIMIT_MS, PLUGIN_LIMIT_MS]);
    expect(ofType("notifySet")).toEqual([
      { type: "notifySet", address: control, enabled: true },
      { type: "notifySet", address: control, enabled: true },
    ]);
  });
});
