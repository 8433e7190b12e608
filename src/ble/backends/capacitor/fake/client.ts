// An in-memory stand-in for the Bluetooth plugin as the app loads it: the JavaScript wrapper
// `BleClient` (bleClient.js: its queue, one listener per event key, the UUID checks, bytes as
// hexadecimal text to the native side), Capacitor's bridge (a call, its listeners, a rejection
// as a CapacitorException) and, behind them, one native side: Android's (plugin.ts over
// radio.ts) in `FakeBleClient` here, iOS's in ios_client.ts.

import { CapacitorException } from "@capacitor/core";
import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { BleClientLike, BluetoothLePluginLike, PermissionStates } from "../client";
import { stringToBytes, type PluginCall } from "./bridge";
import { FakeBluetoothLe } from "./plugin";
import { CCCD, FakeAndroid, type FakePeripheral } from "./radio";

export { type FakePeripheral } from "./radio";

/** A round trip over the radio in the fake world. */
const DEFAULT_LATENCY_MS = 10;

/** The plugin's methods, as Capacitor's bridge calls them by name. */
export type NativeMethod =
  | "initialize"
  | "checkPermissions"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "openLocationSettings"
  | "openAppSettings"
  | "requestLEScan"
  | "stopLEScan"
  | "getDevices"
  | "getConnectedDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "readRssi"
  | "read"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications";

export interface PeripheralSpec {
  deviceId: string;
  name?: string;
  rssi?: number;
  txPower?: number;
  manufacturerData?: Record<string, number[]>;
  serviceData?: Record<string, number[]>;
  uuids?: string[];
  raw?: number[];
  services?: {
    uuid: string;
    characteristics: {
      uuid: string;
      properties?: Partial<BleCharacteristicProperties>;
      /** default: the CCCD when the characteristic notifies or indicates */
      descriptors?: string[];
      value?: number[];
    }[];
  }[];
  maxMtu?: number;
  inRange?: boolean;
  connectedToSystem?: boolean;
  bonded?: boolean;
}

export const NO_PROPERTIES: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

type Listener = (data: Record<string, unknown> | null) => void;
type Result = Record<string, unknown>;

/** A plugin's native side: its methods as Capacitor calls them, by name. */
export type NativeSide = { [M in NativeMethod]?: (call: PluginCall) => void };

