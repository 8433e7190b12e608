// What the BLE contract suite needs from a backend under test: a fresh backend, a small world
// behind it, primed faults and observers. One harness per backend (simulated phone, the
// Capacitor backend over a fake plugin).

import type { BleBackend, PlatformStatus } from "../backend";
import type { CharacteristicProperties } from "../types";

/** The kinds of call whose next outcome can be primed. */
export type OperationKind =
  | "turnOn"
  | "scanStart"
  | "scanStop"
  | "systemDevices"
  | "connect"
  | "disconnect"
  | "mtu"
  | "rssi"
  | "discover"
  | "notify"
  | "read"
  | "write";

export type PrimedOutcome =
  /** accepted, then the platform reports this failure status */
  | { kind: "status"; code: number; description: string }
  /** accepted, never answered */
  | { kind: "hang" }
  /** the command itself rejects with a PlatformCallError */
  | { kind: "callError"; code: string; message: string };

export interface CharacteristicOptions {
  uuid: string;
  properties: Partial<CharacteristicProperties>;
  value?: number[];
}

export interface PeripheralOptions {
  remoteId: string;
  /** "" for none */
  platformName?: string;
  rssi?: number;
  connectable?: boolean;
  services?: { uuid: string; characteristics: CharacteristicOptions[] }[];
  /** listed among the devices connected to the phone */
  connectedToSystem?: boolean;
}

/** A trainer: its control characteristic is the first of its third service. */
export interface TrainerInfo {
  remoteId: string;
  serviceUuid: string;
  controlUuid: string;
}

export interface WriteRecord {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
  value: number[];
  withoutResponse: boolean;
}

export interface ContractHarness {
  /** a fresh backend whose adapter is on */
  readonly backend: BleBackend;
  /** long enough for the backend to answer any command and report what it owes */
  readonly settleMs: number;

  addPeripheral(options: PeripheralOptions): void;
  addTrainer(options: { remoteId: string; platformName: string }): TrainerInfo;

  /** the outcome of the next call of one kind (first in, first out per kind) */
  prime(kind: OperationKind, outcome: PrimedOutcome): void;
  /** accept: the adapter comes on; decline: accepted, it stays off; none: nothing to wait for */
  setTurnOnAnswer(answer: "accept" | "decline" | "none"): void;

  linkLoss(remoteId: string, reason?: PlatformStatus): void;
  adapterOff(): void;
  adapterOn(): void;
  notify(remoteId: string, serviceUuid: string, characteristicUuid: string, value: number[]): void;
  scanFailure(status: PlatformStatus): void;
  leaveRange(remoteId: string): void;

  /** the writes the peripherals received, in order (a backend may keep only the newest) */
  writes(): WriteRecord[];
  /** the backend commands, in order (a backend may keep only the newest) */
  calls(): { method: string; args: unknown[] }[];
  isNotifying(remoteId: string, serviceUuid: string, characteristicUuid: string): boolean;
  /** throws when a primed outcome was never used */
  assertAllPrimedConsumed(): void;
  dispose(): void;
}
