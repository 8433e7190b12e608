import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { PlatformCallError } from "../../errors";
import {
  isRefusal,
  pluginFailureKind,
  pluginFailureStatus,
  toBackendError,
  toPlatformStatus,
  type PluginFailureKind,
} from "./errors";

// The texts as the plugin's Android side (and its JavaScript wrapper) rejects with them.
const PLUGIN_TEXTS: [string, PluginFailureKind, boolean][] = [
  ["Bluetooth LE not initialized.", "notInitialized", true],
  ["Permission denied.", "permissionDenied", true],
  ["BLE is not supported.", "unsupported", true],
  ["BLE is not available.", "unsupported", true],
  ["Not connected to device.", "notConnected", true],
  ["Characteristic not found.", "notFound", true],
  ["Descriptor not found.", "notFound", true],
  ["deviceId required.", "invalidArgument", true],
  ["Invalid deviceId", "invalidArgument", true],
  ["Invalid data.", "invalidArgument", true],
  ["Invalid scan mode.", "invalidArgument", true],
  ["dataPrefix is required when specifying manufacturerData.", "invalidArgument", true],
  [
    'Invalid UUID format 180f. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").',
    "invalidArgument",
    true,
  ],
  ["services must be an array", "invalidArgument", true],
  ["Connection timeout.", "timeout", false],
  ["Disconnection timeout.", "timeout", false],
  ["Service discovery timeout.", "timeout", false],
  ["Reading RSSI timeout.", "timeout", false],
  ["Read timeout.", "timeout", false],
  ["Write timeout.", "timeout", false],
  ["Setting notification timeout.", "timeout", false],
  ["requestEnable failed.", "declined", false],
  ["Pairing request was cancelled by the user.", "declined", false],
  ["Service discovery failed.", "failed", false],
  ["Starting requestMtu failed.", "failed", false],
  ["Reading characteristic failed.", "failed", false],
  ["Writing characteristic failed with status code 201.", "failed", false],
  ["Setting notification failed.", "failed", false],
  ["Already scanning. Stopping now.", "failed", false],
];

describe("the plugin's failure texts", () => {
  it.each(PLUGIN_TEXTS)("%s is a %s failure", (text, kind, refusal) => {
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
