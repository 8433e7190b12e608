// The app's start stays light: the JavaScript a browser loads before the app's first frame,
// measured on a production build of its own (dist/ belongs to the other browser tests).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildInto, initialScripts, kilobytes, SCRIPT_BUDGET_BYTES } from "../bench/script_size";

const outDir = mkdtempSync(join(tmpdir(), "script-size-"));

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

it(`loads at most ${kilobytes(SCRIPT_BUDGET_BYTES)} of gzipped JavaScript before the first frame`, () => {
  buildInto(outDir);
  const size = initialScripts(outDir);
  const listing = size.files.map((f) => `${f.file}: ${kilobytes(f.gzipBytes)}`).join(", ");
  expect(size.gzipBytes, listing).toBeLessThanOrEqual(SCRIPT_BUDGET_BYTES);
});
