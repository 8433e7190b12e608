// Which platform the page runs on is known before any of the app's code runs. In a browser the
// demo page's code is asked for at once, from the first module the page evaluates, so that it
// arrives while the browser is still busy with the rest of the app's code instead of after it.

/**
 * Whether the page may run inside the phone's app: Capacitor's web view has its bridge to the
 * phone in place before any page code runs. A plain browser has neither, so there the platform
 * library need not even load to answer.
 */
export function mayRunOnPhone(): boolean {
  return "Capacitor" in window || "androidBridge" in window;
}

type DemoModule = typeof import("../demo/demo");

let demoCode: Promise<DemoModule> | null = null;

/** The demo page's code, asked for once. */
export function loadDemo(): Promise<DemoModule> {
  demoCode ??= import("../demo/demo");
  return demoCode;
}

if (import.meta.env.MODE !== "test" && typeof window !== "undefined" && !mayRunOnPhone()) {
  // A failure is the entry point's to report, when it asks for the code.
  loadDemo().catch(() => undefined);
}
