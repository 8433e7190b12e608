// The Bluetooth plugin's Android side, in memory, for tests. It follows the plugin's own code:
// one record per device kept across calls, answers by key, time limits in a queue that the
// first answer with the same key clears, and Android's callbacks delivered on a thread that the
// record's cleanup stops. Its quirks come with it, because the backend has to live with them.

import type { BleService } from "@capacitor-community/bluetooth-le";
import type { BleClientLike } from "../backend";

/** One device in the fake world, in the plugin's terms. */
export interface FakePeripheral {
  deviceId: string;
  /** Android's name for the device; absent when it has none */
  name?: string;
  rssi: number;
  /** Android's transmit power of the advertisement; 127 when not present */
  txPower: number;
  manufacturerData: Record<string, number[]>;
  serviceData: Record<string, number[]>;
  uuids: string[];
  /** the advertisement and scan response bytes */
  raw: number[];
  services: BleService[];
  /** characteristic values by "service|characteristic" (lower-case 128-bit UUIDs) */
  values: Map<string, number[]>;
  /** the largest MTU it agrees to; 0: the exchange fails */
  maxMtu: number;
  inRange: boolean;
  /** connected to the phone by some other app */
  connectedToSystem: boolean;
}

/** Every plugin call the backend makes, named as the plugin names them. */
export type NativeMethod = Exclude<keyof BleClientLike, "disableQueue">;

export type NativeOutcome =
  /** Capacitor's bridge refuses the call before the plugin sees it, with a code */
  | { kind: "refuse"; code: string; message: string }
  /** the plugin rejects with this text once the radio answered */
  | { kind: "reject"; message: string }
  /** the radio never answers: the plugin's own time limit ends the call, where it has one */
  | { kind: "hang" }
  /** connect only: Android reports the attempt as disconnected (its status 133) */
  | { kind: "gattError" };

export type NativeResult = Record<string, unknown> | undefined;

/** The plugin's defaults when a call passes no time limit. */
const DEFAULT_TIMEOUT_MS = 5000;
const CONNECTION_TIMEOUT_MS = 10000;
/** The plugin asks for this MTU while connecting. */
const REQUEST_MTU = 512;
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

