// Plain data types shared by the BLE layer, its backends and the app.

export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type ConnectionState = "connected" | "disconnected";

/** 0 none, 1 error, 2 warning, 3 info, 4 debug, 5 verbose (every call, result and event). */
export enum LogLevel {
  none = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

export interface AdvertisementData {
  advName: string;
  txPowerLevel: number | null;
  appearance: number | null;
  connectable: boolean;
  /** company identifier -> bytes, in the order the platform reported them */
  manufacturerData: Map<number, number[]>;
  /** service UUID (normalised, see `Guid`) -> bytes, in reported order */
  serviceData: Map<string, number[]>;
  serviceUuids: string[];
}

export enum ScanMode {
  opportunistic = -1,
  lowPower = 0,
  balanced = 1,
  lowLatency = 2,
}

/** Every setting of a scan start; the app passes all of them. */
export interface ScanSettings {
  withServices: string[];
  withRemoteIds: string[];
  withNames: string[];
  withKeywords: string[];
  withMsd: { manufacturerId: number; data: number[] }[];
  withServiceData: { serviceUuid: string; data: number[] }[];
  continuousUpdates: boolean;
  continuousDivisor: number;
  oneByOne: boolean;
  androidLegacy: boolean;
  androidScanMode: ScanMode;
  androidUsesFineLocation: boolean;
  webOptionalServices: string[];
  removeIfGone: number | null;
  /** milliseconds; null for no limit */
  timeout: number | null;
}

export const defaultScanSettings: ScanSettings = {
  withServices: [],
  withRemoteIds: [],
  withNames: [],
  withKeywords: [],
  withMsd: [],
  withServiceData: [],
  continuousUpdates: false,
  continuousDivisor: 1,
  oneByOne: false,
  androidLegacy: false,
  androidScanMode: ScanMode.lowLatency,
  androidUsesFineLocation: false,
  webOptionalServices: [],
  removeIfGone: null,
  timeout: null,
};

export interface CharacteristicProperties {
  broadcast: boolean;
  read: boolean;
  writeWithoutResponse: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface CharacteristicInfo {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface ServiceInfo {
  uuid: string;
  characteristics: CharacteristicInfo[];
}
