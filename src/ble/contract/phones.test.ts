// The contract suite over the phone's backend on both phones, each with the Bluetooth plugin's
// native side faked in memory: one harness over a table of the two fake phones, each phone
// giving only what is its own (its identifiers, its trainer's table, how its radio is primed, the
// cases it cannot have).

import { afterEach, beforeEach, describe, vi } from "vitest";
import type { BackendEvent, BleBackend, CharacteristicAddress } from "../backend";
import { androidSide } from "../backends/capacitor/android";
import { CapacitorBackend } from "../backends/capacitor/backend";
import { FakeAndroidPhone } from "../backends/capacitor/fake/android_phone";
import { FakeIPhone } from "../backends/capacitor/fake/ios_phone";
import type { IosRequestKind } from "../backends/capacitor/fake/ios_radio";
import type { FakePhone, ServiceSpec } from "../backends/capacitor/fake/phone";
import type { RequestKind } from "../backends/capacitor/fake/radio";
import { ANDROID_14 } from "../backends/capacitor/fake/user_agents";
import { iosSide } from "../backends/capacitor/ios";
import type { PlatformSide } from "../backends/capacitor/platform";
import { normalizeUuid } from "../guid";
import { describeBleContract } from "./contract";
import type {
  ContractHarness,
  OperationKind,
  PeripheralOptions,
  PrimedOutcome,
  WriteRecord,
} from "./harness";
import { recorded } from "./support";

/** Longer than any answer of the fake plugin: a connect takes a few radio trips of 10 ms. */
const SETTLE_MS = 500;
/** How often a device in range advertises in the fake world. */
const ADVERTISING_INTERVAL_MS = 100;
/** The trainer of these tests agrees to the MTU that the app asks for, and no more. */
const TRAINER_MAX_MTU = 100;

const GENERIC_ACCESS = normalizeUuid("1800");
const DEVICE_NAME = normalizeUuid("2a00");
const GENERIC_ATTRIBUTE = normalizeUuid("1801");
const SERVICE_CHANGED = normalizeUuid("2a05");
const BATTERY_SERVICE = normalizeUuid("180f");
const BATTERY_LEVEL = normalizeUuid("2a19");
const TRAINER_SERVICE = normalizeUuid("6e400001-b5a3-f393-e0a9-e50e24dcca9e");
const TRAINER_CONTROL = normalizeUuid("6e400002-b5a3-f393-e0a9-e50e24dcca9e");

const GATT: ServiceSpec = {
  uuid: GENERIC_ATTRIBUTE,
  characteristics: [{ uuid: SERVICE_CHANGED, properties: { indicate: true } }],
};
const BATTERY: ServiceSpec = {
  uuid: BATTERY_SERVICE,
  characteristics: [{ uuid: BATTERY_LEVEL, properties: { read: true, notify: true }, value: [82] }],
};
const TRAINER: ServiceSpec = {
  uuid: TRAINER_SERVICE,
  characteristics: [
    {
      uuid: TRAINER_CONTROL,
      properties: { read: true, writeWithoutResponse: true, notify: true },
      value: Array.from('{"cb":0,"run":0,"tb":0,"bat":82}', (c) => c.charCodeAt(0)),
    },
  ],
};

/** What neither phone's plugin can do, case by case; each is skipped for the phones only. */
const FROM_CACHE_OF = (where: string) =>
  `the plugin answers getServices and getMtu from ${where} at once: no radio trip that could go unanswered or fail`;
/** The plugin answers a call once its work is done: no acceptance comes before the outcome. */
const ANSWERS_WHEN_DONE =
  "the plugin answers a call only once its work is done: there is no acceptance to count from, and a call that never ends is the case of a command that never settles";
const NO_SCAN_FAILURE = "the plugin passes on no failure of a running scan";

