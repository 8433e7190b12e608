// The browser's way of keeping the screen on (the Screen Wake Lock API) and of a tap (vibration).
// The browser drops a wake lock whenever the page is hidden, so it is asked for again each time
// the page shows while a device screen is open.

import {
  logScreenRefusal,
  logScreenReleaseFailure,
  type ScreenKeeper,
  type SessionAids,
} from "./session";

/** Long enough to be felt, short enough to stay a tap. */
export const TAP_MS = 20;

/** The parts of a browser window used here; either API may be missing. */
export interface BrowserHost {
  navigator: { wakeLock?: WakeLock; vibrate?: (pattern: number) => boolean };
  document: Pick<Document, "visibilityState" | "addEventListener">;
}

class WakeLockKeeper implements ScreenKeeper {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _requesting = false;
  /** the page showed again while a request was on its way, which may have been refused as hidden */
  private _askAgain = false;

  constructor(private readonly _host: BrowserHost) {
    _host.document.addEventListener("visibilitychange", () => this._request());
  }

  keepAwake(): void {
    if (!this._host.navigator.wakeLock) {
      logScreenRefusal(new Error("this browser has no Screen Wake Lock"));
      return;
    }
    this._wanted = true;
    this._request();
  }

  allowSleep(): void {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    sentinel?.release().catch(logScreenReleaseFailure);
  }

  private _request(): void {
    const wakeLock = this._host.navigator.wakeLock;
    if (!wakeLock || !this._wanted || this._host.document.visibilityState !== "visible") return;
    if (this._requesting) {
      this._askAgain = true;
      return;
    }
    if (this._sentinel && !this._sentinel.released) return;
    this._requesting = true;
    this._askAgain = false;
    wakeLock.request("screen").then(
      (sentinel) => {
        this._requesting = false;
        // Closed meanwhile: the lock is given back at once.
        if (!this._wanted) sentinel.release().catch(logScreenReleaseFailure);
        else this._sentinel = sentinel;
        this._retryIfAsked();
      },
      (error: unknown) => {
        this._requesting = false;
        logScreenRefusal(error);
        this._retryIfAsked();
      },
    );
  }

  private _retryIfAsked(): void {
    if (!this._askAgain) return;
    this._askAgain = false;
    this._request();
  }
}

export function browserSessionAids(host: BrowserHost = window): SessionAids {
  return {
    screen: new WakeLockKeeper(host),
    tap: () => {
      // Without a vibration motor or permission the browser only answers false.
      host.navigator.vibrate?.(TAP_MS);
    },
  };
}
