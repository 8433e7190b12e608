// The iOS project as the phone gets it: what Xcode builds from ios/ must ask for Bluetooth only,
// carry the app's id and name, and keep the back gesture. A project generated afresh by the
// Capacitor CLI loses all three without a word.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";

const root = resolve(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(resolve(root, path), "utf8");

/** The string values of an Info.plist's keys (the flat ones the checks need). */
function plistStrings(text: string): Map<string, string> {
  const entries = text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g);
  return new Map([...entries].map((m) => [m[1]!, m[2]!.trim()]));
}

describe("the iOS project", () => {
  const plist = plistStrings(read("ios/App/App/Info.plist"));
  const project = read("ios/App/App.xcodeproj/project.pbxproj");

  it("asks for Bluetooth, with a sentence saying why, and for nothing else", () => {
    const asks = [...plist.keys()].filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(asks).toEqual(["NSBluetoothAlwaysUsageDescription"]);
    expect(plist.get("NSBluetoothAlwaysUsageDescription")).toMatch(/^[A-Z].* trainer.*\.$/);
  });

  it("is the same app as on Android: its id and its name", () => {
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([config.appId, config.appId]);
    expect(plist.get("CFBundleDisplayName")).toBe(config.appName);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it("shows the web view with the back gesture on, and builds the code that turns it on", () => {
    expect(read("ios/App/App/SceneDelegate.swift")).toContain(
      "window?.rootViewController = MainViewController()",
    );
    expect(read("ios/App/App/Base.lproj/Main.storyboard")).toContain(
      'customClass="MainViewController" customModule="App"',
    );
    expect(read("ios/App/App/MainViewController.swift")).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*override open func capacitorDidLoad\(\)[\s\S]*webView\?\.allowsBackForwardNavigationGestures = true/,
    );
    expect(project).toMatch(/\/\* MainViewController\.swift in Sources \*\/,/);
  });

  it("keeps what the CLI and Xcode make out of the repository", () => {
    const ignored = read("ios/.gitignore").split("\n");
    for (const made of ["App/App/public", "App/App/capacitor.config.json", "DerivedData"]) {
      expect(ignored).toContain(made);
    }
  });

  it("is an SPM project on Xcode 26's recommended settings, with a Swift entry point", () => {
    expect(project).not.toMatch(/COCOAPODS|OTHER_SWIFT_FLAGS/);
    const checks = [...project.matchAll(/Last(?:Upgrade|SwiftUpdate)Check = (\d+);/g)];
    expect(checks.map((m) => Number(m[1]))).toEqual([2600, 2600]);
    const identities = [...project.matchAll(/CODE_SIGN_IDENTITY = ([^;]+);/g)].map((m) => m[1]);
    expect(identities).toEqual(['"Apple Development"', '"Apple Development"']);
    const delegate = read("ios/App/App/AppDelegate.swift");
    expect(delegate).toMatch(/^@main\nclass AppDelegate: UIResponder, UIApplicationDelegate/m);
    expect(delegate).not.toContain("@UIApplicationMain");
  });
});
