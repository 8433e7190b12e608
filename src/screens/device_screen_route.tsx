// The device screen's route, and its code fetched apart from the first screens: it is fetched as
// soon as the scan screen shows, long before anyone can open a trainer, so that the push stays
// immediate while the app's first frame does not wait for the device screen and its cards.

import type { ReactNode } from "react";
import type { BleDevice } from "../ble/api";
import { DeferredModule, deferredComponent } from "../toolkit/deferred";

/** The route name under which the device screen is pushed; the root's observer watches for it. */
export const DEVICE_SCREEN_ROUTE = "/DeviceScreen";

export const deviceScreenCode = new DeferredModule(() => import("./device_screen"));

const DeviceScreen = deferredComponent(deviceScreenCode, (module) => module.DeviceScreen);

/** The page of the device screen route for `device`. */
export function deviceScreenBuilder(device: BleDevice): () => ReactNode {
  return () => <DeviceScreen device={device} />;
}
