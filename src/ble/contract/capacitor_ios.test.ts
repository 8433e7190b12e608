// The contract suite over the phone's backend on an iPhone, with the Bluetooth plugin's iOS
// side faked in memory.

import { afterEach, beforeEach, vi } from "vitest";
import type { BackendEvent, BleBackend, CharacteristicAddress } from "../backend";
import { CapacitorBackend } from "../backends/capacitor/backend";
import { FakeIPhone } from "../backends/capacitor/fake/ios_phone";
import type { IosRequestKind } from "../backends/capacitor/fake/ios_radio";
import { iosSide } from "../backends/capacitor/ios";
import { normalizeUuid } from "../guid";
import { describeBleContract } from "./contract";
import { recorded } from "./support";
import type { ContractHarness, OperationKind, PrimedOutcome } from "./harness";

/** Longer than any answer of the fake plugin: a connect takes a trip per discovery step. */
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

/** What iOS or the plugin cannot do, case by case; each is skipped for this backend only. */
const NO_STATUS =
  "the plugin passes on CoreBluetooth's localized text of a failed request, never the peripheral's status";
const FROM_CACHE =
  "the plugin answers getServices and getMtu from CoreBluetooth's objects at once: no radio trip that could go unanswered or fail";
const NO_TURN_ON = "iOS lets only the user turn Bluetooth on: there is no request to answer";
const WRITE_AT_ONCE =
  "the plugin answers a write without response at once: nothing of it waits on the radio";
const NO_SERVICE_CHANGED =
  "iOS keeps Generic Attribute to itself and follows Service Changed on its own";
/** The plugin answers a call once its work is done: no acceptance comes before the outcome. */
const ANSWERS_WHEN_DONE =
  "the plugin answers a call only once its work is done: there is no acceptance to count from, and a call that never ends is the case of a command that never settles";
const SKIPPED: Record<string, string> = {
  "'connect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'disconnect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'readRssi': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'setNotifyValue': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'readCharacteristic': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "gives each new subscriber the state fetched once from the platform, then every report":
    "the plugin reports the adapter on or off, never turning on or off",
  "turnOn with the platform answering 'none' ends without an error": NO_TURN_ON,
  "a scan failure arrives as an error event and ends the scan without a stop":
    "the plugin passes on no failure of a running scan",
  "a scan failure while a restart stops the old scan leaves the flag up for the new one":
    "the plugin passes on no failure of a running scan",
  "an MTU request waits its predelay before it reaches the platform":
    "iOS agrees on the MTU by itself: the plugin only reports it",
  "'requestMtu': 'platform failure status'": FROM_CACHE,
  "'requestMtu': 'link drops while waiting'": FROM_CACHE,
  "'requestMtu': 'adapter turns off while waiting'": FROM_CACHE,
  "'requestMtu': 'no answer'": FROM_CACHE,
  "'requestMtu': 15000 ms counted from the platform's acceptance": FROM_CACHE,
  "'discoverServices': 'platform failure status'": FROM_CACHE,
  "'discoverServices': 'link drops while waiting'": FROM_CACHE,
  "'discoverServices': 'adapter turns off while waiting'": FROM_CACHE,
  "'discoverServices': 'no answer'": FROM_CACHE,
  "'discoverServices': 15000 ms counted from the platform's acceptance": FROM_CACHE,
  "leaves no timer behind after operations that succeed, time out, lose the link or are refused":
    FROM_CACHE,
  "'readRssi': 'platform failure status'": NO_STATUS,
  "'setNotifyValue': 'platform failure status'": NO_STATUS,
  "'readCharacteristic': 'platform failure status'": NO_STATUS,
  "'writeCharacteristic': 'platform failure status'": NO_STATUS,
  "a failed read brings nothing to the value stream": NO_STATUS,
  "follows Service Changed once: enabled after the first discovery, not again": NO_SERVICE_CHANGED,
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
  "keeps nothing and sends nothing more when the link drops in the tick of the answer":
    "Capacitor's iOS bridge brings the link's end as a message of its own, never in the tick of the discovery's answer",
  "'connect': 'adapter already off'":
    "the plugin hears Bluetooth go off from the central manager its first call makes; off before that first answer, the state is known once the layer asks for it, as the app does from its start",
  "returns the services in the platform's order, each with its characteristics in order":
    "iOS lists no Generic Access and Generic Attribute: the backend puts them in front, empty, where Android lists them",
};

