// An iPhone in memory: the plugin's and Capacitor's own JavaScript over the fake native bridge
// (phone.ts), with the plugin's iOS side (ios_plugin.ts) over CoreBluetooth (ios_radio.ts).

import { FakeIosBluetoothLe } from "./ios_plugin";
import { FakePhone, servicesFrom, type ServiceSpec } from "./phone";
import { FakeIos, type AirPeripheral } from "./ios_radio";

/** A round trip over the radio in the fake world. */
const DEFAULT_LATENCY_MS = 10;

export interface IosPeripheralSpec {
  /** the iPhone's UUID for the device, upper-case */
  identifier: string;
  gapName?: string;
  localName?: string;
  rssi?: number;
  txPower?: number;
  manufacturerData?: number[];
  serviceData?: Record<string, number[]>;
  serviceUuids?: string[];
  services?: ServiceSpec[];
  maxMtu?: number;
  inRange?: boolean;
  connectedToSystem?: boolean;
  knownToPhone?: boolean;
}

export class FakeIPhone extends FakePhone {
  readonly ios: FakeIos;
  readonly plugin: FakeIosBluetoothLe;

  constructor(options: { latencyMs?: number; advertisingIntervalMs?: number } = {}) {
    super("ios", options.advertisingIntervalMs);
    this.ios = new FakeIos(options.latencyMs ?? DEFAULT_LATENCY_MS);
    this.plugin = new FakeIosBluetoothLe(this.ios, (event, data) => this.notify(event, data));
  }

  protected get nativePlugin(): object {
    return this.plugin;
  }

  protected advertiseAll(): void {
    for (const id of this.ios.peripherals.keys()) this.ios.advertise(id);
  }

  protected unusedRoads(): string[] {
    return this.ios.unusedRoads();
  }

  addPeripheral(spec: IosPeripheralSpec): AirPeripheral {
    const air: AirPeripheral = {
      identifier: spec.identifier,
      ...(spec.gapName === undefined ? {} : { gapName: spec.gapName }),
      ...(spec.localName === undefined ? {} : { localName: spec.localName }),
      rssi: spec.rssi ?? -60,
      ...(spec.txPower === undefined ? {} : { txPower: spec.txPower }),
      ...(spec.manufacturerData ? { manufacturerData: [...spec.manufacturerData] } : {}),
      serviceData: spec.serviceData ?? {},
      serviceUuids: spec.serviceUuids ?? [],
      services: servicesFrom(spec.services),
      maxMtu: spec.maxMtu ?? 247,
      inRange: spec.inRange ?? true,
      connectedToSystem: spec.connectedToSystem ?? false,
      knownToPhone: spec.knownToPhone ?? true,
    };
    this.ios.peripherals.set(spec.identifier, air);
    return air;
  }

  /** whether CoreBluetooth is subscribed to the characteristic over a live link */
  isNotifying(identifier: string, service: string, characteristic: string): boolean {
    return this.ios.isNotifying(identifier, service.toLowerCase(), characteristic.toLowerCase());
  }
}
