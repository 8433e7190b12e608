// The contract suite over the phone's backend, with the Bluetooth plugin faked in memory.

import { afterEach, beforeEach, vi } from "vitest";
import { androidSide } from "../backends/capacitor/android";
import { CapacitorBackend } from "../backends/capacitor/backend";
import { FakeAndroidPhone } from "../backends/capacitor/fake/android_phone";
import type { RequestKind } from "../backends/capacitor/fake/radio";
import { ANDROID_14 } from "../backends/capacitor/fake/user_agents";
import { normalizeUuid } from "../guid";
import { describeBleContract } from "./contract";
import { recorded } from "./support";
import type { ContractHarness, OperationKind, PrimedOutcome } from "./harness";

/** Longer than any answer of the fake plugin: a connect takes three radio trips of 10 ms. */
const SETTLE_MS = 500;
/** How often a device in range advertises in the fake world. */
const ADVERTISING_INTERVAL_MS = 100;
/** The trainer of these tests agrees to the MTU that the app asks for, and no more. */
const TRAINER_MAX_MTU = 100;

const GENERIC_ATTRIBUTE = normalizeUuid("1801");
const SERVICE_CHANGED = normalizeUuid("2a05");
const BATTERY_SERVICE = normalizeUuid("180f");
const BATTERY_LEVEL = normalizeUuid("2a19");
const TRAINER_SERVICE = normalizeUuid("6e400001-b5a3-f393-e0a9-e50e24dcca9e");
const TRAINER_CONTROL = normalizeUuid("6e400002-b5a3-f393-e0a9-e50e24dcca9e");

/** What the plugin cannot do, case by case; each is skipped for this backend only. */
const NO_STATUS =
  "the plugin reports a failed GATT request with a fixed text only, never the peripheral's status";
const FROM_CACHE =
  "the plugin answers getServices and getMtu from its record at once: no radio trip that could go unanswered or fail";
/** The plugin answers a call once its work is done: no acceptance comes before the outcome. */
const ANSWERS_WHEN_DONE =
  "the plugin answers a call only once its work is done: there is no acceptance to count from, and a call that never ends is the case of a command that never settles";
const SKIPPED: Record<string, string> = {
  "'connect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'disconnect': 35000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'readRssi': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'setNotifyValue': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'readCharacteristic': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "'writeCharacteristic': 15000 ms counted from the platform's acceptance": ANSWERS_WHEN_DONE,
  "gives each new subscriber the state fetched once from the platform, then every report":
    "the plugin reports the adapter on or off, never turning on or off",
  "turnOn with the platform answering 'none' ends without an error":
    "with the adapter off the plugin always shows the system dialog: there is always an answer",
  "a scan failure arrives as an error event and ends the scan without a stop":
    "the plugin passes on no failure of a running scan",
  "a scan failure while a restart stops the old scan leaves the flag up for the new one":
    "the plugin passes on no failure of a running scan",
  "an MTU request waits its predelay before it reaches the platform":
    "the plugin cannot request an MTU: it reports the one agreed while connecting",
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
  "reports a failure to enable Service Changed as a failure of enabling notifications": NO_STATUS,
  "a failed read brings nothing to the value stream": NO_STATUS,
  "keeps nothing and sends nothing more when the link drops in the tick of the answer":
    "Capacitor's Android bridge brings the link's end as a message of its own, never in the tick of the discovery's answer",
};

beforeEach((context) => {
  const reason = SKIPPED[context.task.name];
  if (reason) context.skip(reason);
});

afterEach(() => {
  // A skipped case never reaches the suite's own clean-up of the timers.
  vi.useRealTimers();
});

/** The plugin's call behind each kind of operation of the suite. */
const NATIVE_METHOD: Record<OperationKind, string> = {
  turnOn: "requestEnable",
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
  write: "write",
};

/** The radio's request behind each kind that goes over the air after the link is up. */
const RADIO_REQUEST: Partial<Record<OperationKind, RequestKind>> = {
  rssi: "readRssi",
  notify: "descriptorWrite",
  read: "read",
  write: "write",
};

