// What the app sees of the BLE layer. Every promise here fails only with the errors of
// ./errors; every stream delivers asynchronously (toolkit/stream).

import type { Stream } from "../toolkit/stream";
import type {
  AdapterState,
  AdvertisementData,
  CharacteristicProperties,
  ConnectionState,
  LogLevel,
  ScanSettings,
} from "./types";

/** Timeouts and delays are in milliseconds; the defaults are the layer's. */
export interface ConnectOptions {
  /** default false: one direct attempt */
  autoConnect?: boolean;
  /** MTU to request as part of the connect; null (the default here) for none */
  mtu?: number | null;
  /** default 35 s */
  timeout?: number;
}

export interface DisconnectOptions {
  /** default true: wait behind pending operations; false goes ahead at once (cancels a connect) */
  queue?: boolean;
  /** default 35 s */
  timeout?: number;
}

export interface TimeoutOption {
  /** default 15 s */
  timeout?: number;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly remoteId: string;
  readonly device: BleDevice;
  readonly properties: CharacteristicProperties;
  /** the last value known on the current connection; [] when none */
  readonly lastValue: number[];
  /** first `lastValue`, then every value received, read or reported written (successes only) */
  readonly lastValueStream: Stream<number[]>;
  readonly isNotifying: boolean;
  setNotifyValue(
    enable: boolean,
    options?: TimeoutOption & { forceIndications?: boolean },
  ): Promise<boolean>;
  read(options?: TimeoutOption): Promise<number[]>;
  write(
    value: number[],
    options?: TimeoutOption & { withoutResponse?: boolean; allowLongWrite?: boolean },
  ): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly remoteId: string;
  readonly characteristics: BleCharacteristic[];
}

export interface BleDevice {
  readonly remoteId: string;
  /** the name the platform last reported for this identifier; "" when none */
  readonly platformName: string;
  /** last recorded state first (disconnected when none), then every change */
  readonly connectionState: Stream<ConnectionState>;
  readonly isConnected: boolean;
  /** last known MTU first (23 when none), then every change */
  readonly mtu: Stream<number>;
  readonly mtuNow: number;
  /** services of the last successful discovery on the current connection */
  readonly servicesList: BleService[];
  /** same device: remote identifiers equal ignoring ASCII case */
  equals(other: BleDevice): boolean;
  connect(options?: ConnectOptions): Promise<void>;
  disconnect(options?: DisconnectOptions): Promise<void>;
  /** default predelay 350 ms before the request */
  requestMtu(mtu: number, options?: TimeoutOption & { predelay?: number }): Promise<number>;
  readRssi(options?: TimeoutOption): Promise<number>;
  discoverServices(options?: TimeoutOption): Promise<BleService[]>;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  readonly advertisementData: AdvertisementData;
  /** ms since epoch (of the layer's clock) when the report arrived */
  readonly timeStamp: number;
}

export interface BleCentral {
  /** the current state first (fetched from the platform at the first use), then every change */
  readonly adapterState: Stream<AdapterState>;
  readonly adapterStateNow: AdapterState;
  /** default timeout 60 s, counted once the platform has started turning on */
  turnOn(options?: TimeoutOption): Promise<void>;
  setLogLevel(level: LogLevel, options?: { color?: boolean }): Promise<void>;

  /** settings.timeout in ms stops the scan exactly as stopScan would */
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  /** the latest list first, an empty list when a start is accepted, then a fresh copy per report */
  readonly scanResults: Stream<ScanResult[]>;
  readonly isScanning: Stream<boolean>;
  readonly isScanningNow: boolean;
  /** devices connected to the phone; the platform decides what the service list selects */
  systemDevices(withServices: string[]): Promise<BleDevice[]>;

  /** the devices with a link, or a connect on its way, as this layer knows them */
  linkedDevices(): BleDevice[];

  /** a handle for any remote identifier; handles of one device share all state */
  device(remoteId: string): BleDevice;
}
