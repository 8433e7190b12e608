// The app's modules import one another in one direction only: a circle makes load order matter
// and keeps a lazily fetched module from ever being apart from the code that fetches it.

import { readFileSync, readdirSync, existsSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(import.meta.dirname);
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return null;
}

/** Every import, re-export and dynamic import between the app's own files. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(SPECIFIER)]
      .map((match) => resolveImport(file, match[1]))
      .filter((target): target is string => target !== null);
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of the graph, each as the files along it. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const at = path.indexOf(node);
    if (at >= 0) {
      cycles.push(path.slice(at));
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return cycles;
}

/** The app's layers, lowest first: a module imports from its own layer and those below it. */
const LAYERS = [
  "toolkit",
  "protocol",
  "ble",
  "utils",
  "demo",
  "platform",
  "widgets",
  "screens",
  "app",
] as const;

function layerOf(file: string): number {
  const path = relative(SRC, file);
  const folder = path.includes("/") ? path.split("/")[0] : null;
  // The version, read from package.json alone, is for every layer.
  const layer = folder ?? (path === "app_version.ts" ? "toolkit" : "app");
  const index = LAYERS.indexOf(layer as (typeof LAYERS)[number]);
  if (index < 0) throw new Error(`${path} is in no layer`);
  return index;
}

/** Each import from a layer above the importing module's own, as "from -> to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets
      .filter((to) => layerOf(to) > layerOf(from))
      .map((to) => `${relative(SRC, from)} -> ${relative(SRC, to)}`),
  );
}

describe("module imports", () => {
  it("finds a circle through a dynamic import", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    expect(findCycles(graph)).toEqual([["a", "b", "c"]]);
  });

  it("form no circle in the app's sources", () => {
    const graph = importGraph(sourceFiles(SRC));
    expect(graph.size).toBeGreaterThan(50);
    const cycles = findCycles(graph).map((cycle) => cycle.map((f) => relative(SRC, f)));
    expect(cycles).toEqual([]);
  });

  it("run from a higher layer to a lower one only", () => {
    expect(upwardImports(importGraph(sourceFiles(SRC)))).toEqual([]);
  });
});
