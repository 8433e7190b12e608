// The app's start stays light: the JavaScript a browser loads before the app's first frame,
// measured on a production build of its own (dist/ belongs to the other browser tests), with what
// it fetches after that frame beside it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import {
  buildInto,
  kilobytes,
  SCRIPT_BUDGET_BYTES,
  scripts,
  type ScriptFile,
} from "../bench/script_size";

const outDir = mkdtempSync(join(tmpdir(), "script-size-"));

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

it(`loads at most ${kilobytes(SCRIPT_BUDGET_BYTES)} of gzipped JavaScript before the first frame`, () => {
  buildInto(outDir);
  const { initial, deferred } = scripts(outDir);
  const listing = (files: ScriptFile[]) =>
    files.map((f) => `${f.file}: ${kilobytes(f.gzipBytes)}`).join(", ");
  expect(
    initial.gzipBytes,
    `before the first frame: ${listing(initial.files)}; ` +
      `after it, ${kilobytes(deferred.gzipBytes)}: ${listing(deferred.files)}`,
  ).toBeLessThanOrEqual(SCRIPT_BUDGET_BYTES);
  // Everything a browser fetches after the first frame is counted there, none of it twice.
  const before = new Set(initial.files.map((f) => f.file));
  expect(deferred.files.filter((f) => before.has(f.file))).toEqual([]);
  expect(deferred.files.map((f) => f.file)).toEqual(
    expect.arrayContaining([expect.stringMatching(/device_screen-/)]),
  );
});
