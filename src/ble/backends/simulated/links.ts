// The phone's links to peripherals: connection attempts, connections and disconnections, with the
// connectionState events the platform reports for them.

import type { BackendEvent, PlatformStatus } from "../../backend";
import { MIN_MTU } from "./description";
import type { SimulatedPeripheral } from "./peripheral";
import type { Cancel, TimerSet } from "./timers";

export type LinkState = "idle" | "connecting" | "connected" | "disconnecting";

export interface Link {
  readonly remoteId: string;
  state: LinkState;
  /** bumped whenever the link changes, so answers meant for an earlier link are dropped */
  generation: number;
  mtu: number;
  /** characteristic keys with notifications enabled on this link */
  readonly notifying: Set<string>;
  /** a primed hang: the attempt never answers */
  hung: boolean;
  /** the pending connect answer or disconnect completion */
  timer: Cancel | null;
  completeDisconnect: (() => void) | null;
}

export interface LinkHost {
  readonly timers: TimerSet;
  readonly latencyMs: number;
  emit(event: BackendEvent): void;
  changed(): void;
  /** the peripheral behind an address, if the world has one */
  find(remoteId: string): SimulatedPeripheral | undefined;
  /** whether an attempt to this peripheral can complete now */
  reachable(peripheral: SimulatedPeripheral): boolean;
}

type DisconnectDetails = { reason?: PlatformStatus; canceled?: boolean };

export class LinkTable {
  private readonly links = new Map<string, Link>();

  constructor(private readonly host: LinkHost) {}

  /** The link record of an address (addresses compare ignoring case), made on first use. */
  of(remoteId: string): Link {
    const key = remoteId.toUpperCase();
    let link = this.links.get(key);
    if (!link) {
      const known = this.host.find(remoteId);
      link = {
        remoteId: known?.remoteId ?? remoteId,
        state: "idle",
        generation: 0,
        mtu: MIN_MTU,
        notifying: new Set(),
        hung: false,
        timer: null,
        completeDisconnect: null,
      };
      this.links.set(key, link);
    }
    return link;
  }

  connected(remoteId: string): Link | undefined {
    const link = this.links.get(remoteId.toUpperCase());
    return link?.state === "connected" ? link : undefined;
  }

  all(): Link[] {
    return [...this.links.values()];
  }

  /** A new attempt; a disconnection still under way is reported first. */
  beginAttempt(link: Link): void {
    link.completeDisconnect?.();
    this.reset(link, "connecting");
    this.host.changed();
  }

  /** Completes the attempt after the latency once the peripheral can be reached. */
  tryComplete(link: Link): void {
    const p = this.host.find(link.remoteId);
    if (!p || link.state !== "connecting" || link.hung || link.timer) return;
    if (!this.host.reachable(p)) return;
    const generation = link.generation;
    link.timer = this.host.timers.after(this.host.latencyMs, () => {
      link.timer = null;
      if (link.generation !== generation || link.state !== "connecting") return;
      // it went out of reach meanwhile: the attempt waits on, as the phone's does
      if (!this.host.reachable(p)) return;
      this.reset(link, "connected");
      this.host.emit({ type: "connectionState", remoteId: link.remoteId, state: "connected" });
      this.host.changed();
    });
  }

  /** The attempt fails with a reason after the latency. */
  failAttempt(link: Link, reason: PlatformStatus): void {
    const generation = link.generation;
    link.timer = this.host.timers.after(this.host.latencyMs, () => {
      link.timer = null;
      if (link.generation !== generation || link.state !== "connecting") return;
      this.endNow(link, { reason });
    });
  }

  /** Ends the link or attempt after the latency; the link counts as gone at once. */
  disconnectLater(link: Link, details: DisconnectDetails): void {
    link.completeDisconnect?.();
    this.reset(link, "disconnecting");
    const complete = (): void => {
      link.timer?.();
      link.timer = null;
      link.completeDisconnect = null;
      link.state = "idle";
      this.emitDisconnected(link, details);
    };
    link.completeDisconnect = complete;
    link.timer = this.host.timers.after(this.host.latencyMs, complete);
    this.host.changed();
  }

  /** Ends the link or attempt at once (link loss, the adapter going off, a failed attempt). */
  endNow(link: Link, details: DisconnectDetails): void {
    if (link.completeDisconnect) {
      link.completeDisconnect();
      return;
    }
    this.reset(link, "idle");
    this.emitDisconnected(link, details);
  }

  /** Drops the record of an address with nothing under way; an attempt still pending waits on. */
  forgetIdle(remoteId: string): void {
    const key = remoteId.toUpperCase();
    if (this.links.get(key)?.state === "idle") this.links.delete(key);
  }

  dispose(): void {
    for (const link of this.links.values()) link.timer?.();
    this.links.clear();
  }

  private reset(link: Link, state: LinkState): void {
    link.timer?.();
    link.timer = null;
    link.completeDisconnect = null;
    link.hung = false;
    link.state = state;
    link.generation += 1;
    link.mtu = MIN_MTU;
    link.notifying.clear();
  }

  private emitDisconnected(link: Link, details: DisconnectDetails): void {
    this.host.emit({
      type: "connectionState",
      remoteId: link.remoteId,
      state: "disconnected",
      ...(details.reason ? { reason: details.reason } : {}),
      ...(details.canceled ? { canceled: true } : {}),
    });
    this.host.changed();
  }
}
