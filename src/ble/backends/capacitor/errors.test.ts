import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { PlatformCallError } from "../../errors";
import {
  connectFailureStatus,
  isPluginTimeout,
  isRefusal,
  leavesLinkUp,
  pluginFailureKind,
  pluginFailureStatus,
  toBackendError,
  toPlatformStatus,
  type PluginFailureKind,
} from "./errors";

// Every text the plugin's Android and iOS sides (8.x), its JavaScript wrapper and Capacitor's
// bridge reject the backend's calls with, by the call that can give it: [text, kind, refused
// before any radio work]. iOS passes CoreBluetooth's localized texts on as well: a few of them,
// in two languages, stand for all.
type Row = [string, PluginFailureKind, boolean];
const PLUGIN_TEXTS: Record<string, Row[]> = {
  "every call before initialize": [["Bluetooth LE not initialized.", "notInitialized", true]],
  initialize: [
    ["Permission denied.", "permissionDenied", true],
    ["BLE is not supported.", "unsupported", true],
    ["BLE is not available.", "unsupported", true],
    [
      "Missing the following permissions in AndroidManifest.xml:\nandroid.permission.BLUETOOTH_SCAN\n",
      "failed",
      false,
    ],
  ],
  requestEnable: [
    ["requestEnable failed.", "declined", false],
    [
      "There is no ActivityCallback method registered for the name: handleRequestEnableResult. Please define a callback method annotated with @ActivityCallback that receives arguments: (PluginCall, ActivityResult)",
      "failed",
      false,
    ],
  ],
  startEnabledNotifications: [["startEnabledNotifications failed.", "failed", false]],
  requestLEScan: [
    ["Invalid UUID or Manufacturer data provided.", "invalidArgument", true],
    ["Invalid or malformed filter data provided.", "invalidArgument", true],
    ["dataPrefix is required when specifying manufacturerData.", "invalidArgument", true],
    ["Invalid scan mode.", "invalidArgument", true],
    ["BT Adapter is not turned ON", "adapterOff", true],
    ["Already scanning. Stopping now.", "failed", false],
  ],
  "calls on a device": [
    ["deviceId required.", "invalidArgument", true],
    ["Invalid deviceId", "invalidArgument", true],
    ["Not connected to device.", "notConnected", true],
  ],
  "calls on a characteristic": [
    ["Invalid service UUID.", "invalidArgument", true],
    ["Service UUID required.", "invalidArgument", true],
    ["Invalid characteristic UUID.", "invalidArgument", true],
    ["Characteristic UUID required.", "invalidArgument", true],
    ["Characteristic not found.", "notFound", true],
  ],
  connect: [
    ["Connection timeout.", "timeout", false],
    ["Starting service discovery failed.", "failed", false],
    ["Service discovery failed.", "failed", false],
    ["Starting requestMtu failed.", "failed", false],
    ["Connection failed with status 133 (GATT_ERROR).", "failed", false],
    ["Connection failed with status 147 (unnamed).", "failed", false],
  ],
  disconnect: [["Disconnection timeout.", "timeout", false]],
  readRssi: [
    ["Reading RSSI failed.", "failed", false],
    ["Reading RSSI timeout.", "timeout", false],
  ],
  read: [
    ["Reading characteristic failed.", "failed", false],
    ["No data received while reading characteristic.", "failed", false],
    ["Read timeout.", "timeout", false],
  ],
  "write, writeWithoutResponse": [
    ["Value required.", "invalidArgument", true],
    ["Writing characteristic failed with status code 201.", "failed", false],
    ["Writing characteristic failed.", "failed", false],
    ["Write timeout.", "timeout", false],
  ],
  "startNotifications, stopNotifications": [
    ["Setting notification failed.", "failed", false],
    ["Setting notification failed with status code 9.", "failed", false],
    ["Writing descriptor failed.", "failed", false],
    ["Setting notification timeout.", "timeout", false],
    ["Pairing request was cancelled by the user.", "declined", false],
  ],
  "the wrapper's checks": [
    [
      'Invalid UUID format 180f. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").',
      "invalidArgument",
      true,
    ],
    ["Invalid UUID type number. Expected string.", "invalidArgument", true],
    ["services must be an array", "invalidArgument", true],
    ["Invalid data.", "invalidArgument", true],
  ],
  "iOS initialize": [
    ["BLE permission denied", "permissionDenied", true],
    ["BLE unsupported", "unsupported", true],
  ],
  "iOS calls on a device": [
    [
      "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
      "notFound",
      true,
    ],
  ],
  "iOS connect": [
    ["Connection timeout", "timeout", false],
    ["Failed to connect.", "failed", false],
    ["Service discovery failed: The connection has timed out unexpectedly.", "failed", false],
    ["Peer removed pairing information", "failed", false],
    ["Das Gerät hat die Kopplungsinformationen entfernt.", "failed", false],
  ],
  "iOS disconnect": [["The connection has timed out unexpectedly.", "failed", false]],
  "iOS read": [
    ["Characteristic contains no value.", "failed", false],
    ["Reading is not permitted.", "failed", false],
    ["Lesen ist nicht erlaubt.", "failed", false],
  ],
  "iOS write, writeWithoutResponse": [["value must be provided", "invalidArgument", true]],
  "iOS startNotifications, stopNotifications": [["Set notifications timeout.", "timeout", false]],
  "iOS getConnectedDevices, getDevices": [
    ["services must be provided", "invalidArgument", true],
    ["deviceIds must be provided", "invalidArgument", true],
    ["deviceIds must be an array", "invalidArgument", true],
  ],
  "iOS openAppSettings": [["Cannot open app settings.", "failed", false]],
  "calls the backend does not make": [
    ["Descriptor not found.", "notFound", true],
    ["Read descriptor timeout.", "timeout", false],
    ["Bonding timeout.", "timeout", false],
    ["Bluetooth is not supported on this device", "unsupported", true],
  ],
};

