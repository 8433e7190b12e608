// The seam between the BLE layer and one phone platform.
//
// A command only starts work: it resolves once the platform has accepted it (or answers at once;
// a platform that tells nothing before the work is done resolves then, after the outcome's
// event), and rejects with a PlatformCallError when the platform refuses the call itself. What
// the platform reports comes back as events. Matching events to waits, timeouts, the
// operation queue and the typed errors all live in the layer, never in a backend.

import type { AdapterState, AdvertisementData, ScanSettings, ServiceInfo } from "./types";

/** A failure status reported by the platform for an operation. */
export interface PlatformStatus {
  code: number;
  description: string;
}

export interface CharacteristicAddress {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

export interface ScanReport {
  remoteId: string;
  /** the name the platform knows the device by; "" when none */
  platformName: string;
  rssi: number;
  advertisement: AdvertisementData;
}

export interface SystemDevice {
  remoteId: string;
  platformName: string;
}

export type BackendEvent =
  | { type: "adapterState"; state: AdapterState }
  | { type: "scanReport"; report: ScanReport }
  | { type: "scanFailed"; status: PlatformStatus }
  | {
      type: "connectionState";
      remoteId: string;
      state: "connected" | "disconnected";
      /** why a link ended or an attempt failed; absent on a plain disconnect */
      reason?: PlatformStatus;
      /** the attempt ended because a disconnect cancelled it */
      canceled?: boolean;
    }
  | { type: "mtuChanged"; remoteId: string; mtu: number; error?: PlatformStatus }
  | { type: "rssiRead"; remoteId: string; rssi: number; error?: PlatformStatus }
  | {
      type: "servicesDiscovered";
      remoteId: string;
      services: ServiceInfo[];
      error?: PlatformStatus;
    }
  | {
      type: "characteristicRead";
      address: CharacteristicAddress;
      value: number[];
      error?: PlatformStatus;
    }
  | {
      type: "characteristicWritten";
      address: CharacteristicAddress;
      value: number[];
      error?: PlatformStatus;
    }
  | { type: "notifySet"; address: CharacteristicAddress; enabled: boolean; error?: PlatformStatus }
  /** a notification or indication from the peripheral */
  | { type: "valueChanged"; address: CharacteristicAddress; value: number[] };

export type BackendListener = (event: BackendEvent) => void;

export interface BleBackend {
  /** shown in BleError texts, e.g. "simulated" or "android" */
  readonly platform: string;
  /** the gap the platform needs between a connect request and a disconnect of the same device */
  readonly minDisconnectGapMs: number;

  /** Events may be emitted synchronously from inside a command; the layer subscribes first. */
  setListener(listener: BackendListener | null): void;

  getAdapterState(): Promise<AdapterState>;
  /** true: the platform started turning the adapter on (wait for on); false: nothing to wait for */
  turnOn(): Promise<boolean>;
  setLogLevel(level: number): Promise<void>;

  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Devices connected to the phone. `withServices` (lower-case 128-bit UUIDs) goes to the
   * platform: one lists every connected device whatever it is given, another only the devices
   * offering one of these services, and none for an empty list.
   */
  systemDevices(withServices: string[]): Promise<SystemDevice[]>;

  /** true: an attempt started (a connectionState event follows); false: already connected */
  connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean>;
  /** true: a disconnection is under way (a connectionState event follows); false: nothing to do */
  disconnect(remoteId: string): Promise<boolean>;
  requestMtu(remoteId: string, mtu: number): Promise<void>;
  readRssi(remoteId: string): Promise<void>;
  discoverServices(remoteId: string): Promise<void>;

  /** true: a confirmation (notifySet event) follows; false: done at once */
  setNotifyValue(
    address: CharacteristicAddress,
    enable: boolean,
    forceIndications: boolean,
  ): Promise<boolean>;
  readCharacteristic(address: CharacteristicAddress): Promise<void>;
  writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): Promise<void>;
}
