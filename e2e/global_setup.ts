// Looks for the browser once, before any test file builds the app: without one the run ends at
// once with the one line that says how to get one, instead of a failure and a stack per file.

import { NO_BROWSER, launchBrowser } from "./harness";

export default async function setup(): Promise<void> {
  const browser = await launchBrowser().catch((e: unknown) => {
    if (!(e instanceof Error) || e.message !== NO_BROWSER) throw e;
    console.error(NO_BROWSER);
    process.exit(1);
  });
  await browser.close();
}
