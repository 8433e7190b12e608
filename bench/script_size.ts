// The JavaScript that index.html loads before the app's first frame: the entry chunk, everything
// it imports statically, and the chunks the entry loads at once (in a browser, the demo page),
// each with their own static imports; and beside it what a browser fetches after that frame.
// Read from the build's record of its chunks.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { ChunkRecord } from "./vite.size.config";

/**
 * The budget: initial JavaScript at most this many bytes, gzipped (1 KB = 1,000 bytes). The first
 * screens are drawn without the UI toolkit's own code, which comes after the first frame with the
 * screens that need it; before that the budget was 132 KB, the first screens built with it.
 */
export const SCRIPT_BUDGET_BYTES = 115_000;

/** When a browser loads what the entry imports dynamically. */
type Loads = "at start" | "after the first frame" | "on the phone only";

/**
 * Everything the entry imports dynamically, and when a browser loads it. A new dynamic import
 * must be added here, or the figure refuses to guess.
 */
const ENTRY_DYNAMIC_IMPORTS: readonly { module: string; loads: Loads }[] = [
  // the demo page with the simulated phone: awaited before the app is drawn
  { module: "/src/demo/demo.tsx", loads: "at start" },
  // the phone's platform and the library that recognises it: inside the phone's app only
  { module: "/src/platform/phone.ts", loads: "on the phone only" },
  { module: "/node_modules/@capacitor/core/", loads: "on the phone only" },
  // fetched once the scan screen shows
  { module: "/src/screens/device_screen.tsx", loads: "after the first frame" },
  { module: "/src/widgets/device_tiles.ts", loads: "after the first frame" },
  // the About page, when someone opens it; the phone's splash, hidden by a start that failed
  { module: "/src/screens/about_screen.tsx", loads: "after the first frame" },
  { module: "/node_modules/@capacitor/splash-screen/", loads: "on the phone only" },
  // fetched once the first screen is drawn
  { module: "/src/toolkit/notice_view.tsx", loads: "after the first frame" },
  { module: "/src/widgets/refresh_indicator.tsx", loads: "after the first frame" },
  { module: "/src/toolkit/ripple.ts", loads: "after the first frame" },
  { module: "/src/platform/browser_session.ts", loads: "after the first frame" },
  { module: "/src/platform/session.ts", loads: "after the first frame" },
];

export interface ScriptFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface ScriptSize {
  files: ScriptFile[];
  bytes: number;
  gzipBytes: number;
}

export interface Scripts {
  /** what a browser loads before the app's first frame */
  initial: ScriptSize;
  /** what it fetches after that frame (the demo page's panel among it) */
  deferred: ScriptSize;
}

const CONFIG = resolve(import.meta.dirname, "vite.size.config.ts");

/** A production build with its chunk record, into `outDir` (never the e2e tests' dist/). */
export function buildInto(outDir: string): void {
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      CONFIG,
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      ...(process.env.BENCH_NO_MINIFY ? ["--minify", "false"] : []),
    ],
    // Vitest runs with NODE_ENV=test, which would give React's development build.
    { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
}

function whenLoaded(chunk: ChunkRecord): Loads {
  const kinds = new Set(
    ENTRY_DYNAMIC_IMPORTS.filter((known) =>
      chunk.modules.some((id) => id.replaceAll("\\", "/").includes(known.module)),
    ).map((known) => known.loads),
  );
  if (kinds.size !== 1) {
    throw new Error(
      `the entry imports ${chunk.file} dynamically: say in ENTRY_DYNAMIC_IMPORTS when it loads`,
    );
  }
  return [...kinds][0]!;
}

function sizeOf(outDir: string, chosen: Iterable<string>): ScriptSize {
  const files = [...chosen].map((file) => {
    const body = readFileSync(join(outDir, file));
    return { file, bytes: body.length, gzipBytes: gzipSync(body).length };
  });
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

/** The JavaScript a browser loads before the app's first frame, and what it fetches after. */
export function scripts(outDir: string): Scripts {
  const chunks = JSON.parse(readFileSync(join(outDir, "chunks.json"), "utf8")) as ChunkRecord[];
  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the build has no entry chunk");
  const chunk = (file: string) => byFile.get(file)!;

  const initial = new Set<string>();
  const withStaticImports = (file: string, into: Set<string>): void => {
    if (into.has(file) || initial.has(file)) return;
    into.add(file);
    for (const imported of chunk(file).imports) withStaticImports(imported, into);
  };
  withStaticImports(entry.file, initial);
  const later: string[] = [];
  for (const file of entry.dynamicImports) {
    const loads = whenLoaded(chunk(file));
    if (loads === "at start") withStaticImports(file, initial);
    if (loads === "after the first frame") later.push(file);
  }
  // What the initial chunks other than the entry fetch themselves comes later too.
  for (const file of initial) if (file !== entry.file) later.push(...chunk(file).dynamicImports);

  const deferred = new Set<string>();
  const withAllImports = (file: string): void => {
    if (deferred.has(file) || initial.has(file)) return;
    deferred.add(file);
    for (const imported of [...chunk(file).imports, ...chunk(file).dynamicImports]) {
      withAllImports(imported);
    }
  };
  for (const file of later) withAllImports(file);
  return { initial: sizeOf(outDir, initial), deferred: sizeOf(outDir, deferred) };
}

export const kilobytes = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
