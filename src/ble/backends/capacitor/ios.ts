// The iOS side of the phone backend: what CoreBluetooth and the plugin's Swift code do that
// Android does not.

import { normalizeUuid } from "../../guid";
import type { PlatformSide } from "./platform";

/**
 * CoreBluetooth answers a new central manager's state within moments; only a question on the
 * screen (the Bluetooth permission, at the first start) holds it longer. Past this the adapter
 * reads "unknown" until the answer comes.
 */
const INITIALIZE_LIMIT_MS = 2000;

/**
 * How long the plugin may take to let go of a link the app no longer wants. Its disconnect of
 * a device still connecting answers at once (and cancels nothing: the attempt goes on until
 * the plugin's own limit, and a link that comes up meanwhile is closed or taken over).
 */
const RELEASE_LIMIT_MS = 2000;

/**
 * CoreBluetooth sends at least one packet without response at each connection event, and an
 * iPhone runs a link it starts at 30 ms unless the trainer asks for longer; the packets it
 * holds meanwhile ride on that. One write per interval never fills what it holds.
 */
const WRITE_WITHOUT_RESPONSE_GAP_MS = 30;

/** CoreBluetooth's RSSI of an advertisement whose signal it could not measure. */
const RSSI_NOT_AVAILABLE = 127;

export function iosSide(): PlatformSide {
  return {
    name: "ios",
    // Nothing to wait for between a connect request and a disconnect.
    minDisconnectGapMs: 0,
    releaseLimitMs: RELEASE_LIMIT_MS,
    // The options are all Android's.
    initializeOptions: {},
    scanNeedsLocation: false,
    locationOffMessage: () => "",
    // The plugin's iOS class does not list checkPermissions among the methods Capacitor may
    // dispatch, so the bridge never answers it. iOS asks once: a refusal is for good, changed only
    // on the app's page in Settings, and a new initialize tells whether it still holds.
    permissions: null,
    // The plugin reads the link's state from CoreBluetooth on every call: it never keeps one.
    staleLinkMessage:
      "iOS did not close the link when Bluetooth was turned off; restart the app to connect to this device again.",
    initializeLimitMs: INITIALIZE_LIMIT_MS,
    // An app cannot switch Bluetooth on iOS; a permission taken back later reads as off too.
    turnOnByUserMessage:
      "Turn Bluetooth on in Settings or Control Center; if it is on, allow this app to use it on the app's page in Settings.",
    scanStartLimit: null,
    stopsScanBeforeStart: true,
    knowsOnlySeenDevices: true,
    // iOS runs Generic Access and Generic Attribute itself (Service Changed among them).
    hiddenServices: [normalizeUuid("1800"), normalizeUuid("1801")],
    linkLossEndsAttempt: true,
    // DeviceManager.connect asks CoreBluetooth every time, and its answer follows the discovery.
    answersConnectOfLinkAtOnce: false,
    readAnswerRepeatsAsValue: true,
    // The plugin answers a write without response at once, and nothing tells when CoreBluetooth
    // has room again (it never reads canSendWriteWithoutResponse).
    writeWithoutResponseGapMs: WRITE_WITHOUT_RESPONSE_GAP_MS,
    // The plugin answers its connect once every characteristic has been discovered.
    connectMayPrecedeDiscovery: false,
    // CoreBluetooth's "not available", passed on by the plugin as it came.
    unmeasuredRssi: RSSI_NOT_AVAILABLE,
  };
}
