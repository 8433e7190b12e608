// The devices as far as the plugin goes: connecting, cancelling, disconnecting, and what the
// plugin keeps of each between links. The plugin keeps one record per device and one callback
// per call key; this is where its calls are ordered so that none takes another's place.

import type { BackendEvent } from "../../backend";
import { PlatformCallError } from "../../errors";
import {
  answerOf,
  bounded,
  BRIDGE_MARGIN_MS,
  PLUGIN_ANSWER_MS,
  PLUGIN_CONNECT_TIMEOUT_MS,
  PLUGIN_DISCONNECT_TIMEOUT_MS,
  within,
} from "./calls";
import type { BleClientLike, BluetoothLePluginLike } from "./client";
import {
  connectFailureStatus,
  isPluginTimeout,
  isRefusal,
  leavesLinkUp,
  pluginFailureStatus,
} from "./errors";
import type { PlatformSide } from "./platform";

type LinkState = "disconnected" | "connecting" | "connected";

/** The least time limit a connect takes: the plugin closes the client it makes at its limit. */
const CLOSE_AT_ONCE_MS = 1;

/** Why an attempt ended when its link was lost before the plugin's connect was done. */
const LOST_WHILE_CONNECTING = {
  code: pluginFailureStatus.notConnected,
  description: "The link was lost before the connection was set up.",
};

interface Attempt {
  /** ended by a cancel, a lost link or the adapter before the plugin's call settled */
  ended: boolean;
  /** an earlier attempt's late link may have answered for this one: check it is set up */
  check: boolean;
  /** settles once the attempt has ended so: its end has been reported */
  readonly over: Promise<void>;
  end(): void;
  /** the connect command still waits for the plugin's answer */
  answering: boolean;
  /** the plugin's connect, once it has been asked */
  call: Promise<void> | null;
}

/** The plugin's disconnect of a device that is still open. */
interface OpenDisconnect {
  /** true once the plugin has let go of the device */
  readonly outcome: Promise<boolean>;
  /** the plugin's own limit for it: nobody waits longer */
  readonly limitMs: number;
}

/** One device as far as the plugin goes. */
interface Link {
  /** the identifier as the plugin spells it */
  remoteId: string;
  state: LinkState;
  attempt: Attempt | null;
  /** one disconnect at a time: a second would take the first one's place in the plugin */
  disconnecting: OpenDisconnect | null;
  /** the plugin keeps its record of an earlier link (its MTU among it) */
  lingering: boolean;
  /** the link ended with the adapter, and the plugin was never told */
  unreported: boolean;
  /** counts the links that came up: what is set up on one does not carry over to the next */
  number: number;
  /** the plugin's connect of a cancelled attempt that has not answered: its link may come yet */
  unanswered: Promise<void> | null;
}

function newAttempt(): Attempt {
  let end = () => undefined as void;
  const over = new Promise<void>((resolve) => (end = resolve));
  const attempt: Attempt = {
    ended: false,
    check: false,
    answering: false,
    call: null,
    over,
    end: () => {
      attempt.ended = true;
      end();
    },
  };
  return attempt;
}

