// The one table `npm run bench` prints: a column per field, padded to its widest cell.

import type { Figure } from "./figures";

const HEADERS = ["figure", "profile", "workload", "goal", "measured", "met?"] as const;

/** A figure that belongs to no browser profile (the build's, or Node's) shows a dash. */
const NO_PROFILE = "-";

export function formatTable(
  figures: readonly Figure[],
  missing: readonly Pick<Figure, "figure" | "profile">[],
): string {
  const rows = [
    ...figures.map((f) => [
      f.figure,
      f.profile ?? NO_PROFILE,
      f.workload,
      f.goal,
      f.measured,
      f.met ? "yes" : "NO",
    ]),
    ...missing.map((f) => [
      f.figure,
      f.profile ?? NO_PROFILE,
      "",
      "",
      "not measured (its run failed)",
      "NO",
    ]),
  ];
  const widths = HEADERS.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(HEADERS), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}
