// The status codes and texts the simulated phone reports, in the words of the phone's stack.

import type { PlatformStatus } from "../../backend";

/** A link operation without a link, or a connect with the adapter off. */
export const GATT_ERROR: PlatformStatus = { code: 133, description: "GATT_ERROR" };
/** A link that fell silent (supervision timeout). */
export const LINK_LOSS_REASON: PlatformStatus = { code: 8, description: "GATT_CONN_TIMEOUT" };
/** Every link dropped because the adapter went off. */
export const ADAPTER_OFF_REASON: PlatformStatus = {
  code: 22,
  description: "GATT_CONN_TERMINATE_LOCAL_HOST",
};
/** What simulateScanFailure reports unless told otherwise. */
export const DEFAULT_SCAN_FAILURE: PlatformStatus = {
  code: 2,
  description: "SCAN_FAILED_APPLICATION_REGISTRATION_FAILED",
};
