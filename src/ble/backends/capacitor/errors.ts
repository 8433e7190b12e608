// The Bluetooth plugin fails every call with a text only (`call.reject(message)` on Android and
// iOS), so this edge sorts its texts into kinds: a code for a refused call and a status for a
// failure. Its own texts are sorted by what they say; the texts of CoreBluetooth's errors that
// it passes on from iOS are localized, and count as failures of the call that got them.

import { PlatformCallError } from "../../errors";
import type { PlatformStatus } from "../../backend";

export type PluginFailureKind =
  | "failed"
  | "timeout"
  | "notConnected"
  | "notFound"
  | "invalidArgument"
  | "notInitialized"
  | "permissionDenied"
  | "unsupported"
  | "declined"
  | "adapterOff";

/**
 * Our status numbers for the plugin's kinds of failure; the plugin reports none. They sit above
 * the GATT and HCI statuses (0 to 0xff, 0x101) and the layer's own codes, so none is mistaken.
 */
export const pluginFailureStatus: Record<PluginFailureKind, number> = {
  failed: 1000,
  timeout: 1001,
  notConnected: 1002,
  notFound: 1003,
  invalidArgument: 1004,
  notInitialized: 1005,
  permissionDenied: 1006,
  unsupported: 1007,
  declined: 1008,
  adapterOff: 1009,
};

/** The plugin's refusal of a scan start while it scans (and its stop of that scan). */
const ALREADY_SCANNING = "Already scanning. Stopping now.";

/**
 * The texts the plugin's Android and iOS sides and its JavaScript wrapper reject the backend's
 * calls with, by kind. Texts not listed (the other failures of a step, iOS's localized ones)
 * count as "failed".
 */
const KNOWN_TEXTS: Record<string, PluginFailureKind> = {
  // every call but initialize, before the plugin has an adapter (assertBluetoothAdapter)
  "Bluetooth LE not initialized.": "notInitialized",
  // initialize (checkPermission, runInitialization)
  "Permission denied.": "permissionDenied",
  "BLE is not supported.": "unsupported",
  "BLE is not available.": "unsupported",
  // requestEnable (handleRequestEnableResult)
  "requestEnable failed.": "declined",
  // startEnabledNotifications: the receiver could not be registered
  "startEnabledNotifications failed.": "failed",
  // requestLEScan: the filters and settings, and Android's refusal to stop a scanner while the
  // adapter is off (the IllegalStateException's own text)
  "Invalid UUID or Manufacturer data provided.": "invalidArgument",
  "Invalid or malformed filter data provided.": "invalidArgument",
  "dataPrefix is required when specifying manufacturerData.": "invalidArgument",
  "Invalid scan mode.": "invalidArgument",
  "BT Adapter is not turned ON": "adapterOff",
  [ALREADY_SCANNING]: "failed",
  // the device and characteristic of a call (getDeviceId, getOrCreateDevice, getDevice,
  // getCharacteristic, the value of a write)
  "deviceId required.": "invalidArgument",
  "Invalid deviceId": "invalidArgument",
  "Not connected to device.": "notConnected",
  "Invalid service UUID.": "invalidArgument",
  "Service UUID required.": "invalidArgument",
  "Invalid characteristic UUID.": "invalidArgument",
  "Characteristic UUID required.": "invalidArgument",
  "Value required.": "invalidArgument",
  "Characteristic not found.": "notFound",
  // the time limits of Device.kt
  "Connection timeout.": "timeout",
  "Disconnection timeout.": "timeout",
  "Reading RSSI timeout.": "timeout",
  "Read timeout.": "timeout",
  "Write timeout.": "timeout",
  "Setting notification timeout.": "timeout",
  // the steps of an operation that went wrong
  "Starting service discovery failed.": "failed",
  "Service discovery failed.": "failed",
  "Starting requestMtu failed.": "failed",
  "Reading RSSI failed.": "failed",
  "Reading characteristic failed.": "failed",
  "No data received while reading characteristic.": "failed",
  "Writing characteristic failed.": "failed",
  "Setting notification failed.": "failed",
  "Writing descriptor failed.": "failed",
  "Pairing request was cancelled by the user.": "declined",
  // the JavaScript wrapper's own checks
  "Invalid data.": "invalidArgument",
  "services must be an array": "invalidArgument",
  // iOS (Plugin.swift, DeviceManager.swift, Device.swift): the first state of the central
  // manager, a device not reported in this run, the time limits, the checks of a call
  "BLE permission denied": "permissionDenied",
  "BLE unsupported": "unsupported",
  "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.": "notFound",
  "Connection timeout": "timeout",
  "Set notifications timeout.": "timeout",
  "Failed to connect.": "failed",
  "Characteristic contains no value.": "failed",
  "Cannot open app settings.": "failed",
  "value must be provided": "invalidArgument",
  "services must be provided": "invalidArgument",
  "deviceIds must be provided": "invalidArgument",
  "deviceIds must be an array": "invalidArgument",
  // the plugin's calls this backend does not make, should one ever reach here
  "Descriptor not found.": "notFound",
  "Service discovery timeout.": "timeout",
  "Write descriptor timeout.": "timeout",
  "Read descriptor timeout.": "timeout",
  "Bonding timeout.": "timeout",
  "Bluetooth is not supported on this device": "unsupported",
};

