// An Android phone in memory: the plugin's and Capacitor's own JavaScript over the fake native
// bridge (phone.ts), with the plugin's Android side (plugin.ts) over Android (radio.ts).

import { FakeBluetoothLe } from "./plugin";
import { FakePhone, servicesFrom, type ServiceSpec } from "./phone";
import { FakeAndroid, type FakePeripheral } from "./radio";

export { type FakePeripheral } from "./radio";

/** A round trip over the radio in the fake world. */
const DEFAULT_LATENCY_MS = 10;

export interface PeripheralSpec {
  deviceId: string;
  name?: string;
  rssi?: number;
  txPower?: number;
  manufacturerData?: Record<string, number[]>;
  serviceData?: Record<string, number[]>;
  uuids?: string[];
  raw?: number[];
  services?: ServiceSpec[];
  maxMtu?: number;
  requestsMtu?: number;
  inRange?: boolean;
  connectedToSystem?: boolean;
  bonded?: boolean;
}

/** An Android phone: the plugin's Android side (plugin.ts) over the Android of radio.ts. */
export class FakeAndroidPhone extends FakePhone {
  readonly android: FakeAndroid;
  readonly plugin: FakeBluetoothLe;

  constructor(options: { latencyMs?: number; advertisingIntervalMs?: number } = {}) {
    super("android", options.advertisingIntervalMs);
    this.android = new FakeAndroid(options.latencyMs ?? DEFAULT_LATENCY_MS);
    this.plugin = new FakeBluetoothLe(this.android, (event, data) => this.notify(event, data));
  }

  protected get nativePlugin(): object {
    return this.plugin;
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
      services: servicesFrom(spec.services),
      maxMtu: spec.maxMtu ?? 247,
      ...(spec.requestsMtu === undefined ? {} : { requestsMtu: spec.requestsMtu }),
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
