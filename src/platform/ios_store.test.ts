// What App Store Connect checks in an upload of the iOS project: the Info.plist's answers, the
// app's privacy manifest in the app target, and a version and build that follow package.json.
// Each file is read with a property-list parser, as Xcode reads it.

import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parse } from "@plist/parse";
import { afterAll, describe, expect, it } from "vitest";
import { buildNumber } from "../app_version";

const root = resolve(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(resolve(root, path), "utf8");
const PROJECT = "ios/App/App.xcodeproj/project.pbxproj";

type Plist = Record<string, any>;
const plist = (path: string) => parse(read(path)) as Plist;

/** The build settings of the app target's configurations (Debug and Release). */
function appTargetSettings(project: Plist): Plist[] {
  const objects = project.objects as Record<string, Plist>;
  const target = Object.values(objects).find(
    (o) => o.isa === "PBXNativeTarget" && o.name === "App",
  )!;
  const list = objects[target.buildConfigurationList]!;
  return (list.buildConfigurations as string[]).map((id) => objects[id]!.buildSettings as Plist);
}

/** The files the app target copies into the app. */
function appTargetResources(project: Plist): string[] {
  const objects = project.objects as Record<string, Plist>;
  const target = Object.values(objects).find(
    (o) => o.isa === "PBXNativeTarget" && o.name === "App",
  )!;
  const phase = (target.buildPhases as string[])
    .map((id) => objects[id]!)
    .find((p) => p.isa === "PBXResourcesBuildPhase")!;
  return (phase.files as string[]).map((id) => objects[objects[id]!.fileRef]!.path as string);
}

/**
 * Apple's APIs that need a declared reason in a privacy manifest, by category, with the names
 * that use them in Swift and Objective-C.
 */
const REQUIRED_REASON_APIS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDate\w*|NSFileCreationDate|NSFileModificationDate|getattrlist\w*|[fl]?stat(at)?)\s*[(.:]/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|f?statv?fs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

/** The Swift and Objective-C sources of the app and of every plugin its Swift package builds. */
function nativeSources(): string[] {
  const plugins = [
    ...read("ios/App/CapApp-SPM/Package.swift").matchAll(/path: "\.\.\/\.\.\/\.\.\/([^"]+)"/g),
  ];
  const folders = ["ios/App/App", ...plugins.map((m) => join(m[1]!, "ios"))];
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(swift|m|mm|h)$/.test(name)) files.push(path);
    }
  };
  for (const folder of folders) {
    expect(existsSync(resolve(root, folder)), folder).toBe(true);
    walk(resolve(root, folder));
  }
  return files;
}

describe("the iOS project for the App Store", () => {
  it("says it uses no encryption of its own, needs a 64-bit iPhone, and why it uses Bluetooth", () => {
    const info = plist("ios/App/App/Info.plist");
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(info.UIRequiredDeviceCapabilities).toEqual(["arm64"]);
    const why = info.NSBluetoothAlwaysUsageDescription as string;
    expect(why).toContain("nearby");
    expect(why).toContain("run settings");
    expect(why).toContain("start and stop");
  });

  it("has a privacy manifest in the app target: no tracking, nothing collected", () => {
    expect(appTargetResources(plist(PROJECT))).toContain("PrivacyInfo.xcprivacy");
    const manifest = plist("ios/App/App/PrivacyInfo.xcprivacy");
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    expect(manifest.NSPrivacyCollectedDataTypes).toEqual([]);
  });

  it("declares a reason for every required-reason API that the app's or its plugins' code uses", () => {
    const sources = nativeSources();
    expect(sources.length).toBeGreaterThan(5);
    const used = Object.entries(REQUIRED_REASON_APIS)
      .filter(([, api]) => sources.some((file) => api.test(readFileSync(file, "utf8"))))
      .map(([category]) => category);
    const declared = (
      plist("ios/App/App/PrivacyInfo.xcprivacy").NSPrivacyAccessedAPITypes as Plist[]
    )
      .filter((entry) => (entry.NSPrivacyAccessedAPITypeReasons as string[]).length > 0)
      .map((entry) => entry.NSPrivacyAccessedAPIType as string);
    expect(declared.sort()).toEqual(used.sort());
  });

  it("carries package.json's version, and the build number that follows from it", () => {
    const { version } = JSON.parse(read("package.json")) as { version: string };
    for (const settings of appTargetSettings(plist(PROJECT))) {
      expect(String(settings.MARKETING_VERSION)).toBe(version);
      expect(String(settings.CURRENT_PROJECT_VERSION)).toBe(String(buildNumber(version)));
    }
  });
});

describe("the shared App scheme", () => {
  // xcodebuild -scheme App on a fresh clone finds only shared schemes (xcuserdata is ignored).
  const scheme = read("ios/App/App.xcodeproj/xcshareddata/xcschemes/App.xcscheme");

  it("builds, runs, profiles and archives the app target of the project", () => {
    const project = plist(PROJECT);
    const objects = project.objects as Record<string, Plist>;
    const [id, target] = Object.entries(objects).find(
      ([, o]) => o.isa === "PBXNativeTarget" && o.name === "App",
    )!;
    const product = objects[target.productReference]!.path as string;
    const references = [...scheme.matchAll(/<BuildableReference([^>]*)>/g)].map((m) =>
      Object.fromEntries([...m[1]!.matchAll(/(\w+) = "([^"]*)"/g)].map((a) => [a[1], a[2]])),
    );
    // the build entry, the run and the profile
    expect(references).toHaveLength(3);
    for (const reference of references) {
      expect(reference).toEqual({
        BuildableIdentifier: "primary",
        BlueprintIdentifier: id,
        BuildableName: product,
        BlueprintName: "App",
        ReferencedContainer: "container:App.xcodeproj",
      });
    }
    for (const action of ["Testing", "Running", "Profiling", "Archiving", "Analyzing"]) {
      expect(scheme).toContain(`buildFor${action} = "YES"`);
    }
    expect(scheme).toMatch(/<LaunchAction\s+buildConfiguration = "Debug"/);
    expect(scheme).toMatch(/<ArchiveAction\s+buildConfiguration = "Release"/);
    expect(scheme).toContain('LastUpgradeVersion = "2600"');
  });
});

describe("npm run ios:sync's version step", () => {
  const copy = mkdtempSync(join(tmpdir(), "ios-version-"));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it("sets both configurations' version and build from package.json, as Android counts them", () => {
    cpSync(resolve(root, "ios/App/App.xcodeproj"), join(copy, "ios/App/App.xcodeproj"), {
      recursive: true,
    });
    const manifest = JSON.parse(read("package.json")) as Record<string, unknown>;
    writeFileSync(join(copy, "package.json"), JSON.stringify({ ...manifest, version: "2.13.4" }));

    execFileSync(process.execPath, [resolve(root, "tools/ios_version.mjs"), copy], {
      stdio: "ignore",
    });

    const project = parse(readFileSync(join(copy, PROJECT), "utf8")) as Plist;
    const settings = appTargetSettings(project);
    expect(settings).toHaveLength(2);
    for (const s of settings) {
      expect(String(s.MARKETING_VERSION)).toBe("2.13.4");
      expect(String(s.CURRENT_PROJECT_VERSION)).toBe(String(buildNumber("2.13.4")));
    }
    expect(buildNumber("2.13.4")).toBe(2_013_004);
  });
});
