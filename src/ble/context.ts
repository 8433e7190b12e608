// What device and characteristic handles need from the central that made them.

import type { BleDevice } from "./api";
import type { BleBackend } from "./backend";
import type { BleLog } from "./ble_log";
import type { DeviceState } from "./device_state";
import type { LinkOperation } from "./operation";

export interface OperationPlan {
  functionName: string;
  device: DeviceState;
  /** false only for a disconnect that goes ahead of the queue */
  queued: boolean;
  /** needs the link: fails at once when not connected, and when the link drops */
  linked: boolean;
  /** called when the operation is made, before its turn; the result runs when it has ended */
  track?: (op: LinkOperation) => () => void;
}

export interface LayerContext {
  readonly backend: BleBackend;
  readonly platform: string;
  readonly log: BleLog;
  /** Runs one operation: the checks, its turn in the queue, the aborts, the clean-up. */
  run<T>(plan: OperationPlan, body: (op: LinkOperation) => Promise<T>): Promise<T>;
  handle(remoteId: string): BleDevice;
}
