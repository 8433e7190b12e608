// The launch flows in .maestro/, which drive the app on an emulator, a simulator or a phone: each
// parses as a flow for this app, and the demo road, read command by command, is driven here on
// the built app as the Android web view holds it. Every text a flow taps or waits for must be
// there, as a text or an accessible name, where the flow expects it, as Maestro matches it (a
// regular expression over the whole text; rightOf the nearest match to the right).

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import config from "../capacitor.config";
import { asAndroidWebView } from "./android_web_view";
import { builtAppPages } from "./harness";

const root = resolve(import.meta.dirname, "..");
const FLOWS = join(root, ".maestro");

type Command = string | Record<string, unknown>;
interface Flow {
  file: string;
  config: Record<string, unknown>;
  commands: Command[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A flow file: its config, then `---`, then its list of commands. */
function readFlow(file: string): Flow {
  const documents = parseAllDocuments(readFileSync(file, "utf8"));
  if (!Array.isArray(documents)) throw new Error(`${file}: not YAML documents`);
  for (const d of documents) {
    if (d.errors.length) throw new Error(`${file}: ${d.errors.map((e) => e.message).join("; ")}`);
  }
  const [head, body] = documents.map((d) => d.toJS() as unknown);
  if (documents.length !== 2 || typeof head !== "object" || !Array.isArray(body)) {
    throw new Error(`${file}: a flow is a config, ---, then a list of commands`);
  }
  return { file, config: head as Record<string, unknown>, commands: body as Command[] };
}

const flows = filesUnder(FLOWS)
  .filter((file) => /\.ya?ml$/.test(file))
  .map(readFlow);

/** The flow a runFlow command names, relative to the flow that runs it. */
function subflow(flow: Flow, command: Command): Flow | null {
  if (typeof command !== "object" || !("runFlow" in command)) return null;
  const target = command.runFlow;
  const file = typeof target === "string" ? target : (target as { file: string }).file;
  return readFlow(join(dirname(flow.file), file));
}

describe("the launch flows", () => {
  it("are the demo road, from a fresh start and on an app started already", () => {
    expect(flows.map((f) => relative(FLOWS, f.file)).sort()).toEqual([
      "demo_road.yaml",
      "steps/demo_road.yaml",
    ]);
  });

  it.each(flows.map((f) => [relative(FLOWS, f.file), f] as const))(
    "%s drives this app, its web view read on Android too, and names flows that exist",
    (_name, flow) => {
      expect(flow.config.appId).toBe(config.appId);
      expect(flow.config.androidWebViewHierarchy).toBe("devtools");
      for (const command of flow.commands) subflow(flow, command);
    },
  );
});

/** Maestro's wait for a plain assertion or tap: about seven seconds. */
const IMPLICIT_WAIT_MS = 7_000;
/** How far the page's clock moves between two looks at the page. */
const STEP_MS = 250;

/** The elements whose text, or accessible name, is all of `pattern` as a regular expression. */
function matching(page: Page, pattern: string): Locator {
  const whole = new RegExp(`^(?:${pattern})$`);
  return page.getByText(whole).or(page.getByLabel(whole)).filter({ visible: true });
}

interface Selector {
  text: string;
  rightOf?: string;
}

function selectorOf(value: unknown): Selector {
  if (typeof value === "string") return { text: value };
  const { text, rightOf, ...rest } = value as Record<string, unknown>;
  expect(rest, "selector keys modelled here").toEqual({});
  expect(typeof text).toBe("string");
  if (rightOf !== undefined) expect(typeof rightOf).toBe("string");
  return { text: text as string, rightOf: rightOf as string | undefined };
}

/** The element a selector finds now, or null: for rightOf, the match nearest the anchor. */
async function find(page: Page, selector: Selector): Promise<Locator | null> {
  const found = await matching(page, selector.text).all();
  if (!selector.rightOf) return found[0] ?? null;
  const anchors = await matching(page, selector.rightOf).all();
  const pairs: { element: Locator; distance: number }[] = [];
  for (const anchor of anchors) {
    const a = await anchor.boundingBox();
    for (const element of found) {
      const e = await element.boundingBox();
      if (!a || !e || !(e.x > a.x)) continue;
      const dx = e.x + e.width / 2 - (a.x + a.width / 2);
      const dy = e.y + e.height / 2 - (a.y + a.height / 2);
      pairs.push({ element, distance: Math.hypot(dx, dy) });
    }
  }
  pairs.sort((p, q) => p.distance - q.distance);
  return pairs[0]?.element ?? null;
}

/** Looks until the selector finds an element, the page's clock running, for at most `ms`. */
async function waitFor(page: Page, selector: Selector, ms: number): Promise<Locator> {
  for (let waited = 0; ; waited += STEP_MS) {
    const element = await find(page, selector);
    if (element) return element;
    if (waited >= ms)
      throw new Error(`not on the page within ${ms} ms: ${JSON.stringify(selector)}`);
    await page.clock.runFor(STEP_MS);
  }
}

/**
 * Maestro taps once the screen has settled: here, once nothing covers the element any more (the
 * splash fading out, a page sliding in), the page's clock running meanwhile.
 */
async function settled(page: Page, element: Locator): Promise<void> {
  for (let waited = 0; ; waited += STEP_MS) {
    const free = await element.click({ trial: true, timeout: 100 }).then(
      () => true,
      () => false,
    );
    if (free) return;
    if (waited >= IMPLICIT_WAIT_MS) throw new Error("the element stays covered");
    await page.clock.runFor(STEP_MS);
  }
}

/** Runs one command as Maestro does, on the page; returns what it did, for the record. */
async function run(page: Page, flow: Flow, command: Command): Promise<string> {
  const [name, value] = typeof command === "string" ? [command, null] : Object.entries(command)[0]!;
  switch (name) {
    case "launchApp":
      // The page was loaded fresh for the road.
      return name;
    case "runFlow": {
      const steps = subflow(flow, command)!;
      const done = [];
      for (const step of steps.commands) done.push(await run(page, steps, step));
      return done.join(" → ");
    }
    case "extendedWaitUntil": {
      const { visible, timeout, ...rest } = value as Record<string, unknown>;
      expect(rest).toEqual({});
      await waitFor(page, selectorOf(visible), Number(timeout));
      return `see ${String(visible)}`;
    }
    case "assertVisible":
      await waitFor(page, selectorOf(value), IMPLICIT_WAIT_MS);
      return `see ${JSON.stringify(value)}`;
    case "tapOn": {
      const element = await waitFor(page, selectorOf(value), IMPLICIT_WAIT_MS);
      await settled(page, element);
      await element.click();
      return `tap ${JSON.stringify(value)}`;
    }
    case "takeScreenshot":
      return name;
    default:
      throw new Error(`a command not modelled here: ${name}`);
  }
}

describe("the demo road flow, on the app as the Android web view holds it", () => {
  const pages = builtAppPages();

  it("finds every text it taps and waits for, in order, and ends back at the list", async () => {
    const { page } = await pages.open("", {}, asAndroidWebView);
    const road = flows.find((f) => relative(FLOWS, f.file) === "demo_road.yaml")!;
    const done: string[] = [];
    for (const command of road.commands) done.push(await run(page, road, command));
    expect(done.join(" → ")).toContain('tap "STOP"');
    await expect.poll(() => page.getByText("Demo: simulated trainers").isVisible()).toBe(true);
  });
});
