// The built app in Chromium as the Android app's web view holds it: Capacitor's own
// native-bridge.js, the plugin headers its bridge would tell the page (read from each plugin's
// Java or Kotlin source), and a native side that answers every call at once with the least a
// phone says (Bluetooth on, nothing bonded or connected). Enough for the app to start on the
// phone's platform, with the About page's demo on simulated trainers, and no more: it does not
// model any plugin's behaviour.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import {
  annotatedMethods,
  type PluginHeader,
} from "../src/ble/backends/capacitor/fake/plugin_headers";

const require = createRequire(import.meta.url);

function packageFile(pkg: string, path: string): string {
  return readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), path), "utf8");
}

/** The plugins the app loads on the phone, with their native sources. */
const PLUGINS: readonly { name: string; pkg: string; source: string }[] = [
  {
    name: "BluetoothLe",
    pkg: "@capacitor-community/bluetooth-le",
    source: "android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt",
  },
  {
    name: "App",
    pkg: "@capacitor/app",
    source: "android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java",
  },
  {
    name: "SplashScreen",
    pkg: "@capacitor/splash-screen",
    source: "android/src/main/java/com/capacitorjs/plugins/splashscreen/SplashScreenPlugin.java",
  },
  {
    name: "Haptics",
    pkg: "@capacitor/haptics",
    source: "android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java",
  },
  {
    name: "KeepAwake",
    pkg: "@capacitor-community/keep-awake",
    source: "android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java",
  },
];

/** Each plugin's header as Bridge.java builds it: Plugin.java's methods, then the plugin's own. */
function pluginHeaders(): PluginHeader[] {
  const base = annotatedMethods(
    packageFile("@capacitor/android", "capacitor/src/main/java/com/getcapacitor/Plugin.java"),
  );
  return PLUGINS.map(({ name, pkg, source }) => {
    const own = annotatedMethods(packageFile(pkg, source));
    if (own.length === 0) throw new Error(`no plugin methods found in ${pkg}/${source}`);
    return { name, methods: [...base, ...own.filter((m) => !base.some((b) => b.name === m.name))] };
  });
}

/** What the native side answers, by "Plugin.method"; every other call resolves with nothing. */
const ANSWERS: Record<string, Record<string, unknown>> = {
  "BluetoothLe.isEnabled": { value: true },
  "BluetoothLe.isLocationEnabled": { value: true },
  "BluetoothLe.getDevices": { devices: [] },
  "BluetoothLe.getBondedDevices": { devices: [] },
  "BluetoothLe.getConnectedDevices": { devices: [] },
  "KeepAwake.isSupported": { isSupported: true },
  "KeepAwake.isKeptAwake": { isKeptAwake: false },
};

/** The page's half of the native side: runs in the page before any of its scripts. */
function installNativeSide(init: {
  headers: PluginHeader[];
  answers: Record<string, Record<string, unknown>>;
}): void {
  interface Call {
    callbackId: string;
    pluginId: string;
    methodName: string;
  }
  const page = window as unknown as Record<string, unknown>;
  const bridge: {
    postMessage(json: string): void;
    onmessage: ((e: { data: string }) => void) | null;
  } = {
    postMessage(json: string) {
      const call = JSON.parse(json) as Call;
      // Listeners are kept calls: they answer only with events, and nothing here sends any.
      if (call.methodName === "addListener" || call.callbackId === "-1") return;
      const data = init.answers[`${call.pluginId}.${call.methodName}`] ?? {};
      const result = { ...call, save: false, success: true, data };
      setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(result) }), 0);
    },
    onmessage: null,
  };
  page.androidBridge = bridge;
  page.Capacitor = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: init.headers,
  };
}

/** Makes `page` load the app as the Android app's web view does; call before it navigates. */
export async function asAndroidWebView(page: Page): Promise<void> {
  await page.addInitScript(installNativeSide, { headers: pluginHeaders(), answers: ANSWERS });
  await page.addInitScript({
    content: readFileSync(
      require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
      "utf8",
    ),
  });
}
