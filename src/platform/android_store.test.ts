// @vitest-environment jsdom
// What Google Play and a review look at in the Android project: nothing backed up or moved to a
// new phone (the app keeps nothing), no file sharing that nothing uses, and Bluetooth Low Energy
// required; and Gradle files that the next Android Gradle plugin still reads.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const MAIN = join(root, "android/app/src/main");
const ANDROID = "http://schemas.android.com/apk/res/android";

const xml = (path: string) =>
  new DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
const manifest = xml(join(MAIN, "AndroidManifest.xml"));
const application = manifest.querySelector("application")!;
const attribute = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

/** The backup domains an app's files can live in. */
const DOMAINS = ["root", "file", "database", "sharedpref", "external"];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("the Android project for Google Play", () => {
  it("backs nothing up and moves nothing to a new phone", () => {
    expect(attribute(application, "allowBackup")).toBe("false");
    const rules = attribute(application, "dataExtractionRules");
    expect(rules).toBe("@xml/data_extraction_rules");
    const extraction = xml(join(MAIN, "res/xml/data_extraction_rules.xml"));
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const section = extraction.querySelector(kind)!;
      expect(section, kind).not.toBeNull();
      expect(section.querySelectorAll("include"), kind).toHaveLength(0);
      const excluded = [...section.querySelectorAll("exclude")]
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain"));
      expect(excluded.sort(), kind).toEqual([...DOMAINS].sort());
    }
  });

  it("shares no files: no file provider, and nothing of the app's own asks for one", () => {
    expect(manifest.querySelectorAll("provider")).toHaveLength(0);
    expect(existsSync(join(MAIN, "res/xml/file_paths.xml"))).toBe(false);
    const own = filesUnder(join(MAIN, "java")).map((file) => readFileSync(file, "utf8"));
    expect(own.filter((code) => /FileProvider|fileprovider/.test(code))).toEqual([]);
  });

  it("is offered only to phones with Bluetooth Low Energy", () => {
    const features = [...manifest.querySelectorAll("uses-feature")].map((f) => [
      attribute(f, "name"),
      attribute(f, "required"),
    ]);
    expect(features).toEqual([["android.hardware.bluetooth_le", "true"]]);
  });

  it("has Gradle files without what AGP 9 no longer reads", () => {
    for (const file of ["android/build.gradle", "android/app/build.gradle"]) {
      const gradle = readFileSync(join(root, file), "utf8");
      expect(gradle, file).not.toMatch(/\baaptOptions\b|proguard-android\.txt|\bbuildDir\b/);
      expect(gradle, file).not.toMatch(/^\s*task \w+\(/m);
    }
    const app = readFileSync(join(root, "android/app/build.gradle"), "utf8");
    expect(app).toContain("getDefaultProguardFile('proguard-android-optimize.txt')");
    expect(app).toMatch(/androidResources \{\s*ignoreAssetsPattern = /);
  });

  it("builds with no plugin it does not use, and has no test written for another app", () => {
    for (const file of ["android/build.gradle", "android/app/build.gradle"]) {
      expect(readFileSync(join(root, file), "utf8"), file).not.toMatch(/google-services|gms/);
    }
    const tests = ["android/app/src/test", "android/app/src/androidTest"]
      .map((dir) => join(root, dir))
      .filter((dir) => existsSync(dir))
      .flatMap(filesUnder)
      .map((file) => readFileSync(file, "utf8"));
    expect(tests.filter((code) => code.includes("com.getcapacitor.app"))).toEqual([]);
  });
});