beforeEach((context) => {
  const reason = SKIPPED[context.task.name];
  if (reason) context.skip(reason);
});

afterEach(() => {
  // A skipped case never reaches the suite's own clean-up of the timers.
  vi.useRealTimers();
});

/**
 * The suite names its devices by Android-like addresses; an iPhone by its UUIDs. Each address
 * stands for one UUID that keeps its letters' case, so that a spelling the layer gets wrong
 * still reaches the backend wrong.
 */
function iosIdentifier(remoteId: string): string {
  const hex = remoteId.replace(/[^0-9a-f]/gi, "");
  if (hex.length !== 12) throw new Error(`no iPhone identifier for ${remoteId}`);
  return `00000000-0000-4000-8000-${hex}`;
}

/** The backend as the suite sees it: its addresses in, the same addresses out. */
function translated(backend: BleBackend, known: Map<string, string>): BleBackend {
  const toSuite = (id: string) => known.get(id.toLowerCase()) ?? id;
  const address = (a: CharacteristicAddress) => ({ ...a, remoteId: iosIdentifier(a.remoteId) });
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
    connect: (id, options) => backend.connect(iosIdentifier(id), options),
    disconnect: (id) => backend.disconnect(iosIdentifier(id)),
    requestMtu: (id, mtu) => backend.requestMtu(iosIdentifier(id), mtu),
    readRssi: (id) => backend.readRssi(iosIdentifier(id)),
    discoverServices: (id) => backend.discoverServices(iosIdentifier(id)),
    setNotifyValue: (a, enable, force) => backend.setNotifyValue(address(a), enable, force),
    readCharacteristic: (a) => backend.readCharacteristic(address(a)),
    writeCharacteristic: (a, value, options) =>
      backend.writeCharacteristic(address(a), value, options),
  };
}

/** The plugin's call behind each kind of operation of the suite. */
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
  write: "writeWithoutResponse",
};

/** The radio's request behind each kind that goes over the air after the link is up. */
const RADIO_REQUEST: Partial<Record<OperationKind, IosRequestKind>> = {
  rssi: "readRssi",
  notify: "notify",
  read: "read",
  write: "write",
};

function primeOn(client: FakeIPhone, kind: OperationKind, outcome: PrimedOutcome): void {
  const ios = client.ios;
  const method = NATIVE_METHOD[kind];
  if (outcome.kind === "callError") {
    if (!method) throw new Error(`no plugin call behind ${kind} on iOS`);
    return client.refuseNext(method, outcome.code, outcome.message);
  }
  if (kind === "connect") {
    return ios.primeConnect(
      outcome.kind === "hang" ? { kind: "hang" } : { kind: "fails", error: outcome.description },
    );
  }
  if (kind === "disconnect" && outcome.kind === "hang") {
    return ios.primeRequest("disconnect", { kind: "hang" });
  }
  const request = RADIO_REQUEST[kind];
  if (!request) throw new Error(`the plugin answers ${kind} without the radio`);
  ios.primeRequest(
    request,
    outcome.kind === "hang" ? { kind: "hang" } : { kind: "error", error: outcome.description },
  );
}

