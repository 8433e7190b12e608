// The BLE layer as the app sees it. Views import `Ble`; the entry point (and each test)
// installs the backend that `Ble` talks to.

import type { BleCentral } from "./api";
import type { BleBackend } from "./backend";
import { Central, type BleLogging } from "./central";

export type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  DisconnectOptions,
  ScanResult,
  TimeoutOption,
} from "./api";
export type {
  BackendEvent,
  BackendListener,
  BleBackend,
  CharacteristicAddress,
  PlatformStatus,
  ScanReport,
  SystemDevice,
} from "./backend";
export { BleError, ErrorCode, PlatformCallError, UnsupportedOperationError } from "./errors";
export { normalizeUuid, sameUuid, shortUuid } from "./guid";
export { plainEntries } from "./snapshot_list";
export {
  CONNECT_TIMEOUT_MS,
  DEFAULT_MTU,
  DISCONNECT_TIMEOUT_MS,
  MTU_PREDELAY_MS,
  OPERATION_TIMEOUT_MS,
  TURN_ON_TIMEOUT_MS,
} from "./limits";
export { defaultScanSettings, LogLevel, ScanMode } from "./types";
export type {
  AdapterState,
  AdvertisementData,
  CharacteristicInfo,
  CharacteristicProperties,
  ConnectionState,
  ScanSettings,
  ServiceInfo,
} from "./types";

let current: Central | null = null;

export type { BleLogging } from "./central";

/**
 * Makes a fresh central over `backend`; the previous one lets go of its backend. With `logging`,
 * the log level is the first call the backend gets.
 */
export function installBleBackend(backend: BleBackend, logging?: BleLogging): BleCentral {
  current?.detach();
  current = new Central(backend, logging);
  return current;
}

function central(): BleCentral {
  if (!current) {
    throw new Error("The BLE layer has no backend yet: call installBleBackend() first");
  }
  return current;
}

/** The current central; every member forwards to the one installed last. */
export const Ble: BleCentral = {
  get adapterState() {
    return central().adapterState;
  },
  get adapterStateNow() {
    return central().adapterStateNow;
  },
  turnOn: (options) => central().turnOn(options),
  setLogLevel: (level, options) => central().setLogLevel(level, options),
  startScan: (settings) => central().startScan(settings),
  stopScan: () => central().stopScan(),
  get scanResults() {
    return central().scanResults;
  },
  get isScanning() {
    return central().isScanning;
  },
  get isScanningNow() {
    return central().isScanningNow;
  },
  systemDevices: (withServices) => central().systemDevices(withServices),
  linkedDevices: () => central().linkedDevices(),
  device: (remoteId) => central().device(remoteId),
};