/** A primed outcome, as the phone's radio (or Capacitor's bridge) would bring it about. */
function primeOn(client: FakeAndroidPhone, kind: OperationKind, outcome: PrimedOutcome): void {
  const android = client.android;
  // A call refused with a code can only come from Capacitor's bridge.
  if (outcome.kind === "callError") {
    return client.refuseNext(NATIVE_METHOD[kind], outcome.code, outcome.message);
  }
  if (kind === "connect") {
    return android.primeConnect(
      outcome.kind === "hang" ? { kind: "hang" } : { kind: "gattError", status: outcome.code },
    );
  }
  // Android never reports the end of the link: the plugin's disconnect waits for nothing.
  if (kind === "disconnect" && outcome.kind === "hang") {
    return android.primeRequest("disconnect", { kind: "hang" });
  }
  const request = RADIO_REQUEST[kind];
  if (!request) throw new Error(`the plugin answers ${kind} without the radio`);
  android.primeRequest(
    request,
    outcome.kind === "hang" ? { kind: "hang" } : { kind: "status", status: outcome.code },
  );
}

function capacitorHarness(): ContractHarness {
  const client = new FakeAndroidPhone({ advertisingIntervalMs: ADVERTISING_INTERVAL_MS });
  const android = client.android;
  const calls: { method: string; args: unknown[] }[] = [];
  const side = androidSide({ userAgent: ANDROID_14 });
  return {
    backend: recorded(new CapacitorBackend(client.bleClient, client.bluetoothLe, side), calls),
    settleMs: SETTLE_MS,
    addPeripheral: (spec) => {
      // `connectable` has no place here: the plugin cannot tell, and every device counts as it.
      client.addPeripheral({
        deviceId: spec.remoteId,
        ...(spec.platformName ? { name: spec.platformName } : {}),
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
        deviceId: remoteId,
        name: platformName,
        maxMtu: TRAINER_MAX_MTU,
        services: [
          {
            uuid: GENERIC_ATTRIBUTE,
            characteristics: [{ uuid: SERVICE_CHANGED, properties: { indicate: true } }],
          },
          {
            uuid: BATTERY_SERVICE,
            characteristics: [
              { uuid: BATTERY_LEVEL, properties: { read: true, notify: true }, value: [82] },
            ],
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
        ],
      });
      return { remoteId, serviceUuid: TRAINER_SERVICE, controlUuid: TRAINER_CONTROL };
    },
    prime: (kind, outcome) => primeOn(client, kind, outcome),
    setTurnOnAnswer: (answer) => {
      if (answer === "none") throw new Error("the plugin always answers a turn-on request");
      // "decline" here means accepted, and the adapter stays off.
      android.turnOnAnswer = answer === "accept" ? "accept" : "stuck";
    },
    // The plugin passes on no reason for a lost link.
    linkLoss: (remoteId) => android.linkLoss(remoteId),
    adapterOff: () => android.setAdapter(false),
    adapterOn: () => android.setAdapter(true),
    notify: (remoteId, serviceUuid, characteristicUuid, value) =>
      android.notify(
        remoteId,
        normalizeUuid(serviceUuid),
        normalizeUuid(characteristicUuid),
        value,
      ),
    scanFailure: () => {
      throw new Error("the plugin passes on no scan failure");
    },
    leaveRange: (remoteId) => {
      const peripheral = android.peripherals.get(remoteId);
      if (peripheral) peripheral.inRange = false;
      android.linkLoss(remoteId);
    },
    writes: () =>
      android.writes.map((w) => ({
        remoteId: w.deviceId,
        serviceUuid: w.service,
        characteristicUuid: w.characteristic,
        value: [...w.value],
        withoutResponse: w.withoutResponse,
      })),
    calls: () => calls,
    isNotifying: (remoteId, serviceUuid, characteristicUuid) =>
      client.isNotifying(remoteId, normalizeUuid(serviceUuid), normalizeUuid(characteristicUuid)),
    assertAllPrimedConsumed: () => client.assertAllPrimedConsumed(),
    dispose: () => client.dispose(),
  };
}

describeBleContract("the phone (Bluetooth plugin faked)", capacitorHarness);
