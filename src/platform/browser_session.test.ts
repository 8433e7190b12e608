// @vitest-environment jsdom
// The browser's screen keeper and tap, against fakes that follow the Screen Wake Lock API: a
// request answers later and is refused when the page was hidden before the answer, and every
// lock is dropped by the browser when the page hides.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../toolkit/log";
import { TAP_MS, browserSessionAids, type BrowserHost } from "./browser_session";
import { installSessionAids, keepScreenOn } from "./session";

/** How long the fake browser takes to answer a request. */
const ANSWER_MS = 30;

class FakeSentinel extends EventTarget {
  readonly type = "screen";
  released = false;
  onrelease = null;

  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event("release"));
    }
    return Promise.resolve();
  }
}

class FakeBrowser {
  visibility: DocumentVisibilityState = "visible";
  readonly document = Object.defineProperty(new EventTarget(), "visibilityState", {
    get: () => this.visibility,
  });
  readonly granted: FakeSentinel[] = [];
  requests = 0;
  private hides = 0;
  private refusals: Error[] = [];
  readonly vibrate = vi.fn((_pattern: number) => true);
  readonly wakeLock = {
    request: (type: string): Promise<FakeSentinel> => {
      this.requests += 1;
      const refusal = this.refusals.shift();
      const hidesBefore = this.hides;
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (refusal) reject(refusal);
          else if (
            this.hides !== hidesBefore ||
            this.visibility !== "visible" ||
            type !== "screen"
          ) {
            reject(new DOMException("The document is hidden.", "NotAllowedError"));
          } else {
            const sentinel = new FakeSentinel();
            this.granted.push(sentinel);
            resolve(sentinel);
          }
        }, ANSWER_MS),
      );
    },
  };

  refuseNext(error: Error): void {
    this.refusals.push(error);
  }

  host(parts: { wakeLock?: boolean; vibrate?: boolean } = {}): BrowserHost {
    const navigator = {
      ...(parts.wakeLock === false ? {} : { wakeLock: this.wakeLock }),
      ...(parts.vibrate === false ? {} : { vibrate: this.vibrate }),
    };
    return { navigator, document: this.document } as unknown as BrowserHost;
  }

  held(): FakeSentinel[] {
    return this.granted.filter((s) => !s.released);
  }

  hide(): void {
    this.visibility = "hidden";
    this.hides += 1;
    for (const sentinel of this.granted) void sentinel.release();
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  show(): void {
    this.visibility = "visible";
    this.document.dispatchEvent(new Event("visibilitychange"));
  }
}

let browser: FakeBrowser;
let logs: ReturnType<typeof captureLogs>;
let releases: (() => void)[];
const answer = () => vi.advanceTimersByTimeAsync(ANSWER_MS);

/** Opens a device screen's hold on the screen; the test's end closes any left open. */
function hold(): () => void {
  const release = keepScreenOn();
  releases.push(release);
  return release;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  browser = new FakeBrowser();
  releases = [];
});

afterEach(() => {
  for (const release of releases) release();
  installSessionAids(null);
  logs.stop();
  vi.useRealTimers();
});

describe("keeping the screen on in a browser", () => {
  it("holds one screen lock while a device screen is open and gives it back when it closes", async () => {
    installSessionAids(browserSessionAids(browser.host()));
    const release = hold();
    await answer();
    expect(browser.held()).toHaveLength(1);
    expect(browser.requests).toBe(1);

    release();
    release();
    expect(browser.held()).toEqual([]);
    expect(browser.requests).toBe(1);
    expect(logs.developer).toEqual([]);
  });

  it("asks again each time the page shows after being hidden, and not once the screen closed", async () => {
    installSessionAids(browserSessionAids(browser.host()));
    const release = hold();
    await answer();
    for (let round = 0; round < 2; round++) {
      browser.hide();
      await answer();
      expect(browser.held()).toEqual([]);
      browser.show();
      await answer();
      expect(browser.held()).toHaveLength(1);
    }
    expect(browser.requests).toBe(3);

    release();
    browser.hide();
    browser.show();
    await answer();
    expect(browser.requests).toBe(3);
    expect(browser.held()).toEqual([]);
  });

  it("gives back at once a lock granted after the screen closed", async () => {
    installSessionAids(browserSessionAids(browser.host()));
    const release = hold();
    release();
    await answer();
    expect(browser.granted).toHaveLength(1);
    expect(browser.held()).toEqual([]);
  });

  it("asks once more when the page showed again while a request was on its way", async () => {
    installSessionAids(browserSessionAids(browser.host()));
    hold();
    // Hidden and shown again before the answer: the first request is refused, and asked again.
    browser.hide();
    browser.show();
    await answer();
    expect(browser.requests).toBe(2);
    await answer();
    expect(browser.held()).toHaveLength(1);
    expect(logs.developer).toEqual([
      "Keep screen on refused: NotAllowedError: The document is hidden.",
    ]);
  });

  it.each([
    {
      case: "a refusal (low battery)",
      parts: {},
      refusal: new DOMException("Wake Lock permission request denied", "NotAllowedError"),
      line: "Keep screen on refused: NotAllowedError: Wake Lock permission request denied",
    },
    {
      case: "a browser without the API",
      parts: { wakeLock: false },
      refusal: null,
      line: "Keep screen on refused: Error: this browser has no Screen Wake Lock",
    },
  ])("writes $case to the developer log and nothing else", async ({ parts, refusal, line }) => {
    if (refusal) browser.refuseNext(refusal);
    installSessionAids(browserSessionAids(browser.host(parts)));
    const release = hold();
    await answer();
    expect(browser.held()).toEqual([]);
    expect(logs.developer).toEqual([line]);
    expect(logs.console).toEqual([]);
    release();
    expect(logs.developer).toEqual([line]);
  });

  it("tries again after a refusal when the page next shows", async () => {
    browser.refuseNext(new DOMException("denied", "NotAllowedError"));
    installSessionAids(browserSessionAids(browser.host()));
    hold();
    await answer();
    browser.hide();
    browser.show();
    await answer();
    expect(browser.held()).toHaveLength(1);
  });
});

describe("the tap in a browser", () => {
  it("vibrates once, briefly, for each tap", () => {
    const aids = browserSessionAids(browser.host());
    aids.tap();
    aids.tap();
    expect(browser.vibrate.mock.calls).toEqual([[TAP_MS], [TAP_MS]]);
    expect(TAP_MS).toBeLessThanOrEqual(50);
  });

  it("does nothing where the browser cannot vibrate", () => {
    const aids = browserSessionAids(browser.host({ vibrate: false }));
    expect(() => aids.tap()).not.toThrow();
    expect(logs.developer).toEqual([]);
  });
});
