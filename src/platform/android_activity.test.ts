// The Android activity lets go of the Bluetooth plugin's scan and links when it ends for good,
// calling the plugin's methods by name: names the plugin, as installed, dispatches.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { bluetoothLeSurface } from "../ble/backends/capacitor/fake/plugin_headers";

const ACTIVITY = readFileSync(
  resolve(
    import.meta.dirname,
    "../../android/app/src/main/java/app/trainerremote/MainActivity.java",
  ),
  "utf8",
);

it("calls, on the plugin the bridge knows by that name, only methods the plugin dispatches", () => {
  const surface = bluetoothLeSurface("android");
  const plugin = /BLUETOOTH_PLUGIN = "(\w+)"/.exec(ACTIVITY)?.[1];
  expect(plugin).toBe(surface.header.name);
  const called = [...ACTIVITY.matchAll(/invokeUnanswered\(plugin, "(\w+)"/g)].map((m) => m[1]);
  expect(called).toEqual(["stopLEScan", "disconnect"]);
  for (const method of called) expect(surface.dispatched.has(method as string)).toBe(true);
  // Only when the activity ends for good, before Capacitor takes the bridge down.
  expect(ACTIVITY).toMatch(/if \(isFinishing\(\)\) letGoOfBluetooth\(\);\s*super\.onDestroy\(\);/);
});
