// The Android side of the phone backend: what Android and the plugin's Android code do that
// another platform does not.

import type { PermissionStates } from "./client";
import type { PlatformEnvironment, PlatformSide } from "./platform";

/** Android needs this long after a connect request before a disconnect of the same device. */
const DISCONNECT_GAP_MS = 2000;

/**
 * Android reports a cancelled attempt within a radio trip when it reports it at all, and lets
 * go of a closed client at once; most phones never report the cancel. Past this the plugin's
 * disconnect gives up, and a new connect goes ahead.
 */
const RELEASE_LIMIT_MS = 2000;

/** Android 7 and later drop an app's scan start beyond this many within the window. */
const SCAN_STARTS_ALLOWED = 5;
const SCAN_START_WINDOW_MS = 30_000;

/** Android 11: up to this version a scan needs location services on. */
const LAST_VERSION_SCANNING_WITH_LOCATION = 11;

/**
 * From Android 16 the web view's user agent says "Android 10; K" whatever the version: the
 * reduced form is never an Android 11 phone.
 */
const REDUCED_USER_AGENT = /Android 10; K[;)]/;

/** Capacitor's state of a permission that was refused and cannot be asked again. */
const DENIED = "denied";
/** ... and of one that was refused and can be asked again. */
const ASK_AGAIN = "prompt-with-rationale";

/** The Android version the web view reports, or null when it does not tell. */
export function androidVersion(userAgent: string): number | null {
  if (REDUCED_USER_AGENT.test(userAgent)) return null;
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

export function androidSide(environment: PlatformEnvironment): PlatformSide {
  const version = androidVersion(environment.userAgent);
  return {
    name: "android",
    minDisconnectGapMs: DISCONNECT_GAP_MS,
    releaseLimitMs: RELEASE_LIMIT_MS,
    // Android 12 and later: scan results are never used for location (the manifest says so).
    initializeOptions: { androidNeverForLocation: true },
    // Unknown versions are taken as recent: a needless refusal would block every scan.
    scanNeedsLocation: version !== null && version <= LAST_VERSION_SCANNING_WITH_LOCATION,
    locationOffMessage: (opened) =>
      opened
        ? "Location services are off, and this phone needs them to scan for Bluetooth devices: turn them on in the settings just opened, then scan again."
        : "Location services are off, and this phone needs them to scan for Bluetooth devices: turn them on in the phone's settings, then scan again.",
    permissions: {
      // The permissions the plugin did not ask for on this version read "prompt", never "denied".
      refusedForGood: (states: PermissionStates) => Object.values(states).includes(DENIED),
      stillRefused: (states: PermissionStates) =>
        Object.values(states).some((state) => state === DENIED || state === ASK_AGAIN),
    },
    staleLinkMessage:
      "Android did not close the link when Bluetooth was turned off; restart the app to connect to this device again.",
    // initialize waits for the permission dialog, and answers once the user has.
    initializeLimitMs: null,
    turnOnByUserMessage: null,
    // Android 7 and later: a sixth start within 30 s is dropped (its scan statistics), and the
    // plugin's scanner has no failure callback to hear it.
    scanStartLimit: {
      count: SCAN_STARTS_ALLOWED,
      windowMs: SCAN_START_WINDOW_MS,
      refusal: (waitS) =>
        `Android allows ${SCAN_STARTS_ALLOWED} scan starts in ${SCAN_START_WINDOW_MS / 1000} seconds; try again in ${waitS} s`,
    },
    // Every start makes a new scanner after stopping the one before.
    stopsScanBeforeStart: false,
    // Any valid address makes a record.
    knowsOnlySeenDevices: false,
    hiddenServices: [],
    // The plugin's connect rejects right after, with Android's status.
    linkLossEndsAttempt: false,
    // Device.connect: "Already connected." whenever the client's state is connected.
    answersConnectOfLinkAtOnce: true,
    readAnswerRepeatsAsValue: false,
    // Each write waits for Android's callback, which comes once the packet is queued.
    writeWithoutResponseGapMs: 0,
    // The plugin answers its connect at the first onMtuChanged, and Android calls that for an
    // exchange the peripheral started too, discovery or not.
    connectMayPrecedeDiscovery: true,
    // Android's scan RSSI is always a measurement (-127 to 126).
    unmeasuredRssi: null,
  };
}
