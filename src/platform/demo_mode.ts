// The demo mode of the phone's app: a store's reviewer has no trainer, so the About page can
// start the app afresh on the simulated phone and trainers the browser demo uses, and the banner
// it shows goes back to the phone's Bluetooth. Nothing of it is stored: a new start of the app
// is on the phone's Bluetooth again. The switch itself is fetched when someone asks for it.

import type { ReactNode } from "react";
import type { BleBackend } from "../ble";

/** What the switch needs from the entry point. */
export interface AppHost {
  /** the phone's own Bluetooth, to come back to */
  readonly phone: BleBackend;
  /** Starts the app afresh over `backend`, with `frame` around it when one is given. */
  restart(backend: BleBackend, frame: ((app: ReactNode) => ReactNode) | null): void;
}

let host: AppHost | null = null;
let active = false;

/** The entry point offers the switch on the phone only: the browser runs the demo already. */
export function offerDemoMode(appHost: AppHost | null): void {
  host = appHost;
  active = false;
}

export const demoMode = {
  get host(): AppHost | null {
    return host;
  },
  /** whether the app runs on the simulated trainers now */
  get active(): boolean {
    return active;
  },
  set active(on: boolean) {
    active = on;
  },
};