export class PluginLinks {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly client: BleClientLike,
    private readonly plugin: BluetoothLePluginLike,
    private readonly side: PlatformSide,
    private readonly emit: (event: BackendEvent) => void,
  ) {}

  /**
   * The plugin does nothing itself when the adapter goes: on Android its records stay
   * "connected" until Android reports each link, which not every phone does; iOS may report
   * none. Every link ends here, now.
   */
  adapterLeftOn(): void {
    for (const link of this.links.values()) {
      if (link.state === "disconnected") continue;
      const remoteId = link.remoteId;
      if (link.state === "connected") link.unreported = true;
      link.attempt?.end();
      link.state = "disconnected";
      link.attempt = null;
      this.emit({ type: "connectionState", remoteId, state: "disconnected" });
    }
  }

  /** Which of the device's links is up now, or null. */
  currentLink(remoteId: string): number | null {
    const link = this.links.get(remoteId.toLowerCase());
    return link?.state === "connected" ? link.number : null;
  }

  /** The spelling the device was last linked under, if it ever was. */
  spellingOf(remoteId: string): string | undefined {
    return this.links.get(remoteId.toLowerCase())?.remoteId;
  }

  private link(remoteId: string): Link {
    const key = remoteId.toLowerCase();
    let link = this.links.get(key);
    if (!link) {
      link = {
        remoteId,
        state: "disconnected",
        attempt: null,
        disconnecting: null,
        lingering: false,
        unreported: false,
        number: 0,
        unanswered: null,
      };
      this.links.set(key, link);
    }
    return link;
  }

  /** Waits for the device's open disconnect, if any, at most as long as the plugin gives it. */
  private async disconnected(link: Link): Promise<void> {
    const open = link.disconnecting;
    if (open) await within(open.outcome, open.limitMs + BRIDGE_MARGIN_MS);
  }

  /**
   * Asks the plugin to disconnect, unless a disconnect of the device is open already: that one
   * is the answer then. `call` is the new call, for its answer; null when joined.
   */
  private pluginDisconnect(remoteId: string, link: Link, limitMs: number) {
    if (link.disconnecting) return { call: null, outcome: link.disconnecting.outcome };
    const call = this.plugin.disconnect({ deviceId: remoteId, timeout: limitMs });
    // A disconnect the bridge never answers is over too: the next one asks the plugin again.
    const outcome = bounded("disconnect", limitMs + BRIDGE_MARGIN_MS, call).then(
      () => {
        // The plugin has let go of the device: the next link starts on a fresh record.
        link.lingering = false;
        link.unreported = false;
        // Android's report normally came first; if not, the resolved call is the report.
        if (link.state === "connected") {
          link.state = "disconnected";
          this.emit({ type: "connectionState", remoteId, state: "disconnected" });
        }
        return true;
      },
      // Past its limit the plugin keeps the device as it was: the layer's own limit reports.
      () => false,
    );
    const open: OpenDisconnect = { outcome, limitMs };
    link.disconnecting = open;
    void outcome.then(() => {
      if (link.disconnecting === open) link.disconnecting = null;
    });
    return { call, outcome };
  }

  async connect(remoteId: string): Promise<boolean> {
    const link = this.link(remoteId);
    if (link.state === "connected") return false;
    if (link.state === "connecting") return true;
    link.remoteId = remoteId;
    const attempt = newAttempt();
    link.state = "connecting";
    link.attempt = attempt;
    // A disconnect still open in the plugin would, on its late success, let go of the record
    // the new link is made on.
    await this.disconnected(link);
    // Cancelled while waiting: the cancel has been reported, and the plugin is not asked.
    if (attempt.ended) return true;
    if (link.lingering || link.unreported) {
      // The plugin's record of the earlier link would pass its MTU for the new one's.
      const limit = this.side.releaseLimitMs;
      const { outcome } = this.pluginDisconnect(remoteId, link, limit);
      const released = (await within(outcome, limit + BRIDGE_MARGIN_MS)) === true;
      if (attempt.ended) return true;
      if (!released && link.unreported) {
        // The plugin still holds the link that went with the adapter: it would only answer
        // "already connected" for a link that is not there.
        link.state = "disconnected";
        link.attempt = null;
        throw new PlatformCallError("staleLink", this.side.staleLinkMessage);
      }
    }
    attempt.check = this.side.answersConnectOfLinkAtOnce && link.unanswered !== null;
    attempt.answering = true;
    try {
      // The outcome itself is the event's (see onAttemptConnected and onAttemptFailed), or the
      // attempt ended before the plugin answered (the plugin's own connect may never answer).
      await Promise.race([answerOf(this.startAttempt(remoteId, link, attempt)), attempt.over]);
    } finally {
      attempt.answering = false;
    }
    return true;
  }

  /**
   * The plugin connects and discovers the services (on Android it agrees on a large MTU as
   * well), then resolves. An earlier attempt still open on its record is given up here: the
   * plugin puts this call in its place (its time limit with it), so it can never answer; on
   * Android it closes that attempt's client, on iOS this call goes on with the same attempt.
   */
  private startAttempt(remoteId: string, link: Link, attempt: Attempt): Promise<void> {
    const call = this.client.connect(remoteId, (id) => this.onLinkLost(id), {
      timeout: PLUGIN_CONNECT_TIMEOUT_MS,
    });
    attempt.call = call;
    // Once this call is answered, the plugin has put it in an earlier unanswered one's place.
    const earlier = link.unanswered;
    const replaced = () => {
      if (earlier && link.unanswered === earlier) link.unanswered = null;
    };
    call.then(
      () => {
        replaced();
        this.onAttemptConnected(remoteId, link, attempt);
      },
      (error: unknown) => {
        replaced();
        this.onAttemptFailed(remoteId, link, attempt, error);
      },
    );
    return call;
  }

  private onAttemptConnected(remoteId: string, link: Link, attempt: Attempt): void {
    if (attempt.ended) {
      // Cancelled while the plugin went on: the late link must not stay.
      void this.closeUnwanted(remoteId, link);
      return;
    }
    if (attempt.check) {
      void this.confirmSetUp(remoteId, link, attempt);
      return;
    }
    this.linkUp(remoteId, link);
  }

  /**
   * After a cancel Android did not honour, the old attempt's link may come up late. A connect
   * that reaches the plugin while that link is still being set up is answered at once: the
   * plugin never asks for its large MTU then (only while a connect is open), and its client's
   * table is still empty. Such a link is closed and made afresh, once.
   */
  private async confirmSetUp(remoteId: string, link: Link, attempt: Attempt): Promise<void> {
    attempt.check = false;
    const whole = await this.isSetUp(remoteId);
    if (attempt.ended) return void this.closeUnwanted(remoteId, link);
    if (whole) return this.linkUp(remoteId, link);
    const limit = this.side.releaseLimitMs;
    await within(this.pluginDisconnect(remoteId, link, limit).outcome, limit + BRIDGE_MARGIN_MS);
    if (!attempt.ended) void this.startAttempt(remoteId, link, attempt);
  }

  /** The plugin's record has the whole service table and an agreed MTU. */
  private async isSetUp(remoteId: string): Promise<boolean> {
    try {
      const [services, mtu] = await Promise.all([
        bounded("getServices", PLUGIN_ANSWER_MS, this.client.getServices(remoteId)),
        bounded("getMtu", PLUGIN_ANSWER_MS, this.client.getMtu(remoteId)),
      ]);
      return services.length > 0 && mtu > 0;
    } catch {
      return false;
    }
  }

  private linkUp(remoteId: string, link: Link): void {
    link.state = "connected";
    link.attempt = null;
    link.number += 1;
    this.emit({ type: "connectionState", remoteId, state: "connected" });
  }

  private onAttemptFailed(remoteId: string, link: Link, attempt: Attempt, error: unknown): void {
    const linkUp = leavesLinkUp(error);
    if (attempt.ended) {
      if (linkUp) void this.closeUnwanted(remoteId, link);
      return;
    }
    link.state = "disconnected";
    link.attempt = null;
    // Refused: the command itself fails, nothing to report.
    if (attempt.answering && isRefusal(error)) return;
    // The plugin gave up just before the layer does: the layer's limit ends the connect.
    if (isPluginTimeout(error)) return;
    this.emit({
      type: "connectionState",
      remoteId,
      state: "disconnected",
      reason: connectFailureStatus(error),
    });
    // A failed discovery or MTU step leaves the link up on the plugin's side.
    if (linkUp) void this.closeUnwanted(remoteId, link);
  }

  /**
   * Closes a link that nobody wants (a cancelled attempt that came up after all, a connect that
   * failed once the link was up): after any disconnect the plugin still has open, and only when
   * no newer connect has taken the device since, which then has the link at once.
   */
  private async closeUnwanted(remoteId: string, link: Link): Promise<void> {
    await this.disconnected(link);
    if (link.state !== "disconnected" || link.attempt) return;
    // Under the short limit: a CONNECT pressed meanwhile waits for this one.
    this.pluginDisconnect(remoteId, link, this.side.releaseLimitMs);
  }

  /** The plugin's disconnect callback; it comes for every end of a client of the device. */
  private onLinkLost(remoteId: string): void {
    const link = this.link(remoteId);
    // The plugin has closed its client and keeps its record: let go of it before a new link.
    link.lingering = true;
    link.unreported = false;
    const attempt = link.attempt;
    if (link.state === "connecting" && attempt?.call && this.side.linkLossEndsAttempt) {
      // The plugin's connect would wait for its limit: the attempt is over now.
      attempt.end();
      link.state = "disconnected";
      link.attempt = null;
      this.emit({
        type: "connectionState",
        remoteId,
        state: "disconnected",
        reason: LOST_WHILE_CONNECTING,
      });
      return;
    }
    if (link.state !== "connected") return;
    // The plugin gives no reason: a plain disconnect. (While connecting on Android, its
    // connect rejects right after this, with Android's status.)
    link.state = "disconnected";
    this.emit({ type: "connectionState", remoteId, state: "disconnected" });
  }

  /** Notes a cancelled attempt's connect until the plugin answers it, if it ever does. */
  private keepUnanswered(link: Link, call: Promise<void>): void {
    link.unanswered = call;
    const answered = () => {
      if (link.unanswered === call) link.unanswered = null;
    };
    call.then(answered, answered);
  }

  /**
   * Before the page goes for good: an attempt cancelled while the plugin's connect was pending
   * goes on where the phone never passes the cancel to the radio, and its link would come up
   * with no page left to close it. Only the plugin's connect closes an attempt's client (it
   * closes the one before making its own): one with no time closes that client, and its own
   * limit the new one at once.
   */
  async endCancelledAttempts(): Promise<void> {
    const cancelled = [...this.links.values()].filter(
      (link) => link.state === "disconnected" && link.unanswered !== null,
    );
    const ends = cancelled.map((link) =>
      bounded(
        "connect",
        PLUGIN_ANSWER_MS,
        // No listener of its own: the wrapper would take the link's off for it.
        this.client.connect(link.remoteId, undefined, { timeout: CLOSE_AT_ONCE_MS }),
      ).catch(() => undefined),
    );
    await Promise.all(ends);
  }

  async disconnect(remoteId: string): Promise<boolean> {
    const link = this.link(remoteId);
    if (link.state === "disconnected") return false;
    const attempt = link.attempt;
    if (link.state === "connecting" && attempt) {
      attempt.end();
      link.state = "disconnected";
      link.attempt = null;
      // The plugin cannot cancel a pending connect. On Android a disconnect of it ends the
      // attempt on most phones, silently, and gives up after a short limit; on iOS it answers
      // at once and the attempt goes on to the plugin's limit, a link that comes up meanwhile
      // closed here or taken over by a new connect. A new connect waits for the disconnect.
      if (attempt.call) {
        this.pluginDisconnect(remoteId, link, this.side.releaseLimitMs);
        this.keepUnanswered(link, attempt.call);
      }
      // Reported at once: the layer ends the connect as cancelled.
      this.emit({ type: "connectionState", remoteId, state: "disconnected", canceled: true });
      return true;
    }
    const { call } = this.pluginDisconnect(remoteId, link, PLUGIN_DISCONNECT_TIMEOUT_MS);
    if (call) await answerOf(call);
    return true;
  }
}
