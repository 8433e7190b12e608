// What differs between the phones the plugin runs on, behind one shape: the backend asks its
// platform side, never the platform's name. Chosen by the platform Capacitor reports.

import type { InitializeOptions } from "@capacitor-community/bluetooth-le";
import type { PermissionStates } from "./client";

export interface PlatformSide {
  /** shown in BleError texts */
  readonly name: string;
  /** the gap the platform needs between a connect request and a disconnect of the same device */
  readonly minDisconnectGapMs: number;
  /**
   * How long the plugin may take to end a pending attempt, or to let go of a device it keeps
   * from an earlier link. A connect after a cancel waits at most this long for the plugin.
   */
  readonly releaseLimitMs: number;
  readonly initializeOptions: InitializeOptions;
  /** a scan finds nothing while the phone's location services are off */
  readonly scanNeedsLocation: boolean;
  /** the message of a scan start refused because location services are off */
  locationOffMessage(settingsOpened: boolean): string;
  /**
   * How Capacitor's permission states of the plugin read on this platform; null where the
   * platform's bridge never answers that question (a refusal is then for good, and only a new
   * initialize tells whether it still holds).
   */
  readonly permissions: PermissionReading | null;
  /** why a connect cannot go on: the platform kept the link that ended with the adapter */
  readonly staleLinkMessage: string;
  /**
   * How long the adapter state waits for the plugin's initialize before it reads "unknown";
   * null: as long as initialize takes. The state that initialize brings later is reported then.
   */
  readonly initializeLimitMs: number | null;
  /** null: the plugin asks the system to turn Bluetooth on; else what the user has to do */
  readonly turnOnByUserMessage: string | null;
  /**
   * How many scan starts the platform allows within a window; one beyond is dropped without a
   * word (null: no such limit).
   */
  readonly scanStartLimit: {
    count: number;
    windowMs: number;
    /** why a start beyond it fails, and when one can start again */
    refusal(waitS: number): string;
  } | null;
  /** the plugin refuses a scan start while it scans, and stops that scan: stop it first */
  readonly stopsScanBeforeStart: boolean;
  /** the plugin finds a device only once it has reported it in this run: ask for it first */
  readonly knowsOnlySeenDevices: boolean;
  /**
   * Services the platform keeps out of every discovery; the list gets them back in front,
   * empty, where Android lists them, so that services keep their places on both.
   */
  readonly hiddenServices: readonly string[];
  /** a link lost while the plugin's connect is under way ends the attempt: the plugin's
   * connect itself would wait for its limit */
  readonly linkLossEndsAttempt: boolean;
  /**
   * The plugin answers a connect at once when its record's link is up, set up or not: after a
   * cancel it did not honour, the old attempt's link may be up and still discovering.
   */
  readonly answersConnectOfLinkAtOnce: boolean;
  /** a read's answer comes again through the characteristic's notification listener */
  readonly readAnswerRepeatsAsValue: boolean;
  /** the gap between two writes without response to a device, so that none is dropped */
  readonly writeWithoutResponseGapMs: number;
  /**
   * The plugin's connect may answer before the platform has finished discovering the services:
   * Android's, when the peripheral starts the MTU exchange itself. An empty table read right
   * after is then not the device's.
   */
  readonly connectMayPrecedeDiscovery: boolean;
  /** the RSSI the platform reports for an advertisement it could not measure (null: none) */
  readonly unmeasuredRssi: number | null;
}

export interface PermissionReading {
  /** the Bluetooth permissions were refused and the platform will not ask again */
  refusedForGood(states: PermissionStates): boolean;
  /** the permissions were refused and the user has not granted them since (nothing to ask now) */
  stillRefused(states: PermissionStates): boolean;
}

export interface PlatformEnvironment {
  /** the web view's user agent */
  userAgent: string;
}

export function platformSideFor(
  platform: string,
  environment: PlatformEnvironment,
  sides: Record<string, (environment: PlatformEnvironment) => PlatformSide>,
): PlatformSide {
  const side = sides[platform];
  if (!side) throw new Error(`The Bluetooth backend has no side for the ${platform} platform`);
  return side(environment);
}
