// What every benchmark reports, and where the run files leave their figures for the one table
// that `npm run bench` prints at the end.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Figure {
  figure: string;
  workload: string;
  goal: string;
  /** the measured value in words, e.g. "p95 4.1 ms" */
  measured: string;
  met: boolean;
  /** the raw numbers behind `measured` */
  details: Record<string, number | string | boolean>;
}

/** The figures in the order the table shows them. */
export const FIGURE_ORDER = [
  "status notification to painted counter",
  "tap to write",
  "crowded scan",
  "cold start",
  "script size",
  "memory",
  "memory in a crowd",
] as const;

export type FigureName = (typeof FIGURE_ORDER)[number];

export function saveFigure(dir: string, figure: Figure): void {
  const index = FIGURE_ORDER.indexOf(figure.figure as FigureName);
  writeFileSync(join(dir, `${index}.json`), JSON.stringify(figure, null, 2));
}

export function readFigures(dir: string): Figure[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as Figure)
    .sort(
      (a, b) =>
        FIGURE_ORDER.indexOf(a.figure as FigureName) - FIGURE_ORDER.indexOf(b.figure as FigureName),
    );
}

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil(fraction * sorted.length) - 1;
  return sorted[Math.min(Math.max(rank, 0), sorted.length - 1)]!;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
