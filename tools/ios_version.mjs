// `npm run ios:sync`: the iOS project's version and build number follow package.json, as
// Android's version name and code do (android/app/build.gradle): version 1.2.3 is build 1002003,
// so every released version counts up. Only the two settings' lines of the project change.

import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

/** The project's folder: this one's, or another given on the command line (the tests' copy). */
const ROOT = resolve(process.argv[2] ?? resolve(import.meta.dirname, ".."));
const PROJECT = resolve(ROOT, "ios/App/App.xcodeproj/project.pbxproj");

const { version } = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8"));
const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
if (!parts || Number(parts[2]) > 999 || Number(parts[3]) > 999) {
  throw new Error(
    `package.json version '${version}' must be MAJOR.MINOR.PATCH, minor and patch at most 999`,
  );
}
const build = Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]);

const before = readFileSync(PROJECT, "utf8");
const settings = { MARKETING_VERSION: version, CURRENT_PROJECT_VERSION: String(build) };
let after = before;
for (const [name, value] of Object.entries(settings)) {
  const line = new RegExp(`(\\b${name} = )[^;]*;`, "g");
  if (!line.test(after)) throw new Error(`${PROJECT} sets no ${name}`);
  after = after.replace(line, `$1${value};`);
}
if (after !== before) writeFileSync(PROJECT, after);
console.log(`iOS project: version ${version}, build ${build}`);
