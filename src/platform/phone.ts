// The Android app: the Capacitor BLE plugin, the native splash screen and the back button.

import { App } from "@capacitor/app";
import { SplashScreen } from "@capacitor/splash-screen";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { CapacitorBackend } from "../ble/backends/capacitor/backend";
import type { BleBackend } from "../ble";
import { print } from "../toolkit/log";
import type { SplashPlatform } from "../toolkit/splash";

const report = (e: unknown) => print(String(e));

export function phonePlatform(root: HTMLElement): {
  backend: BleBackend;
  splash: SplashPlatform;
  container: HTMLElement;
  history: History;
} {
  // Back pops the device screen (each push added a history entry); at the first screen it
  // leaves the app, as Android users expect.
  App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else App.exitApp().catch(report);
  }).catch(report);
  return {
    // One backend per run: it switches the plugin's own queue off.
    backend: new CapacitorBackend(BleClient),
    splash: { release: () => void SplashScreen.hide().catch(report) },
    container: root,
    history: window.history,
  };
}