function skippedOnBoth(fromCache: string, noStatus: string, bridge: string) {
  return {
    "'connect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "'disconnect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "'readRssi': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "'setNotifyValue': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "'readCharacteristic': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "gives each new subscriber the state fetched once from the platform, then every report":
      "the plugin reports the adapter on or off, never turning on or off",
    "a scan failure arrives as an error event and ends the scan without a stop": NO_SCAN_FAILURE,
    "a scan failure while a restart stops the old scan leaves the flag up for the new one":
      NO_SCAN_FAILURE,
    "'requestMtu': 'platform failure status'": fromCache,
    "'requestMtu': 'link drops while waiting'": fromCache,
    "'requestMtu': 'adapter turns off while waiting'": fromCache,
    "'requestMtu': 'no answer'": fromCache,
    "'requestMtu': 15000 ms counted from the platform's acceptance": fromCache,
    "'discoverServices': 'platform failure status'": fromCache,
    "'discoverServices': 'link drops while waiting'": fromCache,
    "'discoverServices': 'adapter turns off while waiting'": fromCache,
    "'discoverServices': 'no answer'": fromCache,
    "'discoverServices': 15000 ms counted from the platform's acceptance": fromCache,
    "leaves no timer behind after operations that succeed, time out, lose the link or are refused":
      fromCache,
    "'readRssi': 'platform failure status'": noStatus,
    "'setNotifyValue': 'platform failure status'": noStatus,
    "'readCharacteristic': 'platform failure status'": noStatus,
    "'writeCharacteristic': 'platform failure status'": noStatus,
    "a failed read brings nothing to the value stream": noStatus,
    "keeps nothing and sends nothing more when the link drops in the tick of the answer": `Capacitor's ${bridge} bridge brings the link's end as a message of its own, never in the tick of the discovery's answer`,
  };
}

/** The plugin's call behind each kind of operation of the suite, on both phones. */
const NATIVE_METHOD: Partial<Record<OperationKind, string>> = {
  scanStart: "requestLEScan",
  scanStop: "stopLEScan",
  systemDevices: "getConnectedDevices",
  connect: "connect",
  disconnect: "disconnect",
  mtu: "getMtu",
  rssi: "readRssi",
  discover: "getServices",
  notify: "startNotifications",
  read: "read",
};

/** The world behind one fake phone, in that phone's own identifiers. */
interface PhoneWorld {
  readonly phone: FakePhone;
  addPeripheral(id: string, options: PeripheralOptions, services: ServiceSpec[] | undefined): void;
  addTrainer(id: string, platformName: string): void;
  /** an outcome the phone's radio brings about (a refusal of the bridge is primed apart) */
  prime(kind: OperationKind, outcome: Exclude<PrimedOutcome, { kind: "callError" }>): void;
  setTurnOnAnswer(answer: "accept" | "decline" | "none"): void;
  linkLoss(id: string): void;
  setAdapter(on: boolean): void;
  notify(id: string, serviceUuid: string, characteristicUuid: string, value: number[]): void;
  leaveRange(id: string): void;
  /** the writes the peripherals received, by the phone's identifiers */
  writes(): WriteRecord[];
  isNotifying(id: string, serviceUuid: string, characteristicUuid: string): boolean;
}

interface PhoneKind {
  /** the name the suite runs under */
  name: string;
  side: PlatformSide;
  /** the cases this phone cannot have, by name, and why */
  skipped: Record<string, string>;
  /** the plugin's call behind each kind of operation */
  nativeMethod: Partial<Record<OperationKind, string>>;
  /** the phone's own identifier for an address of the suite */
  identifier(remoteId: string): string;
  world(): PhoneWorld;
}

