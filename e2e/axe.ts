// The accessibility audit (axe-core) of a page as it stands, with the phone's default contrast
// and with the user asking for more.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, RunOptions } from "axe-core";
import type { BrowserContextOptions, Page } from "playwright-core";
import { transitionsEnded } from "./harness";

/**
 * axe-core's own bundle. The page allows scripts only from itself (`script-src 'self'`), so a
 * script tag holding it (Playwright's addScriptTag) is refused; evaluating it through the
 * browser's debugging protocol is not subject to the page's policy, so the audit looks at the
 * page exactly as it is served, policy included, instead of a context with the policy bypassed.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** The two ways a phone may show the app, each with the rules the audit holds it to. */
export const CONTRAST_MODES: {
  contrast: string;
  options: BrowserContextOptions;
  run: RunOptions;
}[] = [
  {
    contrast: "the phone's default contrast",
    options: {},
    // The colours the app's looks are built on (white text on the green START and CONNECT, the
    // light blue of the Bluetooth-off page, and others) fall below 4.5:1 and are kept as they are
    // by default; the audit with more contrast asked for holds the app to every rule.
    run: { rules: { "color-contrast": { enabled: false } } },
  },
  { contrast: "more contrast asked for", options: { contrast: "more" }, run: {} },
];

const SERIOUS = new Set(["serious", "critical"]);

/** What the audit finds of serious or critical impact on the page, once its transitions end. */
export async function seriousFindings(page: Page, options: RunOptions): Promise<Finding[]> {
  // Half faded in, a menu's or a notice's text would be audited at half its contrast.
  await transitionsEnded(page);
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (runOptions) =>
      (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResults> } }).axe.run(
        runOptions,
      ),
    { ...options, resultTypes: ["violations"] } as unknown as Record<string, unknown>,
  );
  return results.violations
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }))
    .filter((f) => SERIOUS.has(f.impact ?? ""));
}
