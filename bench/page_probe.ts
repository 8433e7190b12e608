// Installed in every benchmark page before the app's own code runs: timestamps taken inside the
// page, on the page's own clock (performance.now(), ms since navigation start).
//
// - `firstFrameAt`: when the first frame that shows the page's first screen has been rendered
//   (the animation frame after its heading arrives, then a task posted from it, which runs once
//   that frame's style, layout and paint are done);
// - `longTasks`: every task over 50 ms the browser reports;
// - `writeTimes`: when each write reached the simulated phone (its writeCharacteristic ran);
// - `firstSeen`: the remote identifiers in the order of their first scan report at the seam;
// - `tapAt`: the time stamp of the last pointerup, i.e. when the finger left the screen.
//
// Where the page offers `__firstFrameSeen`, the first frame's time is handed to it as well: the
// cold start learns it without asking the page anything while it starts.
//
// Plain JavaScript in a string, so that it reaches the page exactly as written.

import type { SimulatedPhone } from "../src/ble/backends/simulated";

export interface Probe {
  firstFrameAt: number | null;
  longTasks: { start: number; duration: number }[];
  writeTimes: number[];
  firstSeen: string[];
  tapAt: number | null;
  /** calls back with performance.now() once the next frame has been rendered */
  afterPaint(callback: (at: number) => void): void;
}

/** What the benchmark code that runs in the page sees of it. */
export interface BenchWindow {
  __probe: Probe;
  __sim: SimulatedPhone;
}

/** What tells that a page's first screen is there: a heading with this text. */
export interface FirstScreen {
  /** where the heading is looked for */
  selector: string;
  text: string;
}

/** The probe for a page whose first screen is `first`. */
export function pageProbe(first: FirstScreen): string {
  return PAGE_PROBE.replace("__FIRST_SCREEN__", JSON.stringify(first));
}

const PAGE_PROBE = `(() => {
  const probe = { firstFrameAt: null, longTasks: [], writeTimes: [], firstSeen: [], tapAt: null };
  window.__probe = probe;
  probe.afterPaint = (callback) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now());
      channel.port2.postMessage(null);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  window.addEventListener("pointerup", (e) => { probe.tapAt = e.timeStamp; }, true);

  const seen = new Set();
  let sim;
  Object.defineProperty(window, "__sim", {
    configurable: true,
    get: () => sim,
    set: (phone) => {
      sim = phone;
      const setListener = phone.setListener.bind(phone);
      phone.setListener = (listener) =>
        setListener(listener && ((event) => {
          if (event.type === "scanReport" && !seen.has(event.report.remoteId)) {
            seen.add(event.report.remoteId);
            probe.firstSeen.push(event.report.remoteId);
          }
          listener(event);
        }));
      const write = phone.writeCharacteristic.bind(phone);
      phone.writeCharacteristic = (...args) => {
        probe.writeTimes.push(performance.now());
        return write(...args);
      };
    },
  });

  const first = __FIRST_SCREEN__;
  const watch = new MutationObserver(() => {
    const shown = [...document.querySelectorAll(first.selector)].some((e) => e.textContent === first.text);
    if (!shown) return;
    watch.disconnect();
    probe.afterPaint((t) => {
      probe.firstFrameAt = t;
      if (window.__firstFrameSeen) window.__firstFrameSeen(t);
    });
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;
