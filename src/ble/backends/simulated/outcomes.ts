// Primed outcomes: what the next call of one kind does instead of its normal behaviour.

import type { PlatformStatus } from "../../backend";
import { PlatformCallError } from "../../errors";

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

export type Outcome =
  /** accepted, then the platform reports this failure status in the event */
  | { kind: "status"; code: number; description: string }
  /** accepted, never answers */
  | { kind: "hang" }
  /** the command itself rejects with PlatformCallError */
  | { kind: "callError"; code: string; message: string };

export function describeOutcome(outcome: Outcome): string {
  switch (outcome.kind) {
    case "status":
      return `status ${outcome.code} "${outcome.description}"`;
    case "hang":
      return "hang";
    case "callError":
      return `callError ${outcome.code} "${outcome.message}"`;
  }
}

export function statusOf(outcome: { code: number; description: string }): PlatformStatus {
  return { code: outcome.code, description: outcome.description };
}

export function callErrorOf(outcome: { code: string; message: string }): PlatformCallError {
  return new PlatformCallError(outcome.code, outcome.message);
}

/** For commands whose only answer is the call itself: a status becomes a refused call. */
export function refusalOf(outcome: { code: number; description: string }): PlatformCallError {
  return new PlatformCallError(String(outcome.code), outcome.description);
}

/** FIFO per kind; each call of a kind consumes the oldest outcome primed for it. */
export class ResponseQueue {
  private readonly queues = new Map<OperationKind, Outcome[]>();

  /** `changed` runs whenever an outcome is primed or used (the demo panel lists them). */
  constructor(private readonly changed: () => void = () => undefined) {}

  prime(kind: OperationKind, outcome: Outcome): void {
    const queue = this.queues.get(kind) ?? [];
    queue.push(outcome);
    this.queues.set(kind, queue);
    this.changed();
  }

  take(kind: OperationKind): Outcome | undefined {
    const outcome = this.queues.get(kind)?.shift();
    if (outcome) this.changed();
    return outcome;
  }

  /** "kind: outcome" for every primed outcome not yet used, oldest first per kind. */
  unconsumed(): string[] {
    const left: string[] = [];
    for (const [kind, queue] of this.queues) {
      for (const outcome of queue) left.push(`${kind}: ${describeOutcome(outcome)}`);
    }
    return left;
  }

  assertAllConsumed(): void {
    const left = this.unconsumed();
    if (left.length > 0) {
      throw new Error(`Primed responses never used: ${left.join("; ")}`);
    }
  }
}
