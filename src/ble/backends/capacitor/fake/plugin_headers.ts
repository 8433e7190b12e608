// What each platform's bridge tells the page about a plugin (`Capacitor.PluginHeaders`) and which
// of those methods its native side hands to the plugin, read from the sources in node_modules
// when the tests run: a plugin upgrade that drops or renames a method shows here at once.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export type PhonePlatform = "android" | "ios";

/** One method as the page sees it: "promise" goes through nativePromise, anything else through
 * nativeCallback (Capacitor core's createPluginMethod). */
export interface PluginHeaderMethod {
  name: string;
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginHeaderMethod[];
}

/** A plugin's header on one platform, and the methods its native side dispatches. */
export interface PluginSurface {
  header: PluginHeader;
  dispatched: ReadonlySet<string>;
}

function packageFile(pkg: string, ...path: string[]): string {
  return readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), ...path), "utf8");
}

const RETURN_TYPES: Record<string, string> = {
  RETURN_PROMISE: "promise",
  RETURN_CALLBACK: "callback",
  RETURN_NONE: "none",
};

/**
 * The @PluginMethod functions of a Java or Kotlin class, with their return types (PluginMethod's
 * default is "promise"). Other annotations may sit between the annotation and the function.
 */
export function annotatedMethods(source: string): PluginHeaderMethod[] {
  const pattern =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|open|override)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  return [...source.matchAll(pattern)].map((match) => ({
    name: match[2] as string,
    rtype: RETURN_TYPES[match[1] ?? "RETURN_PROMISE"] ?? "promise",
  }));
}

/** `CAPPluginMethod(name: "x", returnType: CAPPluginReturnPromise)` entries of a Swift plugin. */
export function swiftPluginMethods(source: string): PluginHeaderMethod[] {
  const pattern =
    /CAPPluginMethod\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*CAPPluginReturn(\w+)\s*\)/g;
  return [...source.matchAll(pattern)].map((match) => {
    const rtype = (match[2] as string).toLowerCase();
    // JSExport.swift: a "none" method is sent without a return type.
    return rtype === "none" ? { name: match[1] as string } : { name: match[1] as string, rtype };
  });
}

/** The methods JSExport.swift puts in front of every plugin's header. */
export function swiftFixedMethods(source: string): PluginHeaderMethod[] {
  const block = /createPluginHeader[\s\S]*?let methods = \[([\s\S]*?)\]/.exec(source)?.[1] ?? "";
  const pattern = /PluginHeaderMethod\(name:\s*"(\w+)",\s*rtype:\s*(nil|"(\w+)")\)/g;
  return [...block.matchAll(pattern)].map((match) =>
    match[3] ? { name: match[1] as string, rtype: match[3] } : { name: match[1] as string },
  );
}

/** CapacitorBridge.handleJSCall: these three go to CAPPlugin itself; all else needs pluginMethods. */
const IOS_BRIDGE_METHODS = ["addListener", "removeListener", "removeAllListeners"];

function androidSurface(name: string, pluginSource: string): PluginSurface {
  // PluginHandle: every public @PluginMethod of the class and its superclasses, Plugin among them.
  const base = annotatedMethods(
    packageFile("@capacitor/android", "capacitor/src/main/java/com/getcapacitor/Plugin.java"),
  );
  const own = annotatedMethods(pluginSource);
  const methods = [...base, ...own.filter((m) => !base.some((b) => b.name === m.name))];
  return { header: { name, methods }, dispatched: new Set(methods.map((m) => m.name)) };
}

function iosSurface(name: string, pluginSource: string): PluginSurface {
  const fixed = swiftFixedMethods(
    packageFile("@capacitor/ios", "Capacitor/Capacitor/JSExport.swift"),
  );
  const own = swiftPluginMethods(pluginSource);
  return {
    header: { name, methods: [...fixed, ...own] },
    dispatched: new Set([...IOS_BRIDGE_METHODS, ...own.map((m) => m.name)]),
  };
}

let bluetoothLe: Record<PhonePlatform, PluginSurface> | null = null;

/** The Bluetooth plugin as each platform's bridge presents and dispatches it. */
export function bluetoothLeSurface(platform: PhonePlatform): PluginSurface {
  bluetoothLe ??= {
    android: androidSurface(
      "BluetoothLe",
      packageFile(
        "@capacitor-community/bluetooth-le",
        "android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt",
      ),
    ),
    ios: iosSurface(
      "BluetoothLe",
      packageFile("@capacitor-community/bluetooth-le", "ios/Sources/BluetoothLe/Plugin.swift"),
    ),
  };
  return bluetoothLe[platform];
}