const ROWS = Object.entries(PLUGIN_TEXTS).flatMap(([call, rows]) =>
  rows.map(([text, kind, refusal]) => ({ call, text, kind, refusal })),
);

describe("the plugin's failure texts", () => {
  it.each(ROWS)("$call: $text is a $kind failure", ({ text, kind, refusal }) => {
    const error = new CapacitorException(text);
    expect(pluginFailureKind(error)).toBe(kind);
    expect(isRefusal(error)).toBe(refusal);

    const callError = toBackendError(error);
    expect(callError).toBeInstanceOf(PlatformCallError);
    expect(callError.code).toBe(kind);
    expect(callError.platformMessage).toBe(text);

    expect(toPlatformStatus(error)).toEqual({
      code: pluginFailureStatus[kind],
      description: text,
    });
    expect(isPluginTimeout(error)).toBe(kind === "timeout");
  });

  it.each([
    ["Starting service discovery failed.", true],
    ["Service discovery failed.", true],
    ["Starting requestMtu failed.", true],
    ["Connection failed with status 133 (GATT_ERROR).", false],
    ["Connection timeout.", false],
    // iOS: the plugin cancels the link of a connect that failed once the link was up.
    ["Service discovery failed: The connection has timed out unexpectedly.", false],
    ["Connection timeout", false],
  ])("a connect failing with %s leaves the link up: %s", (text, up) => {
    expect(leavesLinkUp(new CapacitorException(text))).toBe(up);
  });

  it.each([
    ["Connection failed with status 133 (GATT_ERROR).", { code: 133, description: "GATT_ERROR" }],
    [
      "Connection failed with status 8 (GATT_CONN_TIMEOUT).",
      { code: 8, description: "GATT_CONN_TIMEOUT" },
    ],
    [
      "Connection failed with status 147 (unnamed).",
      { code: 147, description: "GATT_CONNECTION_TIMEOUT" },
    ],
    [
      "Connection failed with status 257 (unnamed).",
      { code: 257, description: "Connection failed with status 257 (unnamed)." },
    ],
    [
      "Service discovery failed.",
      { code: pluginFailureStatus.failed, description: "Service discovery failed." },
    ],
    [
      "Peer removed pairing information",
      { code: pluginFailureStatus.failed, description: "Peer removed pairing information" },
    ],
  ])("a connect failing with %s reports %j", (text, status) => {
    expect(connectFailureStatus(new CapacitorException(text))).toEqual(status);
  });

  it("takes no refusal of the bridge for the plugin's own time limit", () => {
    const refused = Object.assign(new Error("Read timeout."), { code: "E_REFUSED" });
    expect(isPluginTimeout(refused)).toBe(false);
  });

  it("takes Capacitor's own code when the bridge refuses the call", () => {
    const error = new CapacitorException(
      '"BluetoothLe" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    const callError = toBackendError(error);
    expect(callError.code).toBe("UNIMPLEMENTED");
    expect(callError.platformMessage).toBe('"BluetoothLe" plugin is not implemented on android');
    expect(callError.details).toBe("unsupported");
    expect(isRefusal(error)).toBe(true);
    expect(isRefusal(Object.assign(new Error("refused"), { code: "E_REFUSED" }))).toBe(true);
  });

  it.each([
    ["a plain error", new Error("boom"), "boom"],
    ["a text", "boom", "boom"],
    ["an object with a message", { message: "boom" }, "boom"],
  ])("reads the message of %s", (_label, error, message) => {
    expect(toBackendError(error).platformMessage).toBe(message);
    expect(toPlatformStatus(error)).toEqual({
      code: pluginFailureStatus.failed,
      description: message,
    });
  });

  it("keeps a platform-call error as it is", () => {
    const error = new PlatformCallError("busy", "Device busy");
    expect(toBackendError(error)).toBe(error);
  });

  it("gives every kind its own status, none of them a layer code", () => {
    const codes = Object.values(pluginFailureStatus);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => code > 0x101)).toBe(true);
  });
});
