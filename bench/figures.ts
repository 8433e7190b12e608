// What every benchmark reports, and where the run files leave their figures for the one table
// that `npm run bench` prints at the end.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PROFILES, type ProfileName } from "./profiles";

export interface Figure {
  figure: string;
  /** the browser profile it was measured in; none for a figure of the build or of Node */
  profile?: ProfileName;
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

/** The figures measured in a browser, once in every profile. */
export const BROWSER_FIGURES: readonly FigureName[] = [
  "status notification to painted counter",
  "tap to write",
  "crowded scan",
  "cold start",
];

/** Every figure a full run brings, with its profile where it has one. */
export function expectedFigures(): { figure: FigureName; profile?: ProfileName }[] {
  return FIGURE_ORDER.flatMap((figure) =>
    BROWSER_FIGURES.includes(figure)
      ? PROFILES.map((p) => ({ figure, profile: p.name }))
      : [{ figure }],
  );
}

const profileRank = (profile: ProfileName | undefined): number =>
  profile === undefined ? -1 : PROFILES.findIndex((p) => p.name === profile);

export function saveFigure(dir: string, figure: Figure): void {
  const index = FIGURE_ORDER.indexOf(figure.figure as FigureName);
  const name = figure.profile ? `${index}-${figure.profile}` : `${index}`;
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(figure, null, 2));
}

export function readFigures(dir: string): Figure[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as Figure)
    .sort(
      (a, b) =>
        FIGURE_ORDER.indexOf(a.figure as FigureName) -
          FIGURE_ORDER.indexOf(b.figure as FigureName) ||
        profileRank(a.profile) - profileRank(b.profile),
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
