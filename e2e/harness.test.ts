// How the browser tests find a browser on a developer's machine.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Browser, LaunchOptions } from "playwright-core";
import { NO_BROWSER, findBrowser, launchFound, onPath } from "./harness";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "find-browser-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A folder of PATH holding the given programs (and, for `plain`, files that cannot run). */
function folder(name: string, programs: string[], plain: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const program of programs) {
    writeFileSync(join(dir, program), "#!/bin/sh\n");
    chmodSync(join(dir, program), 0o755);
  }
  for (const file of plain) writeFileSync(join(dir, file), "");
  return dir;
}

describe("findBrowser", () => {
  it.each([
    { case: "Chromium", bins: [["chromium", "google-chrome"]], expected: ["a", "chromium"] },
    { case: "Ubuntu's name", bins: [["chromium-browser"]], expected: ["a", "chromium-browser"] },
    { case: "Google Chrome", bins: [["google-chrome"]], expected: ["a", "google-chrome"] },
    {
      case: "Chromium in a later folder before Chrome in an earlier one",
      bins: [["google-chrome"], ["chromium"]],
      expected: ["b", "chromium"],
    },
  ])("takes $case from PATH", ({ bins, expected }) => {
    const dirs = bins.map((programs, i) => folder("ab"[i]!, programs));
    const found = findBrowser({ PATH: dirs.join(":") }, "linux");
    expect(found).toEqual({ executablePath: join(root, expected[0]!, expected[1]!) });
  });

  it("prefers CHROMIUM_PATH over anything on PATH", () => {
    const dir = folder("a", ["chromium"]);
    expect(findBrowser({ PATH: dir, CHROMIUM_PATH: "/opt/x/chrome" }, "linux")).toEqual({
      executablePath: "/opt/x/chrome",
    });
  });

  it("passes over files that cannot run and folders of the same name", () => {
    const dir = folder("a", [], ["chromium"]);
    mkdirSync(join(dir, "google-chrome"));
    expect(findBrowser({ PATH: `${dir}::` }, "linux")).toEqual({ channel: "chrome" });
  });

  it("falls back to the installed Google Chrome without a PATH at all", () => {
    expect(findBrowser({}, "linux")).toEqual({ channel: "chrome" });
  });

  it("finds a Windows program by its extension", () => {
    const dir = folder("a", [], ["google-chrome.exe"]);
    expect(onPath("google-chrome", { PATH: dir, PATHEXT: ".COM;.EXE" }, "win32")).toBe(
      join(dir, "google-chrome.exe"),
    );
    expect(onPath("google-chrome", { PATH: dir }, "linux")).toBeNull();
  });
});

describe("launchFound", () => {
  const browser = {} as Browser;
  const missingChrome = new Error(
    "browserType.launch: Chromium distribution 'chrome' is not found at /opt/google/chrome/chrome",
  );

  it("launches what was found with the options given", async () => {
    const seen: LaunchOptions[] = [];
    const launched = await launchFound(
      { executablePath: "/usr/bin/chromium" },
      { args: ["-x"] },
      (o) => {
        seen.push(o);
        return Promise.resolve(browser);
      },
    );
    expect(launched).toBe(browser);
    expect(seen).toEqual([{ args: ["-x"], executablePath: "/usr/bin/chromium" }]);
  });

  it("says how to get a browser when not even Google Chrome is installed", async () => {
    const launch = () => Promise.reject(missingChrome);
    const failure = launchFound({ channel: "chrome" }, {}, launch);
    await expect(failure).rejects.toThrow(NO_BROWSER);
    for (const system of ["Linux", "macOS", "Windows", "CHROMIUM_PATH"]) {
      expect(NO_BROWSER).toContain(system);
    }
    expect(NO_BROWSER).not.toContain("\n");
  });

  const crash = new Error("Target page, context or browser has been closed");

  it.each([
    { case: "a crash of Chrome", source: { channel: "chrome" as const }, error: crash },
    {
      case: "a crash of a browser on PATH",
      source: { executablePath: "/x/chromium" },
      error: crash,
    },
    {
      case: "a Chrome message while launching another browser",
      source: { executablePath: "/x/chromium" },
      error: missingChrome,
    },
  ])("keeps the failure of $case as it is", async ({ source, error }) => {
    await expect(launchFound(source, {}, () => Promise.reject(error))).rejects.toBe(error);
  });
});
