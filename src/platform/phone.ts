// The phone app, Android and iOS: the Capacitor BLE plugin, the native splash screen and the
// back button (Android's; an iPhone's edge swipe is the web view going back in its history).

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { SplashScreen } from "@capacitor/splash-screen";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import {
  capacitorBackend,
  checkOnResume,
  type BluetoothLePluginLike,
  type CapacitorBackend,
} from "../ble/backends/capacitor";
import type { BleBackend } from "../ble";
import { print, textForm } from "../toolkit/log";
import { closeTopOverlay } from "../toolkit/overlays";
import { browserSplash, type SplashPlatform } from "../toolkit/splash";
import { letGoOfBluetooth } from "./let_go";
import type { SessionAids } from "./session";

const report = (e: unknown) => print(textForm(e));

/**
 * Leaving ends the activity, not the process, and the plugin closes nothing when its activity
 * goes: its links would outlive the page, out of reach of the next start, and keep the trainer
 * from every other phone. So the app lets go of them first, and of every attempt a cancel may
 * have left going (bounded: leaving never hangs).
 */
async function leaveApp(backend: CapacitorBackend): Promise<void> {
  await letGoOfBluetooth().catch(report);
  await backend.endCancelledAttempts().catch(report);
  await App.exitApp();
}

export function phonePlatform(root: HTMLElement): {
  backend: BleBackend;
  splash: SplashPlatform;
  container: HTMLElement;
  history: History;
  sessionAids: () => Promise<SessionAids>;
} {
  // Back closes a menu or dialog that is open, else pops the device screen (each push added a
  // history entry); at the first screen it leaves the app, as Android users expect.
  App.addListener("backButton", ({ canGoBack }) => {
    if (closeTopOverlay()) return;
    if (canGoBack) window.history.back();
    else leaveApp(backend).catch(report);
  }).catch(report);
  // The plugin's types name neither the time limit its native disconnect takes nor the
  // permission check every Capacitor plugin has; both are there on the plugin object.
  const plugin = BluetoothLe as unknown as BluetoothLePluginLike;
  // One backend per run: it switches the plugin's own queue off.
  const backend = capacitorBackend(BleClient, plugin, Capacitor.getPlatform(), {
    userAgent: navigator.userAgent,
  });
  checkOnResume(App, backend, report).catch(report);
  return {
    backend,
    // The web view shows index.html's own splash under the native one: both lift together.
    splash: {
      release: () => {
        browserSplash().release();
        SplashScreen.hide().catch(report);
      },
    },
    container: root,
    history: window.history,
    // Nothing of these is on the first frame: fetched once it is drawn, like the browser's.
    sessionAids: () =>
      Promise.all([
        import("@capacitor-community/keep-awake"),
        import("@capacitor/haptics"),
        import("./phone_session"),
      ]).then(([{ KeepAwake }, { Haptics, ImpactStyle }, { phoneSessionAids }]) =>
        phoneSessionAids({
          keepAwake: KeepAwake,
          impact: () => Haptics.impact({ style: ImpactStyle.Light }),
        }),
      ),
  };
}