const ANDROID: PhoneKind = {
  name: "the phone (Bluetooth plugin faked)",
  side: androidSide({ userAgent: ANDROID_14 }),
  skipped: {
    ...skippedOnBoth(
      FROM_CACHE_OF("its record"),
      "the plugin reports a failed GATT request with a fixed text only, never the peripheral's status",
      "Android",
    ),
    "'writeCharacteristic': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
    "turnOn with the platform answering 'none' ends without an error":
      "with the adapter off the plugin always shows the system dialog: there is always an answer",
    "an MTU request waits its predelay before it reaches the platform":
      "the plugin cannot request an MTU: it reports the one agreed while connecting",
    "reports a failure to enable Service Changed as a failure of enabling notifications":
      "the plugin reports a failed GATT request with a fixed text only, never the peripheral's status",
  },
  nativeMethod: { ...NATIVE_METHOD, turnOn: "requestEnable", write: "write" },
  // The suite's addresses are Android's own.
  identifier: (remoteId) => remoteId,
  world: () => {
    const phone = new FakeAndroidPhone({ advertisingIntervalMs: ADVERTISING_INTERVAL_MS });
    const android = phone.android;
    /** The radio's request behind each kind that goes over the air after the link is up. */
    const radio: Partial<Record<OperationKind, RequestKind>> = {
      rssi: "readRssi",
      notify: "descriptorWrite",
      read: "read",
      write: "write",
    };
    return {
      phone,
      addPeripheral: (id, options, services) => {
        // `connectable` has no place here: the plugin cannot tell, and every device counts as it.
        phone.addPeripheral({
          deviceId: id,
          ...(options.platformName ? { name: options.platformName } : {}),
          rssi: options.rssi,
          connectedToSystem: options.connectedToSystem,
          services,
        });
      },
      addTrainer: (id, platformName) => {
        phone.addPeripheral({
          deviceId: id,
          name: platformName,
          maxMtu: TRAINER_MAX_MTU,
          services: [GATT, BATTERY, TRAINER],
        });
      },
      prime: (kind, outcome) => {
        if (kind === "connect") {
          return android.primeConnect(
            outcome.kind === "hang"
              ? { kind: "hang" }
              : { kind: "gattError", status: outcome.code },
          );
        }
        // Android never reports the end of the link: the plugin's disconnect waits for nothing.
        if (kind === "disconnect" && outcome.kind === "hang") {
          return android.primeRequest("disconnect", { kind: "hang" });
        }
        const request = radio[kind];
        if (!request) throw new Error(`the plugin answers ${kind} without the radio`);
        android.primeRequest(
          request,
          outcome.kind === "hang" ? { kind: "hang" } : { kind: "status", status: outcome.code },
        );
      },
      setTurnOnAnswer: (answer) => {
        if (answer === "none") throw new Error("the plugin always answers a turn-on request");
        // "decline" here means accepted, and the adapter stays off.
        android.turnOnAnswer = answer === "accept" ? "accept" : "stuck";
      },
      // The plugin passes on no reason for a lost link.
      linkLoss: (id) => android.linkLoss(id),
      setAdapter: (on) => android.setAdapter(on),
      notify: (id, service, characteristic, value) =>
        android.notify(id, service, characteristic, value),
      leaveRange: (id) => {
        const peripheral = android.peripherals.get(id);
        if (peripheral) peripheral.inRange = false;
        android.linkLoss(id);
      },
      writes: () =>
        android.writes.map((w) => ({
          remoteId: w.deviceId,
          serviceUuid: w.service,
          characteristicUuid: w.characteristic,
          value: [...w.value],
          withoutResponse: w.withoutResponse,
        })),
      isNotifying: (id, service, characteristic) => phone.isNotifying(id, service, characteristic),
    };
  },
};

const NO_TURN_ON = "iOS lets only the user turn Bluetooth on: there is no request to answer";
const WRITE_AT_ONCE =
  "the plugin answers a write without response at once: nothing of it waits on the radio";
const NO_SERVICE_CHANGED =
  "iOS keeps Generic Attribute to itself and follows Service Changed on its own";

