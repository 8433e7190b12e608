// The app's own face: the icon drawn in icon/app-icon.svg on the web page (favicon, touch icon,
// manifest) and in the Android project (adaptive, round and plain launcher icons, splash), made
// by `npm run icons`, with none of a new project's pictures left; and the one-colour forms that
// Android 13's themed icons and iOS's dark and tinted icons show.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { buildApp, launchBrowser, openApp, serveDist } from "./harness";

const ROOT = resolve(import.meta.dirname, "..");
const DRAWING = readFileSync(join(ROOT, "icon", "app-icon.svg"), "utf8");
const RES = join(ROOT, "android", "app", "src", "main", "res");
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];
/** The app's colour (light blue 500), the mark's white and its ball's green (green 500). */
const APP_COLOUR = [3, 169, 244];
const WHITE = [255, 255, 255];
const GREEN = [76, 175, 80];

interface Picture {
  /** the pixel as [red, green, blue, alpha] */
  at: (x: number, y: number) => number[];
  /** the share of the picture's pixels that have the colour, fully opaque */
  share: (colour: number[]) => number;
}

async function picture(file: string): Promise<Picture> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const near = (i: number, colour: number[]) =>
    data[i + 3]! > 250 && colour.every((c, k) => Math.abs(data[i + k]! - c) <= 6);
  return {
    at: (x, y) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)),
    share: (colour) => {
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (near(i, colour)) count += 1;
      return count / (data.length / 4);
    },
  };
}

/** Whether the colour covers at least 1/500 of the picture: the ball in a 48 px icon does. */
const shows = (p: Picture, colour: number[]) => p.share(colour) >= 1 / 500;
const isColour = (pixel: number[], colour: number[]) =>
  pixel[3]! > 250 && colour.every((c, k) => Math.abs(pixel[k]! - c) <= 6);

describe("the Android project", () => {
  it("has an adaptive icon of a plain background and the mark, in every density", async () => {
    for (const name of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
      const xml = readFileSync(join(RES, "mipmap-anydpi-v26", name), "utf8");
      expect(xml).toContain(
        '<background>\n        <inset android:drawable="@mipmap/ic_launcher_background"',
      );
      expect(xml).toContain(
        '<foreground>\n        <inset android:drawable="@mipmap/ic_launcher_foreground"',
      );
    }
    for (const density of DENSITIES) {
      const mipmap = join(RES, `mipmap-${density}`);
      const background = await picture(join(mipmap, "ic_launcher_background.png"));
      expect(background.share(APP_COLOUR), density).toBe(1);
      const foreground = await picture(join(mipmap, "ic_launcher_foreground.png"));
      // See-through around the mark, which shows the trainer in white and the ball in green.
      expect(foreground.at(0, 0)[3], density).toBe(0);
      expect(shows(foreground, WHITE) && shows(foreground, GREEN), density).toBe(true);
    }
  });

  it("has a one-colour layer for themed icons: the mark's shape alone, in every density", async () => {
    for (const name of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
      const xml = readFileSync(join(RES, "mipmap-anydpi-v26", name), "utf8");
      expect(xml).toContain(
        '<monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome"',
      );
    }
    for (const density of DENSITIES) {
      const mipmap = join(RES, `mipmap-${density}`);
      const { width } = await sharp(join(mipmap, "ic_launcher_foreground.png")).metadata();
      const layer = join(mipmap, "ic_launcher_monochrome.png");
      expect((await sharp(layer).metadata()).width, density).toBe(width);
      const mono = await picture(layer);
      // White on nothing, and nothing else: the launcher tints it by its alpha alone.
      expect(mono.at(0, 0)[3], density).toBe(0);
      expect(shows(mono, WHITE), density).toBe(true);
      expect(shows(mono, GREEN) || shows(mono, APP_COLOUR), density).toBe(false);
    }
  });

  it("has the plain and round icons and the splash screens of the app's own drawing", async () => {
    for (const density of DENSITIES) {
      for (const name of ["ic_launcher.png", "ic_launcher_round.png"]) {
        const icon = await picture(join(RES, `mipmap-${density}`, name));
        const colours = [APP_COLOUR, WHITE, GREEN].filter((c) => shows(icon, c));
        expect(colours, `${density} ${name}`).toHaveLength(3);
      }
      const round = await picture(join(RES, `mipmap-${density}`, "ic_launcher_round.png"));
      expect(round.at(0, 0)[3], density).toBe(0);
      for (const folder of [`drawable-port-${density}`, `drawable-land-${density}`]) {
        const splash = await picture(join(RES, folder, "splash.png"));
        expect(isColour(splash.at(0, 0), APP_COLOUR), folder).toBe(true);
        expect(shows(splash, WHITE), folder).toBe(true);
      }
    }
  });

  it("keeps none of a new project's launcher pictures, and the icons' background colour is the app's", () => {
    expect(existsSync(join(RES, "drawable", "ic_launcher_background.xml"))).toBe(false);
    expect(existsSync(join(RES, "drawable-v24", "ic_launcher_foreground.xml"))).toBe(false);
    expect(readFileSync(join(RES, "values", "ic_launcher_background.xml"), "utf8")).toContain(
      '<color name="ic_launcher_background">#03A9F4</color>',
    );
    const manifest = readFileSync(
      join(ROOT, "android", "app", "src", "main", "AndroidManifest.xml"),
      "utf8",
    );
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
  });
});

