// The Bluetooth plugin fails every call with a text only (Android's `call.reject(message)`), so
// this edge sorts its texts into kinds: a code for a refused call and a status for a failure.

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
  | "declined";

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
};

/** The texts of the plugin's Android side (and of its JavaScript wrapper), by kind. */
const KNOWN_TEXTS: Record<string, PluginFailureKind> = {
  "Bluetooth LE not initialized.": "notInitialized",
  "Permission denied.": "permissionDenied",
  "BLE is not supported.": "unsupported",
  "BLE is not available.": "unsupported",
  "Bluetooth is not supported on this device": "unsupported",
  "Not connected to device.": "notConnected",
  "Characteristic not found.": "notFound",
  "Descriptor not found.": "notFound",
  "requestEnable failed.": "declined",
  "Pairing request was cancelled by the user.": "declined",
  "Connection timeout.": "timeout",
  "Disconnection timeout.": "timeout",
  "Service discovery timeout.": "timeout",
  "Reading RSSI timeout.": "timeout",
  "Read timeout.": "timeout",
  "Write timeout.": "timeout",
  "Setting notification timeout.": "timeout",
  "Read descriptor timeout.": "timeout",
  "Bonding timeout.": "timeout",
  "deviceId required.": "invalidArgument",
  "Invalid deviceId": "invalidArgument",
  "Value required.": "invalidArgument",
  "Invalid data.": "invalidArgument",
  "Invalid service UUID.": "invalidArgument",
  "Service UUID required.": "invalidArgument",
  "Invalid characteristic UUID.": "invalidArgument",
  "Characteristic UUID required.": "invalidArgument",
  "Invalid scan mode.": "invalidArgument",
  "Invalid UUID or Manufacturer data provided.": "invalidArgument",
  "Invalid or malformed filter data provided.": "invalidArgument",
  "dataPrefix is required when specifying manufacturerData.": "invalidArgument",
};

/** Texts that carry a variable part: the JavaScript wrapper's UUID checks. */
const TEXT_PATTERNS: [RegExp, PluginFailureKind][] = [
  [/^Invalid UUID (format|type) /, "invalidArgument"],
  [/ must be an array$/, "invalidArgument"],
];

/** Capacitor's own codes, set when the bridge itself refuses (no plugin, no permission). */
const BRIDGE_CODES: Record<string, PluginFailureKind> = {
  UNIMPLEMENTED: "unsupported",
  UNAVAILABLE: "unsupported",
};

function messageOf(error: unknown): string {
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
]);

/** Capacitor's bridge sets a code only when it refuses a call itself; the plugin never does. */
export function isRefusal(error: unknown): boolean {
  return bridgeCodeOf(error) !== null || REFUSALS.has(pluginFailureKind(error));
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
