// The plugin's methods as each platform's bridge presents and dispatches them, read from the
// sources: what the backend may call, and what a phone leaves unanswered.

import { describe, expect, it } from "vitest";
import {
  annotatedMethods,
  bluetoothLeSurface,
  swiftFixedMethods,
  swiftPluginMethods,
} from "./plugin_headers";

/** Every plugin method the backend calls. */
const USED = [
  "initialize",
  "isEnabled",
  "startEnabledNotifications",
  "openAppSettings",
  "requestLEScan",
  "stopLEScan",
  "getDevices",
  "getConnectedDevices",
  "connect",
  "disconnect",
  "getServices",
  "getMtu",
  "readRssi",
  "read",
  "write",
  "writeWithoutResponse",
  "startNotifications",
  "stopNotifications",
];

describe("the parsers", () => {
  it("reads Java's and Kotlin's @PluginMethod functions with their return types", () => {
    const source = `
      @PluginMethod(returnType = PluginMethod.RETURN_NONE)
      public void addListener(PluginCall call) {}
      @PluginMethod
      @PermissionCallback
      public void checkPermissions(PluginCall pluginCall) {}
      @PluginMethod
      fun connect(call: PluginCall) {}
      fun notAPluginMethod(call: PluginCall) {}`;
    expect(annotatedMethods(source)).toEqual([
      { name: "addListener", rtype: "none" },
      { name: "checkPermissions", rtype: "promise" },
      { name: "connect", rtype: "promise" },
    ]);
  });

  it("reads Swift's method list and JSExport's fixed entries", () => {
    expect(
      swiftPluginMethods(`CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "watch", returnType: CAPPluginReturnCallback),
        CAPPluginMethod(name: "fire", returnType: CAPPluginReturnNone)`),
    ).toEqual([
      { name: "connect", rtype: "promise" },
      { name: "watch", rtype: "callback" },
      { name: "fire" },
    ]);
    expect(
      swiftFixedMethods(`private static func createPluginHeader(for plugin: CapacitorPlugin) {
        let methods = [
          PluginHeaderMethod(name: "addListener", rtype: nil),
          PluginHeaderMethod(name: "checkPermissions", rtype: "promise")
        ]`),
    ).toEqual([{ name: "addListener" }, { name: "checkPermissions", rtype: "promise" }]);
  });
});

describe("the Bluetooth plugin 8.x as installed", () => {
  it.each(["android", "ios"] as const)(
    "%s offers and dispatches every method the backend uses",
    (platform) => {
      const { header, dispatched } = bluetoothLeSurface(platform);
      const offered = header.methods.map((m) => m.name);
      for (const method of USED) {
        expect(offered).toContain(method);
        expect(dispatched.has(method)).toBe(true);
      }
    },
  );

  it.each([
    ["android", true],
    ["ios", false],
  ] as const)("%s offers checkPermissions; dispatched: %s", (platform, dispatched) => {
    const surface = bluetoothLeSurface(platform);
    expect(surface.header.methods.map((m) => m.name)).toContain("checkPermissions");
    expect(surface.dispatched.has("checkPermissions")).toBe(dispatched);
  });
});
