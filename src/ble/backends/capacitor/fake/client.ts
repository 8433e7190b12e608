// An in-memory stand-in for the Bluetooth plugin's `BleClient`, for tests. The JavaScript half
// follows the plugin's wrapper (its call queue, one listener per event key, UUID checks, bytes
// as hexadecimal text to the native side); the native half is `FakeAndroid`. Rejections carry
// the Android side's texts, as Capacitor hands them over.

import { CapacitorException } from "@capacitor/core";
import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { BleClientLike } from "../backend";
import {
  FakeAndroid,
  fromHex,
  NativeRejection,
  toHex,
  type FakePeripheral,
  type NativeMethod,
  type NativeResult,
} from "./android";

export { type FakePeripheral, type NativeOutcome } from "./android";

/** A round trip over the radio in the fake world. */
const DEFAULT_LATENCY_MS = 10;
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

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
      value?: number[];
    }[];
  }[];
  maxMtu?: number;
  inRange?: boolean;
  connectedToSystem?: boolean;
}

const NO_PROPERTIES: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

type Listener = (data: NativeResult) => void;

function parseUUID(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(
      `Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

function toDataView(value: unknown): DataView {
  return new DataView(Uint8Array.from(typeof value === "string" ? fromHex(value) : []).buffer);
}

function bytesOf(view: DataView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

export class FakeBleClient implements BleClientLike {
  readonly android: FakeAndroid;
  private queueEnabled = true;
  private queueTail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** the wrapper's own listener per event key, replaced by the next call for the same key */
  private readonly handles = new Map<string, () => void>();
  private advertising: ReturnType<typeof setInterval> | null = null;

  constructor(options: { latencyMs?: number; advertisingIntervalMs?: number } = {}) {
    this.android = new FakeAndroid(
      (event, data) => this.deliver(event, data),
      options.latencyMs ?? DEFAULT_LATENCY_MS,
    );
    if (options.advertisingIntervalMs) {
      this.advertising = setInterval(() => {
        for (const id of this.android.peripherals.keys()) this.android.advertise(id);
      }, options.advertisingIntervalMs);
    }
  }

  dispose(): void {
    if (this.advertising) clearInterval(this.advertising);
  }

  // ---- the fake world

  addPeripheral(spec: PeripheralSpec): FakePeripheral {
    const values = new Map<string, number[]>();
    const services: BleService[] = (spec.services ?? []).map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => {
        const properties = { ...NO_PROPERTIES, ...c.properties };
        if (c.value) values.set(`${s.uuid.toLowerCase()}|${c.uuid.toLowerCase()}`, [...c.value]);
        const notifies = properties.notify || properties.indicate;
        return {
          uuid: c.uuid.toLowerCase(),
          properties,
          descriptors: notifies ? [{ uuid: CCCD }] : [],
        };
      }),
    }));
    const peripheral: FakePeripheral = {
      deviceId: spec.deviceId,
      ...(spec.name === undefined ? {} : { name: spec.name }),
      rssi: spec.rssi ?? -60,
      txPower: spec.txPower ?? 127,
      manufacturerData: spec.manufacturerData ?? {},
      serviceData: spec.serviceData ?? {},
      uuids: spec.uuids ?? [],
      raw: spec.raw ?? [],
      services,
      values,
      maxMtu: spec.maxMtu ?? 247,
      inRange: spec.inRange ?? true,
      connectedToSystem: spec.connectedToSystem ?? false,
    };
    this.android.peripherals.set(spec.deviceId, peripheral);
    return peripheral;
  }

  isNotifying(deviceId: string, service: string, characteristic: string): boolean {
    return this.android.notifying.has(
      `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`,
    );
  }

  /** the methods the native side received, in order (after the wrapper's queue) */
  get nativeCalls(): NativeMethod[] {
    return this.android.received.map((r) => r.method);
  }

  assertAllPrimedConsumed(): void {
    const unused = this.android.unusedPrimes();
    if (unused.length) throw new Error(`Primed outcomes never used: ${unused.join(", ")}`);
  }

  // ---- Capacitor's side: listeners and calls

  private deliver(event: string, data: NativeResult): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  private async addListener(event: string, listener: Listener): Promise<void> {
    await this.handles.get(event)?.();
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    this.handles.set(event, () => {
      set.delete(listener);
      this.handles.delete(event);
    });
  }

  private async removeListener(event: string): Promise<void> {
    await this.handles.get(event)?.();
  }

  private async native(method: NativeMethod, options: object = {}): Promise<NativeResult> {
    try {
      return await this.android.call(method, { ...options });
    } catch (error) {
      if (error instanceof NativeRejection) {
        // Capacitor hands a rejection over as an exception; only the bridge sets a code.
        const exception = new CapacitorException(error.message);
        if (error.code !== undefined) Object.assign(exception, { code: error.code });
        throw exception;
      }
      throw error;
    }
  }

  /** The wrapper's queue: on by default, every call after the one before it. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    if (!this.queueEnabled) return work();
    const result = this.queueTail.then(work);
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  disableQueue(): void {
    this.queueEnabled = false;
  }

  enableQueue(): void {
    this.queueEnabled = true;
  }

  // ---- the wrapper's methods

  async initialize(options?: InitializeOptions): Promise<void> {
    await this.queue(() => this.native("initialize", options ?? {}));
  }

  async isEnabled(): Promise<boolean> {
    return this.queue(async () => (await this.native("isEnabled"))?.value === true);
  }

  async requestEnable(): Promise<void> {
    await this.queue(() => this.native("requestEnable"));
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    await this.queue(async () => {
      await this.addListener("onEnabledChanged", (data) => callback(data?.value === true));
      await this.native("startEnabledNotifications");
    });
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    const checked = { ...options, services: options.services?.map(parseUUID) };
    await this.queue(async () => {
      await this.addListener("onScanResult", (data) => {
        const raw = data as Record<string, unknown>;
        const convert = (obj: unknown) =>
          obj === undefined
            ? undefined
            : Object.fromEntries(
                Object.entries(obj as Record<string, string>).map(([k, v]) => [k, toDataView(v)]),
              );
        callback({
          ...(raw as unknown as ScanResult),
          manufacturerData: convert(raw.manufacturerData),
          serviceData: convert(raw.serviceData),
          rawAdvertisement: raw.rawAdvertisement ? toDataView(raw.rawAdvertisement) : undefined,
        });
      });
      await this.native("requestLEScan", checked);
    });
  }

  async stopLEScan(): Promise<void> {
    await this.queue(async () => {
      await this.removeListener("onScanResult");
      await this.native("stopLEScan");
    });
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    if (!Array.isArray(services)) throw new Error("services must be an array");
    const checked = services.map(parseUUID);
    return this.queue(async () => {
      const result = await this.native("getConnectedDevices", { services: checked });
      return result?.devices as BleDevice[];
    });
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    await this.queue(async () => {
      if (onDisconnect) {
        await this.addListener(`disconnected|${deviceId}`, () => onDisconnect(deviceId));
      }
      await this.native("connect", { deviceId, ...options });
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.queue(() => this.native("disconnect", { deviceId }));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.queue(async () => {
      const result = await this.native("getServices", { deviceId });
      return result?.services as BleService[];
    });
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.queue(async () => Number((await this.native("getMtu", { deviceId }))?.value));
  }

  async readRssi(deviceId: string): Promise<number> {
    return this.queue(async () =>
      parseFloat(String((await this.native("readRssi", { deviceId }))?.value)),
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
      toDataView((await this.native("read", { ...at, ...options }))?.value),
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
      // On the phone the wrapper hands the bytes over as text.
      await this.native(method, { ...at, value: toHex(bytesOf(value)).toLowerCase(), ...options });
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
      await this.addListener(key, (data) => callback(toDataView(data?.value)));
      await this.native("startNotifications", { ...at, ...options });
    });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string) {
    const at = { deviceId, service: parseUUID(service), characteristic: parseUUID(characteristic) };
    await this.queue(async () => {
      await this.removeListener(`notification|${deviceId}|${at.service}|${at.characteristic}`);
      await this.native("stopNotifications", at);
    });
  }
}