describe("the iOS project", () => {
  const ICONS = join(ROOT, "ios", "App", "App", "Assets.xcassets", "AppIcon.appiconset");

  it("has the plain, dark and tinted app icons, each 1024 px, named in the icon set", async () => {
    const { images } = JSON.parse(readFileSync(join(ICONS, "Contents.json"), "utf8")) as {
      images: { filename: string; size: string; appearances?: { value: string }[] }[];
    };
    const byLook = new Map(images.map((i) => [i.appearances?.[0]?.value ?? "any", i]));
    expect([...byLook.keys()].sort()).toEqual(["any", "dark", "tinted"]);
    for (const image of images) {
      expect(image.size).toBe("1024x1024");
      const meta = await sharp(join(ICONS, image.filename)).metadata();
      expect([meta.width, meta.height], image.filename).toEqual([1024, 1024]);
    }
    // The plain icon is the whole drawing; the dark one the mark on nothing, for iOS's own dark
    // background; the tinted one grey only, which iOS tints.
    const plain = await picture(join(ICONS, byLook.get("any")!.filename));
    expect(isColour(plain.at(0, 0), APP_COLOUR)).toBe(true);
    const dark = await picture(join(ICONS, byLook.get("dark")!.filename));
    expect(dark.at(0, 0)[3]).toBe(0);
    expect(shows(dark, WHITE) && shows(dark, GREEN)).toBe(true);
    const tinted = await sharp(join(ICONS, byLook.get("tinted")!.filename)).stats();
    const [r, g, b] = tinted.channels;
    expect(tinted.channels.length === 1 || (r!.mean === g!.mean && g!.mean === b!.mean)).toBe(true);
  });
});

describe("the web page", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveDist>>;

  beforeAll(async () => {
    buildApp();
    server = await serveDist();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the drawing as its icon and names the app and its colour in its manifest", async () => {
    const { page, context, problems } = await openApp(browser, server.url);
    await page.getByText("Find Devices").waitFor();
    const links = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLLinkElement>("link[rel]"), (l) => [l.rel, l.href]),
      ),
    );
    const themeColour = await page
      .locator('meta[name="theme-color"]:not([media])')
      .getAttribute("content");
    await context.close();
    expect(problems).toEqual([]);

    const favicon = await fetch(links["icon"]!);
    expect(favicon.headers.get("content-type")).toBe("image/svg+xml");
    expect(await favicon.text()).toBe(DRAWING);
    const touch = await fetch(links["apple-touch-icon"]!);
    expect((await sharp(Buffer.from(await touch.arrayBuffer())).metadata()).width).toBe(180);

    const response = await fetch(links["manifest"]!);
    expect(response.headers.get("content-type")).toBe("application/manifest+json");
    const manifest = (await response.json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe("Trainer Remote");
    expect(manifest.theme_color.toLowerCase()).toBe(themeColour);
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
    for (const icon of manifest.icons) {
      const body = await fetch(new URL(icon.src, links["manifest"]!));
      const { width, height } = await sharp(Buffer.from(await body.arrayBuffer())).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });
});
