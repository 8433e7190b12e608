// `npm run icons`: the app's icon and splash for Android (and iOS once ios/ exists), made by
// @capacitor/assets from the one drawing in icon/app-icon.svg, and the web page's favicon,
// touch icon and manifest. Everything it writes can be made again at any time by running it.

import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import sharp from "sharp";

const ROOT = resolve(import.meta.dirname, "..");
const DRAWING = join(ROOT, "icon", "app-icon.svg");
const NAME = "Trainer Remote";
/** The app's colour (light blue 500), and its darker shade for the splash in dark mode (900). */
const APP_COLOUR = "#03A9F4";
const DARK_COLOUR = "#01579B";
/** The mark's width on a splash screen, as a share of the screen's width. */
const SPLASH_SCALE = "0.35";
const ANDROID_RES = join(ROOT, "android", "app", "src", "main", "res");
const ANDROID_MANIFEST = join(ROOT, "android", "app", "src", "main", "AndroidManifest.xml");
const IOS_PROJECT = join(ROOT, "ios", "App");
const PUBLIC = join(ROOT, "public");
/** Inside the project: the tool reads its sources relative to the project's folder. */
const WORK = join(ROOT, "node_modules", ".cache", "app-icons");

/** The defaults of a new Capacitor project that nothing refers to once the icon is made. */
const ANDROID_DEFAULTS = [
  join("drawable", "ic_launcher_background.xml"),
  join("drawable-v24", "ic_launcher_foreground.xml"),
];

/** What the icon must have replaced on Android, at least. */
const ANDROID_MADE = [
  "mipmap-anydpi-v26/ic_launcher.xml",
  "mipmap-anydpi-v26/ic_launcher_round.xml",
  ...["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"].flatMap((density) => [
    `mipmap-${density}/ic_launcher.png`,
    `mipmap-${density}/ic_launcher_round.png`,
    `mipmap-${density}/ic_launcher_foreground.png`,
    `mipmap-${density}/ic_launcher_background.png`,
    `drawable-port-${density}/splash.png`,
    `drawable-land-${density}/splash.png`,
  ]),
  "drawable/splash.png",
];

const IOS_ASSETS = join(IOS_PROJECT, "App", "Assets.xcassets");
const IOS_MADE = [
  "AppIcon.appiconset/AppIcon-512@2x.png",
  "Splash.imageset/Default@3x~universal~anyany.png",
  "Splash.imageset/Default@3x~universal~anyany-dark.png",
];
/** The template's splash pictures, which the tool's new set replaces. */
const IOS_DEFAULTS = [
  "Splash.imageset/splash-2732x2732.png",
  "Splash.imageset/splash-2732x2732-1.png",
  "Splash.imageset/splash-2732x2732-2.png",
];