const IPHONE: PhoneKind = {
  name: "the iPhone (Bluetooth plugin's iOS side faked)",
  side: iosSide(),
  skipped: {
    ...skippedOnBoth(
      FROM_CACHE_OF("CoreBluetooth's objects"),
      "the plugin passes on CoreBluetooth's localized text of a failed request, never the peripheral's status",
      "iOS",
    ),
    "turnOn with the platform answering 'none' ends without an error": NO_TURN_ON,
    "an MTU request waits its predelay before it reaches the platform":
      "iOS agrees on the MTU by itself: the plugin only reports it",
    "follows Service Changed once: enabled after the first discovery, not again":
      NO_SERVICE_CHANGED,
    "reports a failure to enable Service Changed as a failure of enabling notifications":
      NO_SERVICE_CHANGED,
    "turnOn with the platform answering 'accept' ends without an error": NO_TURN_ON,
    "turnOn passes the platform's refusal on unchanged": NO_TURN_ON,
    "'turnOn': 60000 ms counted from the platform's acceptance": NO_TURN_ON,
    "waits out the platform's gap after a connect request before it disconnects":
      "iOS needs no gap between a connect request and a disconnect",
    "'connect': 'platform failure status'":
      "CoreBluetooth ends a failed attempt with a localized text, never a status",
    "'writeCharacteristic': 'link drops while waiting'": WRITE_AT_ONCE,
    "'writeCharacteristic': 'adapter turns off while waiting'": WRITE_AT_ONCE,
    "'writeCharacteristic': 'no answer'": WRITE_AT_ONCE,
    "'writeCharacteristic': 15000 ms counted from the platform's acceptance": WRITE_AT_ONCE,
    "'connect': 'adapter already off'":
      "the plugin hears Bluetooth go off from the central manager its first call makes; off before that first answer, the state is known once the layer asks for it, as the app does from its start",
    "returns the services in the platform's order, each with its characteristics in order":
      "iOS lists no Generic Access and Generic Attribute: the backend puts them in front, empty, where Android lists them",
  },
  // No request behind turnOn; the trainer's writes go without response.
  nativeMethod: { ...NATIVE_METHOD, write: "writeWithoutResponse" },
  /**
   * The suite names its devices by Android-like addresses; an iPhone by its UUIDs. Each address
   * stands for one UUID that keeps its letters' case, so that a spelling the layer gets wrong
   * still reaches the backend wrong.
   */
  identifier: (remoteId) => {
    const hex = remoteId.replace(/[^0-9a-f]/gi, "");
    if (hex.length !== 12) throw new Error(`no iPhone identifier for ${remoteId}`);
    return `00000000-0000-4000-8000-${hex}`;
  },
  world: () => {
    const phone = new FakeIPhone({ advertisingIntervalMs: ADVERTISING_INTERVAL_MS });
    const ios = phone.ios;
    const radio: Partial<Record<OperationKind, IosRequestKind>> = {
      rssi: "readRssi",
      notify: "notify",
      read: "read",
      write: "write",
    };
    return {
      phone,
      addPeripheral: (id, options, services) => {
        const name = options.platformName
          ? { gapName: options.platformName, localName: options.platformName }
          : {};
        phone.addPeripheral({
          identifier: id,
          ...name,
          rssi: options.rssi,
          connectedToSystem: options.connectedToSystem,
          services,
        });
      },
      // Generic Access and Generic Attribute first, as on every device, then its own service.
      addTrainer: (id, platformName) => {
        phone.addPeripheral({
          identifier: id,
          gapName: platformName,
          localName: platformName,
          maxMtu: TRAINER_MAX_MTU,
          services: [
            {
              uuid: GENERIC_ACCESS,
              characteristics: [{ uuid: DEVICE_NAME, properties: { read: true } }],
            },
            GATT,
            TRAINER,
            BATTERY,
          ],
        });
      },
      prime: (kind, outcome) => {
        if (kind === "connect") {
          return ios.primeConnect(
            outcome.kind === "hang"
              ? { kind: "hang" }
              : { kind: "fails", error: outcome.description },
          );
        }
        if (kind === "disconnect" && outcome.kind === "hang") {
          return ios.primeRequest("disconnect", { kind: "hang" });
        }
        const request = radio[kind];
        if (!request) throw new Error(`the plugin answers ${kind} without the radio`);
        ios.primeRequest(
          request,
          outcome.kind === "hang"
            ? { kind: "hang" }
            : { kind: "error", error: outcome.description },
        );
      },
      setTurnOnAnswer: () => {
        throw new Error(NO_TURN_ON);
      },
      // CoreBluetooth's error for a lost link is a text: no reason reaches the layer.
      linkLoss: (id) => ios.linkLoss(id),
      setAdapter: (on) => ios.setBluetooth(on),
      notify: (id, service, characteristic, value) =>
        ios.notify(id, service, characteristic, value),
      leaveRange: (id) => {
        const air = ios.peripherals.get(id);
        if (air) air.inRange = false;
        ios.linkLoss(id);
      },
      writes: () =>
        ios.writes.map((w) => ({
          remoteId: w.identifier,
          serviceUuid: w.service,
          characteristicUuid: w.characteristic,
          value: [...w.value],
          withoutResponse: w.withoutResponse,
        })),
      isNotifying: (id, service, characteristic) => phone.isNotifying(id, service, characteristic),
    };
  },
};

