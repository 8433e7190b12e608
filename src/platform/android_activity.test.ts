// The Android activity lets go of the Bluetooth plugin's scan and links whenever it ends, calling
// the plugin's methods by name: names the plugin, as installed, dispatches. What it does is run
// by the fake Android (fake/main_activity.ts) in the app's phone roads.

import { expect, it } from "vitest";
import {
  ACTIVITY_SOURCE,
  activityModel,
  methodBody,
} from "../ble/backends/capacitor/fake/main_activity";
import { bluetoothLeSurface } from "../ble/backends/capacitor/fake/plugin_headers";

it("calls, on the plugin the bridge knows by that name, only methods the plugin dispatches", () => {
  const surface = bluetoothLeSurface("android");
  const plugin = /BLUETOOTH_PLUGIN = "(\w+)"/.exec(ACTIVITY_SOURCE)?.[1];
  expect(plugin).toBe(surface.header.name);
  const { leavingCalls, leavingDisconnectTimeoutMs } = activityModel();
  expect(leavingCalls).toEqual([
    { method: "stopLEScan", perLinkedDevice: false },
    { method: "disconnect", perLinkedDevice: true },
  ]);
  for (const { method } of leavingCalls) expect(surface.dispatched.has(method)).toBe(true);
  expect(leavingDisconnectTimeoutMs).toBeGreaterThan(0);
});

it("lets go before Capacitor takes the bridge down, and hands its listener to the bridge it builds", () => {
  expect(methodBody(ACTIVITY_SOURCE, "onDestroy")).toMatch(
    /letGoOfBluetooth\(\);\s*super\.onDestroy\(\);/,
  );
  // BridgeActivity.onCreate makes the bridge from the builder.
  const onCreate = methodBody(ACTIVITY_SOURCE, "onCreate");
  expect(onCreate.indexOf("bridgeBuilder.addWebViewListener(")).toBeGreaterThanOrEqual(0);
  expect(onCreate.indexOf("bridgeBuilder.addWebViewListener(")).toBeLessThan(
    onCreate.indexOf("super.onCreate(savedInstanceState);"),
  );
});

it.each([
  ["a finishing activity", true],
  ["one made again", false],
])("reads which ends let go: %s", (_label, finishing) => {
  expect(activityModel().letsGoOnDestroy(finishing)).toBe(true);
  const onlyWhenFinishing = ACTIVITY_SOURCE.replace(
    /letGoOfBluetooth\(\);\s*super\.onDestroy/,
    "if (isFinishing()) letGoOfBluetooth();\n        super.onDestroy",
  );
  expect(activityModel(onlyWhenFinishing).letsGoOnDestroy(finishing)).toBe(finishing);
});