function iosHarness(): ContractHarness {
  const client = new FakeIPhone({ advertisingIntervalMs: ADVERTISING_INTERVAL_MS });
  const ios = client.ios;
  const calls: { method: string; args: unknown[] }[] = [];
  /** suite address by lower-case iPhone identifier */
  const known = new Map<string, string>();
  const identifier = (remoteId: string) => {
    const id = iosIdentifier(remoteId);
    known.set(id.toLowerCase(), remoteId);
    return id;
  };
  const backend = new CapacitorBackend(client.bleClient, client.bluetoothLe, iosSide());
  return {
    backend: recorded(translated(backend, known), calls),
    settleMs: SETTLE_MS,
    addPeripheral: (spec) => {
      const name = spec.platformName
        ? { gapName: spec.platformName, localName: spec.platformName }
        : {};
      client.addPeripheral({
        identifier: identifier(spec.remoteId),
        ...name,
        rssi: spec.rssi,
        connectedToSystem: spec.connectedToSystem,
        services: spec.services?.map((s) => ({
          uuid: normalizeUuid(s.uuid),
          characteristics: s.characteristics.map((c) => ({ ...c, uuid: normalizeUuid(c.uuid) })),
        })),
      });
    },
    addTrainer: ({ remoteId, platformName }) => {
      client.addPeripheral({
        identifier: identifier(remoteId),
        gapName: platformName,
        localName: platformName,
        maxMtu: TRAINER_MAX_MTU,
        services: [
          {
            uuid: GENERIC_ACCESS,
            characteristics: [{ uuid: DEVICE_NAME, properties: { read: true } }],
          },
          {
            uuid: GENERIC_ATTRIBUTE,
            characteristics: [{ uuid: SERVICE_CHANGED, properties: { indicate: true } }],
          },
          {
            uuid: TRAINER_SERVICE,
            characteristics: [
              {
                uuid: TRAINER_CONTROL,
                properties: { read: true, writeWithoutResponse: true, notify: true },
                value: Array.from('{"cb":0,"run":0,"tb":0,"bat":82}', (c) => c.charCodeAt(0)),
              },
            ],
          },
          {
            uuid: BATTERY_SERVICE,
            characteristics: [
              { uuid: BATTERY_LEVEL, properties: { read: true, notify: true }, value: [82] },
            ],
          },
        ],
      });
      return { remoteId, serviceUuid: TRAINER_SERVICE, controlUuid: TRAINER_CONTROL };
    },
    prime: (kind, outcome) => primeOn(client, kind, outcome),
    setTurnOnAnswer: () => {
      throw new Error(NO_TURN_ON);
    },
    // CoreBluetooth's error for a lost link is a text: no reason reaches the layer.
    linkLoss: (remoteId) => ios.linkLoss(iosIdentifier(remoteId)),
    adapterOff: () => ios.setBluetooth(false),
    adapterOn: () => ios.setBluetooth(true),
    notify: (remoteId, serviceUuid, characteristicUuid, value) =>
      ios.notify(
        iosIdentifier(remoteId),
        normalizeUuid(serviceUuid),
        normalizeUuid(characteristicUuid),
        value,
      ),
    scanFailure: () => {
      throw new Error("the plugin passes on no scan failure");
    },
    leaveRange: (remoteId) => {
      const air = ios.peripherals.get(iosIdentifier(remoteId));
      if (air) air.inRange = false;
      ios.linkLoss(iosIdentifier(remoteId));
    },
    writes: () =>
      ios.writes.map((w) => ({
        remoteId: known.get(w.identifier.toLowerCase()) ?? w.identifier,
        serviceUuid: w.service,
        characteristicUuid: w.characteristic,
        value: [...w.value],
        withoutResponse: w.withoutResponse,
      })),
    calls: () => calls,
    isNotifying: (remoteId, serviceUuid, characteristicUuid) =>
      client.isNotifying(
        iosIdentifier(remoteId),
        normalizeUuid(serviceUuid),
        normalizeUuid(characteristicUuid),
      ),
    assertAllPrimedConsumed: () => client.assertAllPrimedConsumed(),
    dispose: () => client.dispose(),
  };
}

describeBleContract("the iPhone (Bluetooth plugin's iOS side faked)", iosHarness);