/** The backend as the suite sees it: its addresses in, the same addresses out. */
function translated(
  backend: BleBackend,
  identifier: (remoteId: string) => string,
  toSuite: (id: string) => string,
): BleBackend {
  const address = (a: CharacteristicAddress) => ({ ...a, remoteId: identifier(a.remoteId) });
  const back = <T extends { remoteId: string }>(a: T): T => ({
    ...a,
    remoteId: toSuite(a.remoteId),
  });
  const event = (e: BackendEvent): BackendEvent => {
    if (e.type === "scanReport") return { ...e, report: back(e.report) };
    if ("address" in e) return { ...e, address: back(e.address) };
    if ("remoteId" in e) return back(e);
    return e;
  };
  return {
    platform: backend.platform,
    minDisconnectGapMs: backend.minDisconnectGapMs,
    setListener: (listener) => backend.setListener(listener && ((e) => listener(event(e)))),
    getAdapterState: () => backend.getAdapterState(),
    turnOn: () => backend.turnOn(),
    setLogLevel: (level) => backend.setLogLevel(level),
    startScan: (settings) => backend.startScan(settings),
    stopScan: () => backend.stopScan(),
    systemDevices: async (services) => (await backend.systemDevices(services)).map(back),
    connect: (id, options) => backend.connect(identifier(id), options),
    disconnect: (id) => backend.disconnect(identifier(id)),
    requestMtu: (id, mtu) => backend.requestMtu(identifier(id), mtu),
    readRssi: (id) => backend.readRssi(identifier(id)),
    discoverServices: (id) => backend.discoverServices(identifier(id)),
    setNotifyValue: (a, enable, force) => backend.setNotifyValue(address(a), enable, force),
    readCharacteristic: (a) => backend.readCharacteristic(address(a)),
    writeCharacteristic: (a, value, options) =>
      backend.writeCharacteristic(address(a), value, options),
  };
}

function phoneHarness(kind: PhoneKind): ContractHarness {
  const world = kind.world();
  const { phone } = world;
  const calls: { method: string; args: unknown[] }[] = [];
  /** suite address by lower-case phone identifier */
  const known = new Map<string, string>();
  const identifier = (remoteId: string) => {
    const id = kind.identifier(remoteId);
    known.set(id.toLowerCase(), remoteId);
    return id;
  };
  const toSuite = (id: string) => known.get(id.toLowerCase()) ?? id;
  const backend = new CapacitorBackend(phone.bleClient, phone.bluetoothLe, kind.side);
  const uuids = (serviceUuid: string, characteristicUuid: string) =>
    [normalizeUuid(serviceUuid), normalizeUuid(characteristicUuid)] as const;
  return {
    backend: recorded(translated(backend, kind.identifier, toSuite), calls),
    settleMs: SETTLE_MS,
    addPeripheral: (options) =>
      world.addPeripheral(
        identifier(options.remoteId),
        options,
        options.services?.map((s) => ({
          uuid: normalizeUuid(s.uuid),
          characteristics: s.characteristics.map((c) => ({ ...c, uuid: normalizeUuid(c.uuid) })),
        })),
      ),
    addTrainer: ({ remoteId, platformName }) => {
      world.addTrainer(identifier(remoteId), platformName);
      return { remoteId, serviceUuid: TRAINER_SERVICE, controlUuid: TRAINER_CONTROL };
    },
    prime: (operation, outcome) => {
      if (outcome.kind !== "callError") return world.prime(operation, outcome);
      // A call refused with a code can only come from Capacitor's bridge.
      const method = kind.nativeMethod[operation];
      if (!method) throw new Error(`no plugin call behind ${operation} on ${kind.side.name}`);
      phone.refuseNext(method, outcome.code, outcome.message);
    },
    setTurnOnAnswer: (answer) => world.setTurnOnAnswer(answer),
    linkLoss: (remoteId) => world.linkLoss(kind.identifier(remoteId)),
    adapterOff: () => world.setAdapter(false),
    adapterOn: () => world.setAdapter(true),
    notify: (remoteId, serviceUuid, characteristicUuid, value) =>
      world.notify(kind.identifier(remoteId), ...uuids(serviceUuid, characteristicUuid), value),
    scanFailure: () => {
      throw new Error(NO_SCAN_FAILURE);
    },
    leaveRange: (remoteId) => world.leaveRange(kind.identifier(remoteId)),
    writes: () => world.writes().map((w) => ({ ...w, remoteId: toSuite(w.remoteId) })),
    calls: () => calls,
    isNotifying: (remoteId, serviceUuid, characteristicUuid) =>
      world.isNotifying(kind.identifier(remoteId), ...uuids(serviceUuid, characteristicUuid)),
    assertAllPrimedConsumed: () => phone.assertAllPrimedConsumed(),
    dispose: () => phone.dispose(),
  };
}

for (const kind of [ANDROID, IPHONE]) {
  describe(kind.name, () => {
    beforeEach((context) => {
      const reason = kind.skipped[context.task.name];
      if (reason) context.skip(reason);
    });

    afterEach(() => {
      // A skipped case never reaches the suite's own clean-up of the timers.
      vi.useRealTimers();
    });

    describeBleContract(kind.name, () => phoneHarness(kind));
  });
}
