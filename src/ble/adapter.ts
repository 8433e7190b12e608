// The adapter state as the layer knows it: fetched from the platform the first time anybody
// asks, then kept up to date from the platform's reports.

import { StreamController, type Stream, type Subscription } from "../toolkit/stream";
import type { BleLog } from "./ble_log";
import { callBackend } from "./operation";
import type { AdapterState } from "./types";

export class AdapterTracker {
  private state: AdapterState | null = null;
  private fetching = false;
  /** a failed fetch gave some listeners "unknown" */
  private toldUnknown = false;
  private readonly controller = new StreamController<AdapterState>();
  /** Listeners that came before the state was known: they get the fetched state first. */
  private readonly awaitingFirst = new Set<Subscription>();
  readonly stream: Stream<AdapterState>;

  constructor(
    private readonly fetch: () => Promise<AdapterState>,
    private readonly log: BleLog,
  ) {
    this.stream = {
      listen: (onData, options) => {
        const subscription = this.controller.stream.listen(onData, options);
        if (this.state !== null) {
          this.controller.deliverTo(subscription, this.state);
        } else {
          this.awaitingFirst.add(subscription);
          this.ensureFetched();
        }
        return subscription;
      },
    };
  }

  /** The state now; "unknown" until the platform has told us (asking starts the fetch). */
  get now(): AdapterState {
    if (this.state === null) this.ensureFetched();
    return this.state ?? "unknown";
  }

  /** The state if known, without asking the platform. */
  get known(): AdapterState | null {
    return this.state;
  }

  /** A report from the platform; newer than anything a pending fetch may bring. */
  report(state: AdapterState): void {
    this.state = state;
    this.awaitingFirst.clear();
    this.controller.add(state);
  }

  private ensureFetched(): void {
    if (this.fetching || this.state !== null) return;
    this.fetching = true;
    callBackend(this.fetch).then(
      (state) => this.settleFirst(state),
      (error: unknown) => {
        this.log.operationFailed("getAdapterState", error);
        this.settleFirst(null);
      },
    );
  }

  /** `null`: the fetch failed; the waiting get "unknown", and the next listen or read asks again. */
  private settleFirst(state: AdapterState | null): void {
    this.fetching = false;
    if (this.state !== null) return;
    if (state === null) {
      for (const subscription of this.awaitingFirst) {
        this.controller.deliverTo(subscription, "unknown");
      }
      this.awaitingFirst.clear();
      this.toldUnknown = true;
      return;
    }
    this.state = state;
    if (this.toldUnknown && state !== "unknown") {
      // Every listener now waits for the state or was told "unknown": all of them hear it.
      this.controller.add(state);
    } else {
      for (const subscription of this.awaitingFirst) this.controller.deliverTo(subscription, state);
    }
    this.awaitingFirst.clear();
    this.toldUnknown = false;
  }
}
