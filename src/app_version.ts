// The app's name, version and build, as the stores and the About page show them. The version is
// package.json's; the build follows from it as Android's version code and iOS's build number do
// (android/app/build.gradle, tools/ios_version.mjs): 1.2.3 is build 1002003.

import { version } from "../package.json";

export const APP_NAME = "Trainer Remote";
export const APP_VERSION: string = version;

/** Minor and patch take three digits each in the build number. */
const PART_LIMIT = 999;

export function buildNumber(appVersion: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(appVersion);
  if (!parts) throw new Error(`version '${appVersion}' must be MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > PART_LIMIT || patch > PART_LIMIT) {
    throw new Error(`version '${appVersion}' must have minor and patch at most ${PART_LIMIT}`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}
