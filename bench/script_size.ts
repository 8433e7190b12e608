// The JavaScript that index.html loads before the app's first frame: the entry chunk, everything
// it imports statically, and the chunks the entry loads at once (in a browser, the demo page),
// each with their own static imports. Read from the build's record of its chunks.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { ChunkRecord } from "./vite.size.config";

/**
 * The budget: initial JavaScript at most this many bytes, gzipped (1 KB = 1,000 bytes). It was
 * 130 KB until the first screens gained their live regions, more-contrast colours, safe-area
 * insets and the back that closes a menu first (about 1.6 KB together).
 */
export const SCRIPT_BUDGET_BYTES = 132_000;

/**
 * Everything the entry imports dynamically, and whether a browser loads it before the app's first
 * frame. A new dynamic import must be added here, or the figure refuses to guess.
 */
const ENTRY_DYNAMIC_IMPORTS: readonly { module: string; atStart: boolean }[] = [
  // the demo page with the simulated phone: awaited before the app is drawn
  { module: "/src/demo/demo.tsx", atStart: true },
  // the phone's platform and the library that recognises it: inside the phone's app only
  { module: "/src/platform/phone.ts", atStart: false },
  { module: "/node_modules/@capacitor/core/", atStart: false },
  // fetched once the scan screen shows
  { module: "/src/screens/device_screen.tsx", atStart: false },
  { module: "/src/widgets/device_tiles.ts", atStart: false },
  // the About page, when someone opens it; the phone's splash, hidden by a start that failed
  { module: "/src/screens/about_screen.tsx", atStart: false },
  { module: "/node_modules/@capacitor/splash-screen/", atStart: false },
  // fetched once the first screen is drawn
  { module: "/src/toolkit/notice_view.tsx", atStart: false },
  { module: "/src/platform/browser_session.ts", atStart: false },
  { module: "/src/platform/session.ts", atStart: false },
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

function loadedAtStart(chunk: ChunkRecord): boolean {
  const kinds = new Set(
    ENTRY_DYNAMIC_IMPORTS.filter((known) =>
      chunk.modules.some((id) => id.replaceAll("\\", "/").includes(known.module)),
    ).map((known) => known.atStart),
  );
  if (kinds.size !== 1) {
    throw new Error(
      `the entry imports ${chunk.file} dynamically: say in ENTRY_DYNAMIC_IMPORTS when it loads`,
    );
  }
  return kinds.has(true);
}

export function initialScripts(outDir: string): ScriptSize {
  const chunks = JSON.parse(readFileSync(join(outDir, "chunks.json"), "utf8")) as ChunkRecord[];
  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the build has no entry chunk");

  const chosen = new Set<string>();
  const addWithStaticImports = (file: string): void => {
    if (chosen.has(file)) return;
    chosen.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) addWithStaticImports(imported);
  };
  addWithStaticImports(entry.file);
  for (const file of entry.dynamicImports) {
    if (loadedAtStart(byFile.get(file)!)) addWithStaticImports(file);
  }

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

export const kilobytes = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