const drawing = readFileSync(DRAWING, "utf8");
const mark = drawing.match(/<g id="mark">[\s\S]*?<\/g>/)?.[0];
if (!mark) throw new Error(`${DRAWING} has no <g id="mark">`);
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${body}</svg>`;

/**
 * The mark in one colour on nothing: every shape white, its details cut out. Android 13 tints it
 * for a themed icon; iOS tints its grey form.
 */
const markShapes = mark.match(/<(polygon|ellipse|rect|circle|path)\b[^>]*>/g) ?? [];
const maskShapes = markShapes.map((shape) => {
  const colour = /class="detail"/.test(shape) ? "black" : "white";
  return shape.replace(/(fill|stroke)="#[0-9A-Fa-f]{6}"/g, `$1="${colour}"`);
});
const monochrome = (colour) =>
  svg(
    `<defs><mask id="shape"><rect width="1024" height="1024" fill="black"/>${maskShapes.join("")}</mask></defs>` +
      `<rect width="1024" height="1024" fill="${colour}" mask="url(#shape)"/>`,
  );

const started = Date.now();
rmSync(WORK, { recursive: true, force: true });
/** The mark alone: the adaptive icon's foreground layer and the middle of every splash. */
const logoDir = join(WORK, "logo");
mkdirSync(logoDir, { recursive: true });
writeFileSync(join(logoDir, "logo.svg"), svg(mark));
/** The whole drawing: the icon of launchers without layers, the round icon and iOS's icon. */
const iconDir = join(WORK, "icon");
mkdirSync(iconDir, { recursive: true });
copyFileSync(DRAWING, join(iconDir, "icon-only.svg"));

const platforms = ["--android"];
if (existsSync(IOS_PROJECT)) platforms.push("--ios");
else console.log("No ios/ project yet: iOS icons are made by this script once it exists.");

// The tool sets the icon's attributes on the manifest, which already has them, and rewrites the
// whole file on the way: it is put back as it was.
const manifest = readFileSync(ANDROID_MANIFEST, "utf8");
for (const attribute of [
  'android:icon="@mipmap/ic_launcher"',
  'android:roundIcon="@mipmap/ic_launcher_round"',
]) {
  if (!manifest.includes(attribute)) throw new Error(`AndroidManifest.xml lacks ${attribute}`);
}
const tool = join(
  dirname(createRequire(import.meta.url).resolve("@capacitor/assets")),
  "..",
  "bin",
  "capacitor-assets",
);
const generate = (assetDir, colours) =>
  execFileSync(
    process.execPath,
    [tool, "generate", ...platforms, "--assetPath", relative(ROOT, assetDir), ...colours],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
try {
  // First the layers and splashes from the mark, then the whole drawing over the plain icons.
  generate(logoDir, [
    ...["--iconBackgroundColor", APP_COLOUR, "--splashBackgroundColor", APP_COLOUR],
    ...["--splashBackgroundColorDark", DARK_COLOUR, "--logoSplashScale", SPLASH_SCALE],
  ]);
  generate(iconDir, ["--iconBackgroundColor", APP_COLOUR]);
} finally {
  writeFileSync(ANDROID_MANIFEST, manifest);
}

for (const file of ANDROID_DEFAULTS) rmSync(join(ANDROID_RES, file), { force: true });
if (platforms.includes("--ios")) {
  for (const file of IOS_DEFAULTS) rmSync(join(IOS_ASSETS, file), { force: true });
}
// Android 13's themed icon: a one-colour layer beside the adaptive icon's two, the size of the
// foreground layer in each density, and named in both adaptive icons.
for (const density of ["ldpi", "mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
  const dir = join(ANDROID_RES, `mipmap-${density}`);
  const { width } = await sharp(join(dir, "ic_launcher_foreground.png")).metadata();
  await sharp(Buffer.from(monochrome("#FFFFFF")))
    .resize(width, width)
    .png()
    .toFile(join(dir, "ic_launcher_monochrome.png"));
}
const MONOCHROME_LAYER =
  '    <monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>\n';
for (const file of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
  const path = join(ANDROID_RES, "mipmap-anydpi-v26", file);
  const adaptive = readFileSync(path, "utf8");
  if (!adaptive.includes("<monochrome>")) {
    writeFileSync(
      path,
      adaptive.replace("</adaptive-icon>", `${MONOCHROME_LAYER}</adaptive-icon>`),
    );
  }
}

// iOS 18's dark and tinted icons beside the plain one: the mark on nothing (the system draws
// the dark background), and the mark's one-colour form in white on black, which iOS tints.
if (platforms.includes("--ios")) {
  const iconSet = join(IOS_ASSETS, "AppIcon.appiconset");
  await sharp(Buffer.from(svg(mark)))
    .png()
    .toFile(join(iconSet, "AppIcon-dark.png"));
  await sharp(Buffer.from(monochrome("#FFFFFF")))
    .flatten({ background: "#000000" })
    .grayscale()
    .png()
    .toFile(join(iconSet, "AppIcon-tinted.png"));
  const icon = (filename, appearance) => ({
    ...(appearance && { appearances: [{ appearance: "luminosity", value: appearance }] }),
    filename,
    idiom: "universal",
    platform: "ios",
    size: "1024x1024",
  });
  const contents = {
    images: [
      icon("AppIcon-512@2x.png"),
      icon("AppIcon-dark.png", "dark"),
      icon("AppIcon-tinted.png", "tinted"),
    ],
    info: { author: "xcode", version: 1 },
  };
  writeFileSync(join(iconSet, "Contents.json"), `${JSON.stringify(contents, null, 2)}\n`);
}

writeFileSync(
  join(ANDROID_RES, "values", "ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${APP_COLOUR}</color>\n</resources>\n`,
);

// The tool reports a failure and still ends well: what it should have made is checked here.
const stale = [
  ...ANDROID_MADE.map((file) => join(ANDROID_RES, file)),
  ...(platforms.includes("--ios") ? IOS_MADE.map((file) => join(IOS_ASSETS, file)) : []),
].filter((file) => !existsSync(file) || statSync(file).mtimeMs < started - 1000);
if (stale.length > 0)
  throw new Error(
    `@capacitor/assets did not make ${stale.map((f) => relative(ROOT, f)).join(", ")}`,
  );

// The web page: the drawing itself as favicon, pictures of it for home screens, the manifest.
mkdirSync(join(PUBLIC, "icons"), { recursive: true });
copyFileSync(DRAWING, join(PUBLIC, "favicon.svg"));
const webIcons = [
  { file: "icons/icon-192.png", size: 192 },
  { file: "icons/icon-512.png", size: 512 },
  { file: "icons/apple-touch-icon.png", size: 180 },
];
for (const { file, size } of webIcons) {
  await sharp(Buffer.from(drawing)).resize(size, size).png().toFile(join(PUBLIC, file));
}
const webManifest = {
  name: NAME,
  short_name: NAME,
  start_url: "./",
  scope: "./",
  display: "standalone",
  background_color: APP_COLOUR,
  theme_color: APP_COLOUR,
  // The mark keeps to the middle 80 %, so the same pictures serve masked home screens too.
  icons: webIcons
    .filter(({ file }) => file.startsWith("icons/icon-"))
    .map(({ file, size }) => ({
      src: file,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose: "any maskable",
    })),
};
writeFileSync(join(PUBLIC, "manifest.webmanifest"), `${JSON.stringify(webManifest, null, 2)}\n`);

rmSync(WORK, { recursive: true, force: true });
console.log(`Icons made for ${platforms.map((p) => p.slice(2)).join(" and ")} and the web page.`);
