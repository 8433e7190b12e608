// The phone backend as the entry point makes it: the plugin, and the side of the platform
// Capacitor reports.

import { androidSide } from "./android";
import { CapacitorBackend } from "./backend";
import { iosSide } from "./ios";
import type { BleClientLike, BluetoothLePluginLike } from "./client";
import { platformSideFor, type PlatformEnvironment, type PlatformSide } from "./platform";

export { CapacitorBackend } from "./backend";
export type { BleClientLike, BluetoothLePluginLike } from "./client";

const SIDES: Record<string, (environment: PlatformEnvironment) => PlatformSide> = {
  android: androidSide,
  ios: iosSide,
};

export function capacitorBackend(
  client: BleClientLike,
  plugin: BluetoothLePluginLike,
  platform: string,
  environment: PlatformEnvironment,
): CapacitorBackend {
  return new CapacitorBackend(client, plugin, platformSideFor(platform, environment, SIDES));
}

/** Capacitor's App plugin, the part that tells of the app coming back to the foreground. */
export interface AppLifecycle {
  addListener(event: "resume", listener: () => void): Promise<unknown>;
}

/** On every return to the foreground the backend checks the permissions and the adapter again. */
export function checkOnResume(
  app: AppLifecycle,
  backend: CapacitorBackend,
  report: (error: unknown) => void,
): Promise<unknown> {
  return app.addListener("resume", () => {
    backend.onResume().catch(report);
  });
}