/** validators.js's parseUUID */
function parseUUID(uuid: unknown): string {
  if (typeof uuid !== "string") {
    throw new Error(`Invalid UUID type ${typeof uuid}. Expected string.`);
  }
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}\b-[0-9a-f]{4}\b-[0-9a-f]{4}\b-[0-9a-f]{4}\b-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(
      `Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

/** conversion.js's hexStringToDataView, and an absent value as an empty view (convertValue). */
function convertValue(value: unknown): DataView {
  if (typeof value !== "string") return new DataView(new ArrayBuffer(0));
  return new DataView(Uint8Array.from(stringToBytes(value.replace(/[^0-9a-f]/gi, ""))).buffer);
}

/** conversion.js's dataViewToHexString: lower case. */
function dataViewToHexString(view: DataView): string {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
    .map((n) => n.toString(16).padStart(2, "0"))
    .join("");
}

/** queue.js: with the queue on, every call after the one before; a failure does not stop it. */
function getQueue(enabled: boolean): <T>(fn: () => Promise<T>) => Promise<T> {
  if (!enabled) return (fn) => fn();
  let currentTask: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      currentTask = currentTask
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
}

/**
 * bleClient.js and Capacitor's bridge over one native side. `messagesInTasks`: every answer and
 * event from the native side reaches JavaScript as a task of its own, in the order it was sent
 * (iOS evaluates each in the web view); without it they arrive at once.
 */
export abstract class FakeWrapper implements BleClientLike {
  /** the plugin object itself, past the wrapper, as Capacitor's proxy hands it out */
  readonly bluetoothLe: BluetoothLePluginLike;
  /** every call the native side received, in order */
  readonly received: { method: NativeMethod; options: Result }[] = [];
  private queue = getQueue(true);
  private readonly listeners = new Map<string, Set<Listener>>();
  /** the wrapper's own listener per event key (eventListeners, scanListener) */
  private readonly handles = new Map<string, { remove(): Promise<void> }>();
  private readonly refusals = new Map<NativeMethod, { code: string; message: string }[]>();
  private advertising: ReturnType<typeof setInterval> | null = null;

  protected constructor(
    private readonly messagesInTasks: boolean,
    advertisingIntervalMs: number | undefined,
  ) {
    this.bluetoothLe = {
      disconnect: async (options) => {
        await this.native("disconnect", { ...options });
      },
      checkPermissions: async () => (await this.native("checkPermissions")) as PermissionStates,
    };
    if (advertisingIntervalMs) {
      this.advertising = setInterval(() => this.advertiseAll(), advertisingIntervalMs);
    }
  }

  /** the native side the bridge calls */
  protected abstract get nativeSide(): NativeSide;
  /** every device in range advertises once */
  protected abstract advertiseAll(): void;
  /** the primed outcomes of the world behind the native side that nothing has used */
  protected abstract unusedRoads(): string[];

  dispose(): void {
    if (this.advertising) clearInterval(this.advertising);
  }

  /** the methods the native side received, in order (after the wrapper's queue) */
  get nativeCalls(): NativeMethod[] {
    return this.received.map((r) => r.method);
  }

  /** Capacitor's bridge refuses the next call of `method` with a code (no plugin, say); one
   * primed for "write" refuses the next write of either kind. */
  refuseNext(method: NativeMethod, code: string, message: string): void {
    const list = this.refusals.get(method) ?? [];
    list.push({ code, message });
    this.refusals.set(method, list);
  }

  assertAllPrimedConsumed(): void {
    const unused = [
      ...this.unusedRoads(),
      ...[...this.refusals].flatMap(([m, list]) => list.map(() => `${m}: refused`)),
    ];
    if (unused.length) throw new Error(`Primed outcomes never used: ${unused.join(", ")}`);
  }

  // ---- Capacitor's side: listeners and calls

  /** From the native side to JavaScript: a task of its own on iOS. */
  private toJs(message: () => void): void {
    if (this.messagesInTasks) setTimeout(message, 0);
    else message();
  }

  /** notifyListeners, for the native side */
  protected deliver(event: string, data: Record<string, unknown> | null): void {
    this.toJs(() => {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
    });
  }

  /** Capacitor's addListener: a handle whose remove() takes the listener off. */
  private async addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  /** The wrapper's `eventListeners.get(key)?.remove()`, then a new listener under the key. */
  private async listenOnce(key: string, event: string, listener: Listener): Promise<void> {
    await this.handles.get(key)?.remove();
    this.handles.set(key, await this.addListener(event, listener));
  }

  private async stopListening(key: string): Promise<void> {
    await this.handles.get(key)?.remove();
    this.handles.delete(key);
  }

  /** One call over the bridge: a refusal by the bridge, or the plugin's method with a call. */
  private native(method: NativeMethod, options: Result = {}): Promise<Result> {
    // A refusal primed for "write" serves the next write of either kind.
    const primed =
      method === "writeWithoutResponse" && !this.refusals.has(method) ? "write" : method;
    const refusal = this.refusals.get(primed)?.shift();
    if (this.refusals.get(primed)?.length === 0) this.refusals.delete(primed);
    if (refusal)
      return Promise.reject(new CapacitorException(refusal.message, refusal.code as never));
    this.received.push({ method, options });
    return new Promise<Result>((resolve, reject) => {
      const call: PluginCall = {
        data: options,
        resolve: (value) => this.toJs(() => resolve(value ?? {})),
        // The plugin rejects with a text only: no code reaches the JavaScript side.
        reject: (message) => this.toJs(() => reject(new CapacitorException(message))),
        unavailable: (message) =>
          this.toJs(() => reject(new CapacitorException(message, "UNAVAILABLE" as never))),
      };
      const handler = this.nativeSide[method];
      if (!handler) {
        reject(new CapacitorException(`"${method}" is not implemented`, "UNIMPLEMENTED" as never));
        return;
      }
      try {
        handler.call(this.nativeSide, call);
      } catch (error) {
        reject(error);
      }
    });
  }

  disableQueue(): void {
    this.queue = getQueue(false);
  }

  enableQueue(): void {
    this.queue = getQueue(true);
  }

  // ---- bleClient.js

  async initialize(options?: InitializeOptions): Promise<void> {
    await this.queue(async () => {
      await this.native("initialize", { ...options });
    });
  }

  async isEnabled(): Promise<boolean> {
    return this.queue(async () => (await this.native("isEnabled")).value === true);
  }

  async requestEnable(): Promise<void> {
    await this.queue(async () => {
      await this.native("requestEnable");
    });
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    await this.queue(async () => {
      await this.listenOnce("onEnabledChanged", "onEnabledChanged", (data) =>
        callback(data?.value === true),
      );
      await this.native("startEnabledNotifications");
    });
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.queue(async () => (await this.native("isLocationEnabled")).value === true);
  }

  async openLocationSettings(): Promise<void> {
    await this.queue(async () => {
      await this.native("openLocationSettings");
    });
  }

  async openAppSettings(): Promise<void> {
    await this.queue(async () => {
      await this.native("openAppSettings");
    });
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    // validateRequestBleDeviceOptions
    const checked: Result = { ...options };
    if (options.services) checked.services = options.services.map(parseUUID);
    if (options.optionalServices)
      checked.optionalServices = options.optionalServices.map(parseUUID);
    await this.queue(async () => {
      await this.listenOnce("scan", "onScanResult", (data) => {
        const raw = data ?? {};
        const convertObject = (obj: unknown) =>
          obj === undefined
            ? undefined
            : Object.fromEntries(
                Object.entries(obj as Record<string, unknown>).map(([k, v]) => [
                  k,
                  convertValue(v),
                ]),
              );
        callback({
          ...(raw as unknown as ScanResult),
          manufacturerData: convertObject(raw.manufacturerData),
          serviceData: convertObject(raw.serviceData),
          rawAdvertisement: raw.rawAdvertisement ? convertValue(raw.rawAdvertisement) : undefined,
        });
      });
      await this.native("requestLEScan", checked);
    });
  }

  async stopLEScan(): Promise<void> {
    await this.queue(async () => {
      await this.stopListening("scan");
      await this.native("stopLEScan");
    });
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    if (!Array.isArray(deviceIds)) throw new Error("deviceIds must be an array");
    return this.queue(
      async () => (await this.native("getDevices", { deviceIds })).devices as BleDevice[],
    );
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    if (!Array.isArray(services)) throw new Error("services must be an array");
    const checked = services.map(parseUUID);
    return this.queue(
      async () =>
        (await this.native("getConnectedDevices", { services: checked })).devices as BleDevice[],
    );
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    await this.queue(async () => {
      if (onDisconnect) {
        const key = `disconnected|${deviceId}`;
        await this.listenOnce(key, key, () => onDisconnect(deviceId));
      }
      await this.native("connect", { deviceId, ...options });
    });
  }

  /** The wrapper passes no time limit: the plugin's own 5 s applies. */
  async disconnect(deviceId: string): Promise<void> {
    await this.queue(async () => {
      await this.native("disconnect", { deviceId });
    });
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.queue(
      async () => (await this.native("getServices", { deviceId })).services as BleService[],
    );
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.queue(async () => (await this.native("getMtu", { deviceId })).value as number);
  }

  async readRssi(deviceId: string): Promise<number> {
    return this.queue(async () =>
      parseFloat(String((await this.native("readRssi", { deviceId })).value)),
    );
  }

  async read(
    deviceId: string,
    service: string,
    characteristic: string,
    options?: TimeoutOptions,
  ): Promise<DataView> {
    const at = { deviceId, service: parseUUID(service), characteristic: parseUUID(characteristic) };
    return this.queue(async () =>
      convertValue((await this.native("read", { ...at, ...options })).value),
    );
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.writeAs("write", deviceId, service, characteristic, value, options);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.writeAs("writeWithoutResponse", deviceId, service, characteristic, value, options);
  }

  private async writeAs(
    method: "write" | "writeWithoutResponse",
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    const at = { deviceId, service: parseUUID(service), characteristic: parseUUID(characteristic) };
    await this.queue(async () => {
      if (!value?.buffer) throw new Error("Invalid data.");
      // On native the wrapper can only hand over text.
      await this.native(method, { ...at, value: dataViewToHexString(value), ...options });
    });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const at = { deviceId, service: parseUUID(service), characteristic: parseUUID(characteristic) };
    await this.queue(async () => {
      const key = `notification|${deviceId}|${at.service}|${at.characteristic}`;
      await this.listenOnce(key, key, (event) => callback(convertValue(event?.value)));
      await this.native("startNotifications", { ...at, ...options });
    });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string) {
    const at = { deviceId, service: parseUUID(service), characteristic: parseUUID(characteristic) };
    await this.queue(async () => {
      await this.stopListening(`notification|${deviceId}|${at.service}|${at.characteristic}`);
      await this.native("stopNotifications", at);
    });
  }
}

/** The wrapper over the plugin's Android side and the Android of radio.ts. */
export class FakeBleClient extends FakeWrapper {
  readonly android: FakeAndroid;
  readonly plugin: FakeBluetoothLe;

  constructor(options: { latencyMs?: number; advertisingIntervalMs?: number } = {}) {
    super(false, options.advertisingIntervalMs);
    this.android = new FakeAndroid(options.latencyMs ?? DEFAULT_LATENCY_MS);
    this.plugin = new FakeBluetoothLe(this.android, (event, data) => this.deliver(event, data));
  }

  protected get nativeSide(): NativeSide {
    return this.plugin as unknown as NativeSide;
  }

  protected advertiseAll(): void {
    for (const id of this.android.peripherals.keys()) this.android.advertise(id);
  }

  protected unusedRoads(): string[] {
    return this.android.unusedRoads();
  }

  addPeripheral(spec: PeripheralSpec): FakePeripheral {
    const peripheral: FakePeripheral = {
      deviceId: spec.deviceId,
      ...(spec.name === undefined ? {} : { name: spec.name }),
      rssi: spec.rssi ?? -60,
      txPower: spec.txPower ?? 127,
      manufacturerData: spec.manufacturerData ?? {},
      serviceData: spec.serviceData ?? {},
      uuids: spec.uuids ?? [],
      raw: spec.raw ?? [],
      services: (spec.services ?? []).map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => {
          const properties = { ...NO_PROPERTIES, ...c.properties };
          const notifies = properties.notify || properties.indicate;
          return {
            uuid: c.uuid.toLowerCase(),
            properties,
            descriptors: c.descriptors ?? (notifies ? [CCCD] : []),
            value: [...(c.value ?? [])],
          };
        }),
      })),
      maxMtu: spec.maxMtu ?? 247,
      inRange: spec.inRange ?? true,
      connectedToSystem: spec.connectedToSystem ?? false,
      bonded: spec.bonded ?? false,
      cccd: new Map(),
    };
    this.android.peripherals.set(spec.deviceId, peripheral);
    return peripheral;
  }

  /** whether the peripheral's CCCD asks for notifications or indications of a characteristic */
  isNotifying(deviceId: string, service: string, characteristic: string): boolean {
    const peripheral = this.android.peripherals.get(deviceId);
    const value = peripheral?.cccd.get(`${service.toLowerCase()}|${characteristic.toLowerCase()}`);
    return (value?.[0] ?? 0) !== 0;
  }
}