/** Texts with a variable part. */
const TEXT_PATTERNS: [RegExp, PluginFailureKind][] = [
  // the wrapper's UUID check (parseUUID)
  [/^Invalid UUID (format|type) /, "invalidArgument"],
  // Android's status of a write or descriptor write that could not start (API 33 and later)
  [/^Writing characteristic failed with status code -?\d+\.$/, "failed"],
  [/^Setting notification failed with status code -?\d+\.$/, "failed"],
  // Android ended a connection attempt (onConnectionStateChange, named GATT status)
  [/^Connection failed with status -?\d+ \(.*\)\.$/, "failed"],
  // iOS's discovery failed while connecting (Device.didDiscoverServices, CoreBluetooth's text)
  [/^Service discovery failed: /, "failed"],
  // Capacitor's own checks of the app's build
  [/^Missing the following permissions in AndroidManifest\.xml:/, "failed"],
  [/^There is no ActivityCallback method registered/, "failed"],
];

/** Capacitor's own codes, set when the bridge itself refuses (no plugin, no permission). */
const BRIDGE_CODES: Record<string, PluginFailureKind> = {
  UNIMPLEMENTED: "unsupported",
  UNAVAILABLE: "unsupported",
};

/** A connect's steps after the link came up: the plugin rejects and leaves the link up. */
const LINK_STAYS_UP = new Set([
  "Starting service discovery failed.",
  "Service discovery failed.",
  "Starting requestMtu failed.",
]);

/** Android's own end of an attempt: the status number and its name. */
const CONNECTION_FAILED = /^Connection failed with status (-?\d+) \((.*)\)\.$/;
/** What the plugin calls a status it has no name for. */
const UNNAMED_STATUS = "unnamed";
/** Android's names of the statuses the plugin does not name, that an attempt ends with. */
const ANDROID_STATUS_NAMES: Record<number, string> = {
  // Android 15 and later: a direct connect that nothing answered within Android's 30 s
  147: "GATT_CONNECTION_TIMEOUT",
};

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

function bridgeCodeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" && code !== "" ? code : null;
}

/** What kind of failure a rejection of the plugin is; anything unknown counts as "failed". */
export function pluginFailureKind(error: unknown): PluginFailureKind {
  const code = bridgeCodeOf(error);
  if (code !== null && BRIDGE_CODES[code]) return BRIDGE_CODES[code];
  const message = messageOf(error);
  const known = KNOWN_TEXTS[message];
  if (known) return known;
  for (const [pattern, kind] of TEXT_PATTERNS) if (pattern.test(message)) return kind;
  return "failed";
}

/**
 * Kinds that the plugin answers before any radio work: the call itself was refused. The others
 * (time limits, failures) come after the work started, as the outcome of the operation.
 */
const REFUSALS = new Set<PluginFailureKind>([
  "notInitialized",
  "permissionDenied",
  "unsupported",
  "notConnected",
  "notFound",
  "invalidArgument",
  "adapterOff",
]);

/** Capacitor's bridge sets a code only when it refuses a call itself; the plugin never does. */
export function isRefusal(error: unknown): boolean {
  return bridgeCodeOf(error) !== null || REFUSALS.has(pluginFailureKind(error));
}

export function isAlreadyScanning(error: unknown): boolean {
  return messageOf(error) === ALREADY_SCANNING;
}

/** The plugin's own time limit ended the call. */
export function isPluginTimeout(error: unknown): boolean {
  return bridgeCodeOf(error) === null && pluginFailureKind(error) === "timeout";
}

/** A connect that failed after the link came up: discovery or the MTU step went wrong. */
export function leavesLinkUp(error: unknown): boolean {
  return LINK_STAYS_UP.has(messageOf(error));
}

/**
 * A refused plugin call, as the layer's platform-call error: the bridge's code when it gave one,
 * else the kind of failure; the message stays the plugin's.
 */
export function toBackendError(error: unknown): PlatformCallError {
  if (error instanceof PlatformCallError) return error;
  const kind = pluginFailureKind(error);
  return new PlatformCallError(bridgeCodeOf(error) ?? kind, messageOf(error), kind);
}

/** A failed operation, as the status the backend reports in its event. */
export function toPlatformStatus(error: unknown): PlatformStatus {
  return { code: pluginFailureStatus[pluginFailureKind(error)], description: messageOf(error) };
}

/**
 * A failed connect: Android's status and its name when Android ended the attempt (the name is
 * the reason a user sees), else the kind of failure and the plugin's text.
 */
export function connectFailureStatus(error: unknown): PlatformStatus {
  const message = messageOf(error);
  const match = CONNECTION_FAILED.exec(message);
  if (!match) return toPlatformStatus(error);
  const code = Number(match[1]);
  const name = match[2] ?? "";
  if (name !== UNNAMED_STATUS) return { code, description: name };
  return { code, description: ANDROID_STATUS_NAMES[code] ?? message };
}
