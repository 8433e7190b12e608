// The licences the About page lists, against what a production build ships: every package with
// code in a chunk, and every package whose native code the phone projects build, each with its
// licence text. Built on its own (dist/ belongs to the other browser tests), with the build's
// record of which modules went into which chunk; and the same list under the development server.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { buildInto } from "../bench/script_size";
import type { ChunkRecord } from "../bench/vite.size.config";
import type { ShippedLicence } from "../src/screens/licence_list";
import { nativePackages, packageOf } from "../tools/licences";
import { launchBrowser, openApp, serveDist, type AppPage, type ServedBuild } from "./harness";

const outDir = mkdtempSync(join(tmpdir(), "licences-"));
let browser: Browser;
let server: ServedBuild;
let listed: ShippedLicence[];
let shipped: Set<string>;

beforeAll(async () => {
  buildInto(outDir);
  const read = (file: string) => JSON.parse(readFileSync(join(outDir, file), "utf8")) as unknown;
  listed = read("licenses.json") as ShippedLicence[];
  const chunks = read("chunks.json") as ChunkRecord[];
  shipped = new Set(
    chunks.flatMap((chunk) => chunk.modules.map(packageOf)).filter((p) => p !== null),
  );
  server = await serveDist(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe("the licences of what ships", () => {
  it("name every package with code in the build, and the phone projects' native ones", () => {
    const names = new Set(listed.map((licence) => licence.name));
    expect([...shipped].filter((name) => !names.has(name))).toEqual([]);
    expect(nativePackages().filter((name) => !names.has(name))).toEqual([]);
    // the runtimes under the plugins' native code, which no chunk holds
    expect(nativePackages()).toEqual(
      expect.arrayContaining(["@capacitor/android", "@capacitor/ios"]),
    );
  });

  it("carry each package's own licence text, and nothing of the tools that build it", () => {
    expect(listed.filter((licence) => !licence.text).map((licence) => licence.name)).toEqual([]);
    const names = listed.map((licence) => licence.name);
    for (const tool of [
      "vite",
      "vitest",
      "typescript",
      "rollup-plugin-license",
      "@capacitor/cli",
    ]) {
      expect(names).not.toContain(tool);
    }
  });

  it("are all listed on the About page", async () => {
    let app: AppPage | null = null;
    try {
      app = await openApp(browser, server.url, "?panel=0");
      const { page } = app;
      await page.getByRole("button", { name: "About" }).click();
      await page.getByRole("heading", { name: "Open-source licences" }).waitFor();
      const entries = page.getByRole("listitem");
      await entries.first().waitFor();
      const summaries = await page.locator("summary").allTextContents();
      expect(summaries).toEqual(listed.map((l) => `${l.name} ${l.version} (${l.license})`));
      await page.locator("summary").first().click();
      await expect
        .poll(() => entries.first().locator("pre").first().textContent())
        .toBe(listed[0]!.text);
      expect(app.problems).toEqual([]);
    } finally {
      await app?.context.close();
    }
  });
});

describe("the licences under npm start", () => {
  let dev: ViteDevServer;

  beforeAll(async () => {
    dev = await createServer({
      configFile: join(import.meta.dirname, "../vite.config.ts"),
      server: { port: 0 },
      logLevel: "silent",
    });
    await dev.listen();
  });

  afterAll(async () => {
    await dev?.close();
  });

  it("are the build's list, on the About page", async () => {
    const url = dev.resolvedUrls!.local[0]!;
    const response = await fetch(new URL("licenses.json", url));
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual(listed);

    let app: AppPage | null = null;
    try {
      app = await openApp(browser, url, "?panel=0");
      const { page } = app;
      await page.getByRole("button", { name: "About" }).click();
      await page.locator("summary").first().waitFor();
      const summaries = await page.locator("summary").allTextContents();
      expect(summaries).toEqual(listed.map((l) => `${l.name} ${l.version} (${l.license})`));
      expect(app.problems).toEqual([]);
    } finally {
      await app?.context.close();
    }
  });
});