export class NativeRejection extends Error {
  constructor(
    message: string,
    /** set by the bridge only */
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Thread {
  alive: boolean;
}

/** One BluetoothGatt: its callbacks arrive on the thread it was opened with, until closed. */
interface Gatt {
  readonly peripheral: FakePeripheral;
  readonly thread: Thread;
  closed: boolean;
  /** the link as the radio has it */
  link: "connecting" | "connected" | "none";
}

type Reply = (ok: boolean, value: string) => void;

/** The plugin's record of one device (its Device class). */
class DeviceRecord {
  state: "disconnected" | "connecting" | "connected" = "disconnected";
  gatt: Gatt | null = null;
  thread: Thread | null = null;
  mtu = -1;
  readonly callbacks = new Map<string, Reply>();
  readonly timeouts: { key: string; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(
    readonly deviceId: string,
    readonly onDisconnect: () => void,
  ) {}

  isConnected(): boolean {
    return this.gatt !== null && this.state === "connected";
  }

  answer(key: string, ok: boolean, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    const index = this.timeouts.findIndex((t) => t.key === key);
    if (index >= 0) {
      const [removed] = this.timeouts.splice(index, 1);
      clearTimeout(removed?.timer);
    }
    callback(ok, value);
  }

  setTimeout(key: string, message: string, ms: number, before?: () => void): void {
    const entry = {
      key,
      timer: setTimeout(() => {
        const index = this.timeouts.indexOf(entry);
        if (index >= 0) this.timeouts.splice(index, 1);
        before?.();
        this.answer(key, false, message);
      }, ms),
    };
    this.timeouts.push(entry);
  }

  cleanup(): void {
    if (this.thread) this.thread.alive = false;
  }
}

export class FakeAndroid {
  enabled = true;
  permission: "granted" | "denied" = "granted";
  bleSupported = true;
  /** whether Android reports an attempt ended by a disconnect; on most phones it does not */
  confirmsCanceledConnect = false;
  /**
   * What the user does with the turn-on dialog: agree, say no, never answer, or agree while
   * the adapter then fails to come on.
   */
  turnOnAnswer: "accept" | "decline" | "ignore" | "stuck" = "accept";
  readonly peripherals = new Map<string, FakePeripheral>();
  /** every call the native side received, in order */
  readonly received: { method: NativeMethod; options: Record<string, unknown> }[] = [];
  readonly writes: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: number[];
    withoutResponse: boolean;
  }[] = [];
  /** CCCD state by "deviceId|service|characteristic" */
  readonly notifying = new Set<string>();

  private initialized = false;
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly primed = new Map<NativeMethod, NativeOutcome[]>();
  private scan: { allowDuplicates: boolean; seen: Set<string> } | null = null;
  private enabledReceiver = false;
  private readonly gatts = new Set<Gatt>();

  constructor(
    /** Capacitor's notifyListeners: to the plugin's JavaScript side */
    private readonly notifyListeners: (event: string, data: NativeResult) => void,
    readonly latencyMs: number,
  ) {}

  prime(method: NativeMethod, outcome: NativeOutcome): void {
    const list = this.primed.get(method) ?? [];
    list.push(outcome);
    this.primed.set(method, list);
  }

  unusedPrimes(): string[] {
    return [...this.primed].flatMap(([method, list]) => list.map((o) => `${method}: ${o.kind}`));
  }

  /** An outcome primed for "write" serves the next write of either kind. */
  private primedFor(method: NativeMethod): NativeMethod {
    return method === "writeWithoutResponse" && !this.primed.has(method) ? "write" : method;
  }

  private take(method: NativeMethod): NativeOutcome | null {
    const key = this.primedFor(method);
    const list = this.primed.get(key);
    const outcome = list?.shift() ?? null;
    if (list && list.length === 0) this.primed.delete(key);
    return outcome;
  }

  /** whether the plugin believes the device connected */
  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.isConnected() ?? false;
  }

  /** whether the radio link is up, whatever the plugin believes */
  isLinked(deviceId: string): boolean {
    return [...this.gatts].some(
      (g) => g.peripheral.deviceId === deviceId && g.link === "connected",
    );
  }

  // ---- the radio: Android's callbacks, later, on the gatt's thread

  private later(gatt: Gatt | null, work: () => void): void {
    setTimeout(() => {
      if (gatt && (gatt.closed || !gatt.thread.alive)) return;
      work();
    }, this.latencyMs);
  }

  private closeGatt(gatt: Gatt | null): void {
    if (!gatt) return;
    gatt.closed = true;
    gatt.link = "none";
    this.gatts.delete(gatt);
  }

  private onConnectionStateChange(record: DeviceRecord, gatt: Gatt, connected: boolean): void {
    if (connected) {
      record.state = "connected";
      // The plugin discovers the services, then asks for a large MTU, then resolves.
      this.later(gatt, () => {
        if (!record.callbacks.has("connect")) return;
        this.later(gatt, () => {
          const peripheral = gatt.peripheral;
          if (peripheral.maxMtu > 0) record.mtu = Math.min(REQUEST_MTU, peripheral.maxMtu);
          record.answer("connect", true, "Connected.");
        });
      });
      return;
    }
    record.state = "disconnected";
    record.onDisconnect();
    this.closeGatt(gatt);
    record.gatt = null;
    record.cleanup();
    record.answer("disconnect", true, "Disconnected.");
  }

  // ---- the plugin's methods

  call(method: NativeMethod, options: Record<string, unknown>): Promise<NativeResult> {
    const next = this.primed.get(this.primedFor(method))?.[0];
    if (next?.kind === "refuse") {
      this.take(method);
      return Promise.reject(new NativeRejection(next.message, next.code));
    }
    this.received.push({ method, options });
    return new Promise<NativeResult>((resolve, reject) => {
      const done = (ok: boolean, result: NativeResult | string) => {
        if (ok) resolve(typeof result === "string" ? undefined : result);
        else reject(new NativeRejection(String(result)));
      };
      this.dispatch(method, options, done);
    });
  }

  private dispatch(
    method: NativeMethod,
    options: Record<string, unknown>,
    done: (ok: boolean, result: NativeResult | string) => void,
  ): void {
    if (method === "initialize") return this.initialize(done);
    if (!this.initialized) return done(false, "Bluetooth LE not initialized.");
    const deviceId = typeof options.deviceId === "string" ? options.deviceId : "";
    const timeout = (fallback: number) =>
      typeof options.timeout === "number" ? options.timeout : fallback;
    switch (method) {
      case "isEnabled":
        return done(true, { value: this.enabled });
      case "requestEnable":
        return this.requestEnable(done);
      case "startEnabledNotifications":
        this.enabledReceiver = true;
        return done(true, undefined);
      case "requestLEScan":
        return this.requestLEScan(options, done);
      case "stopLEScan":
        this.scan = null;
        return done(true, undefined);
      case "getConnectedDevices":
        return this.answerOrPrimed(method, done, () => this.connectedDevices());
      case "connect":
        return this.connect(deviceId, timeout(CONNECTION_TIMEOUT_MS), done);
      case "disconnect":
        return this.disconnect(deviceId, timeout(DEFAULT_TIMEOUT_MS), done);
      default:
        return this.onDevice(method, deviceId, options, timeout(DEFAULT_TIMEOUT_MS), done);
    }
  }

  /** For calls without radio work: a primed rejection or hang, else the answer at once. */
  private answerOrPrimed(
    method: NativeMethod,
    done: (ok: boolean, result: NativeResult | string) => void,
    answer: () => NativeResult,
  ): void {
    const outcome = this.take(method);
    if (outcome?.kind === "reject") return done(false, outcome.message);
    if (outcome?.kind === "hang") return;
    done(true, answer());
  }

  private initialize(done: (ok: boolean, result: NativeResult | string) => void): void {
    const outcome = this.take("initialize");
    if (outcome?.kind === "reject") return done(false, outcome.message);
    if (this.permission === "denied") return done(false, "Permission denied.");
    if (!this.bleSupported) return done(false, "BLE is not supported.");
    this.initialized = true;
    done(true, undefined);
  }

  private requestEnable(done: (ok: boolean, result: NativeResult | string) => void): void {
    const answer = this.turnOnAnswer;
    if (answer === "ignore") return;
    if (answer === "decline") return this.later(null, () => done(false, "requestEnable failed."));
    if (this.enabled || answer === "stuck") return this.later(null, () => done(true, undefined));
    this.setAdapter(true);
    // The dialog's answer comes back once the adapter is on.
    this.later(null, () => this.later(null, () => done(true, undefined)));
  }

  /** The adapter switching, as Android broadcasts it: turning states first, both "not on". */
  setAdapter(on: boolean): void {
    if (on === this.enabled) return;
    this.broadcastEnabled(false);
    if (!on) {
      this.enabled = false;
      this.scan = null;
      for (const gatt of [...this.gatts]) this.dropLink(gatt);
      this.later(null, () => this.broadcastEnabled(false));
      return;
    }
    this.later(null, () => {
      this.enabled = true;
      this.broadcastEnabled(true);
    });
  }

  private broadcastEnabled(value: boolean): void {
    if (this.enabledReceiver) this.notifyListeners("onEnabledChanged", { value });
  }

  private connectedDevices(): NativeResult {
    const ids = new Set<string>();
    for (const p of this.peripherals.values()) if (p.connectedToSystem) ids.add(p.deviceId);
    for (const gatt of this.gatts) if (gatt.link === "connected") ids.add(gatt.peripheral.deviceId);
    const devices = [...ids].map((id) => {
      const name = this.peripherals.get(id)?.name;
      return name === undefined ? { deviceId: id } : { deviceId: id, name };
    });
    return { devices };
  }

  // ---- scanning

  private requestLEScan(
    options: Record<string, unknown>,
    done: (ok: boolean, result: NativeResult | string) => void,
  ): void {
    const outcome = this.take("requestLEScan");
    if (outcome?.kind === "reject") return done(false, outcome.message);
    if (outcome?.kind === "hang") return;
    if (options.scanMode !== undefined && ![-1, 0, 1, 2].includes(Number(options.scanMode))) {
      return done(false, "Invalid scan mode.");
    }
    // A running scan is stopped and a new one started, with a fresh list of devices seen.
    this.scan = { allowDuplicates: options.allowDuplicates === true, seen: new Set() };
    done(true, undefined);
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /** One advertisement of a device in range; the scanner passes on what the plugin would. */
  advertise(deviceId: string): void {
    const peripheral = this.peripherals.get(deviceId);
    const scan = this.scan;
    // With the adapter off Android has no scanner: the scan started, and nothing comes.
    if (!peripheral?.inRange || !scan || !this.enabled) return;
    const isNew = !scan.seen.has(deviceId);
    scan.seen.add(deviceId);
    if (!scan.allowDuplicates && !isNew) return;
    const device: Record<string, unknown> = { deviceId };
    const result: Record<string, unknown> = { device, rssi: peripheral.rssi };
    if (peripheral.name !== undefined) {
      device.name = peripheral.name;
      result.localName = peripheral.name;
    }
    result.txPower = peripheral.txPower;
    result.manufacturerData = Object.fromEntries(
      Object.entries(peripheral.manufacturerData).map(([k, v]) => [k, toHex(v)]),
    );
    result.serviceData = Object.fromEntries(
      Object.entries(peripheral.serviceData).map(([k, v]) => [k, toHex(v)]),
    );
    result.uuids = [...peripheral.uuids];
    result.rawAdvertisement = toHex(peripheral.raw);
    this.notifyListeners("onScanResult", result);
  }

  // ---- links

  private recordFor(deviceId: string): DeviceRecord {
    let record = this.devices.get(deviceId);
    if (!record) {
      record = new DeviceRecord(deviceId, () =>
        this.notifyListeners(`disconnected|${deviceId}`, undefined),
      );
      this.devices.set(deviceId, record);
    }
    return record;
  }

  private connect(
    deviceId: string,
    timeout: number,
    done: (ok: boolean, result: NativeResult | string) => void,
  ): void {
    const record = this.recordFor(deviceId);
    record.callbacks.set("connect", (ok, value) => done(ok, value));
    if (record.isConnected()) return record.answer("connect", true, "Already connected.");
    this.closeGatt(record.gatt);
    record.state = "connecting";
    const thread: Thread = { alive: true };
    record.thread = thread;
    const peripheral = this.peripherals.get(deviceId) ?? this.unknownPeripheral(deviceId);
    const gatt: Gatt = { peripheral, thread, closed: false, link: "connecting" };
    this.gatts.add(gatt);
    record.gatt = gatt;
    record.setTimeout("connect", "Connection timeout.", timeout, () => {
      record.state = "disconnected";
      this.closeGatt(gatt);
      record.cleanup();
    });
    const outcome = this.take("connect");
    if (outcome?.kind === "hang" || !peripheral.inRange || !this.enabled) return;
    this.later(gatt, () => {
      if (gatt.link !== "connecting") return;
      if (outcome?.kind === "reject") {
        record.state = "disconnected";
        this.closeGatt(gatt);
        record.cleanup();
        return record.answer("connect", false, outcome.message);
      }
      if (outcome?.kind === "gattError") {
        gatt.link = "none";
        return this.onConnectionStateChange(record, gatt, false);
      }
      gatt.link = "connected";
      this.onConnectionStateChange(record, gatt, true);
    });
  }

  private unknownPeripheral(deviceId: string): FakePeripheral {
    return {
      deviceId,
      rssi: 0,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
      raw: [],
      services: [],
      values: new Map(),
      maxMtu: 0,
      inRange: false,
      connectedToSystem: false,
    };
  }

  private disconnect(
    deviceId: string,
    timeout: number,
    done: (ok: boolean, result: NativeResult | string) => void,
  ): void {
    const record = this.recordFor(deviceId);
    const outcome = this.take("disconnect");
    record.callbacks.set("disconnect", (ok, value) => {
      if (ok) {
        // The plugin forgets the device once a disconnect succeeded.
        record.cleanup();
        if (this.devices.get(deviceId) === record) this.devices.delete(deviceId);
      }
      done(ok, value);
    });
    const gatt = record.gatt;
    if (!gatt) return record.answer("disconnect", true, "Disconnected.");
    record.setTimeout("disconnect", "Disconnection timeout.", timeout);
    if (outcome?.kind === "hang") return;
    if (outcome?.kind === "reject") {
      return this.later(null, () => record.answer("disconnect", false, outcome.message));
    }
    if (gatt.link === "connecting") {
      // Android cancels the attempt; most phones then report nothing at all.
      gatt.link = "none";
      if (this.confirmsCanceledConnect) {
        this.later(gatt, () => this.onConnectionStateChange(record, gatt, false));
      }
      return;
    }
    if (gatt.link === "connected") this.dropLink(gatt);
  }

  /** The link goes down: Android reports it on the gatt's thread, after a radio trip or now. */
  private dropLink(gatt: Gatt, now = false): void {
    const record = [...this.devices.values()].find((r) => r.gatt === gatt);
    gatt.link = "none";
    if (!record) return;
    if (!now) return this.later(gatt, () => this.onConnectionStateChange(record, gatt, false));
    if (!gatt.closed && gatt.thread.alive) this.onConnectionStateChange(record, gatt, false);
  }

  /** Android reports now that the peripheral ended the link (gone, switched off, lost). */
  linkLoss(deviceId: string): void {
    for (const gatt of [...this.gatts]) {
      if (gatt.peripheral.deviceId === deviceId && gatt.link !== "none") this.dropLink(gatt, true);
    }
  }

  // ---- operations on a connected device

  private onDevice(
    method: NativeMethod,
    deviceId: string,
    options: Record<string, unknown>,
    timeout: number,
    done: (ok: boolean, result: NativeResult | string) => void,
  ): void {
    const record = this.devices.get(deviceId);
    if (!record?.isConnected() || !record.gatt) return done(false, "Not connected to device.");
    const gatt = record.gatt;
    const peripheral = gatt.peripheral;
    if (method === "getServices") {
      return this.answerOrPrimed(method, done, () => ({ services: peripheral.services }));
    }
    if (method === "getMtu")
      return this.answerOrPrimed(method, done, () => ({ value: record.mtu }));
    const service = String(options.service ?? "");
    const characteristic = String(options.characteristic ?? "");
    const key = `${service}|${characteristic}`;
    const chr = peripheral.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
    const spec = OPERATIONS[method];
    if (!spec) return done(false, `${method} is not part of this fake`);
    const callbackKey = spec.key(key);
    record.callbacks.set(callbackKey, (ok, value) => done(ok, ok ? spec.result(value) : value));
    if (method !== "readRssi" && !chr)
      return record.answer(callbackKey, false, "Characteristic not found.");
    if ((method === "startNotifications" || method === "stopNotifications") && chr) {
      if (!chr.descriptors.some((d) => d.uuid === CCCD)) {
        return record.answer(callbackKey, false, "Setting notification failed.");
      }
      if (method === "startNotifications") {
        record.callbacks.set(`notification|${key}`, (_ok, value) =>
          this.notifyListeners(`notification|${deviceId}|${key}`, { value }),
        );
      }
    }
    record.setTimeout(callbackKey, spec.timeoutMessage, timeout);
    const outcome = this.take(method);
    if (outcome?.kind === "hang") return;
    this.later(gatt, () => {
      if (outcome?.kind === "reject") return record.answer(callbackKey, false, outcome.message);
      record.answer(callbackKey, true, this.perform(method, deviceId, peripheral, key, options));
    });
  }

  /** The peripheral's side of a successful operation; the plugin's answer text. */
  private perform(
    method: NativeMethod,
    deviceId: string,
    peripheral: FakePeripheral,
    key: string,
    options: Record<string, unknown>,
  ): string {
    const [service = "", characteristic = ""] = key.split("|");
    switch (method) {
      case "readRssi":
        return String(peripheral.rssi);
      case "read":
        return toHex(peripheral.values.get(key) ?? []);
      case "write":
      case "writeWithoutResponse": {
        const value = fromHex(String(options.value ?? ""));
        peripheral.values.set(key, value);
        this.writes.push({
          deviceId,
          service,
          characteristic,
          value,
          withoutResponse: method === "writeWithoutResponse",
        });
        return "Characteristic successfully written.";
      }
      case "startNotifications":
        this.notifying.add(`${deviceId}|${key}`);
        return "Descriptor successfully written.";
      default:
        this.notifying.delete(`${deviceId}|${key}`);
        return "Descriptor successfully written.";
    }
  }

  /** Android hands over a notification now; the plugin passes it on while its callback is set. */
  notify(deviceId: string, service: string, characteristic: string, value: number[]): void {
    const record = this.devices.get(deviceId);
    const gatt = record?.gatt;
    if (!record?.isConnected() || !gatt || gatt.closed || !gatt.thread.alive) return;
    if (!this.notifying.has(`${deviceId}|${service}|${characteristic}`)) return;
    record.callbacks.get(`notification|${service}|${characteristic}`)?.(true, toHex(value));
  }
}

const OPERATIONS: Partial<
  Record<
    NativeMethod,
    { key: (at: string) => string; timeoutMessage: string; result: (v: string) => NativeResult }
  >
> = {
  readRssi: {
    key: () => "readRssi",
    timeoutMessage: "Reading RSSI timeout.",
    result: (value) => ({ value }),
  },
  read: {
    key: (at) => `read|${at}`,
    timeoutMessage: "Read timeout.",
    result: (value) => ({ value }),
  },
  write: { key: (at) => `write|${at}`, timeoutMessage: "Write timeout.", result: () => undefined },
  writeWithoutResponse: {
    key: (at) => `write|${at}`,
    timeoutMessage: "Write timeout.",
    result: () => undefined,
  },
  startNotifications: {
    key: (at) => `writeDescriptor|${at}|${CCCD}`,
    timeoutMessage: "Setting notification timeout.",
    result: () => undefined,
  },
  stopNotifications: {
    key: (at) => `writeDescriptor|${at}|${CCCD}`,
    timeoutMessage: "Setting notification timeout.",
    result: () => undefined,
  },
};

/** The plugin's byte text: upper-case hexadecimal, two digits a byte. */
export function toHex(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
}

export function fromHex(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16));
  return bytes;
}
