// What the backend uses of the Bluetooth plugin: its JavaScript wrapper `BleClient`, and two
// calls on the plugin object itself that the wrapper does not offer. Tests hand in a fake.

import type { BleClientInterface } from "@capacitor-community/bluetooth-le";

export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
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
  | "stopNotifications"
> & { disableQueue(): void };

/** Capacitor's permission state of each of the plugin's permission aliases. */
export type PermissionStates = Record<string, string>;

/** The plugin object (`BluetoothLe`), past the wrapper. */
export interface BluetoothLePluginLike {
  /** The native side takes a time limit on a disconnect; the wrapper passes none (its 5 s). */
  disconnect(options: { deviceId: string; timeout: number }): Promise<void>;
  /**
   * Turns notifications on without the wrapper's step that takes its listener off and puts a new
   * one on (a trip over the bridge each, values lost between): for a characteristic whose
   * listener is already there.
   */
  startNotifications(options: {
    deviceId: string;
    service: string;
    characteristic: string;
    timeout: number;
  }): Promise<void>;
  /** A discovery of the device's services; the native side takes a time limit the wrapper does
   * not pass (its 5 s). */
  discoverServices(options: { deviceId: string; timeout: number }): Promise<void>;
  /** Capacitor's own call on every plugin: whether each permission is granted or can be asked. */
  checkPermissions(): Promise<PermissionStates>;
}
