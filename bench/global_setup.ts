// Gives every benchmark file a folder for its figures, and once all have run prints the one
// table and writes bench/results.json.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { expectedFigures, readFigures } from "./figures";
import { formatTable } from "./table";

declare module "vitest" {
  export interface ProvidedContext {
    figuresDir: string;
  }
}

const RESULTS = resolve(import.meta.dirname, "results.json");

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), "bench-figures-"));
  project.provide("figuresDir", dir);
  return () => {
    const figures = readFigures(dir);
    const missing = expectedFigures().filter(
      (expected) =>
        !figures.some((f) => f.figure === expected.figure && f.profile === expected.profile),
    );
    console.log(`\n${formatTable(figures, missing)}\n`);
    writeFileSync(
      RESULTS,
      `${JSON.stringify({ measuredAt: new Date().toISOString(), figures, missing }, null, 2)}\n`,
    );
    console.log(`Figures written to ${RESULTS}`);
    rmSync(dir, { recursive: true, force: true });
  };
}
