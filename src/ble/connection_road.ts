// One device's connection road: a connect (its attempt tracked, so that a disconnect can end
// it), the cancel of a pending attempt, a disconnect, and an attempt abandoned at its time limit.
// It keeps nothing of its own: the device's record holds the attempts. It runs its operations
// through the layer and asks the backend to connect and disconnect.

import type { BackendEvent } from "./backend";
import type { LayerContext } from "./context";
import { DEVICE_DISCONNECTED, type ConnectAttempt, type DeviceState } from "./device_state";
import { ErrorCode } from "./errors";
import { deviceKey } from "./ids";
import { DISCONNECT_TIMEOUT_MS } from "./limits";
import type { LinkOperation } from "./operation";
import { nextTurn, timeoutError } from "./timeout";

const CONNECTION_CANCELED = "connection canceled";

type ConnectionEvent = Extract<BackendEvent, { type: "connectionState" }>;

export class ConnectionRoad {
  constructor(
    private readonly ctx: LayerContext,
    private readonly state: DeviceState,
  ) {}

  /** Connects; `linked` runs in the same operation once the link is up. */
  connect(
    options: { timeout: number; autoConnect: boolean },
    linked: ((op: LinkOperation) => Promise<void>) | null,
  ): Promise<void> {
    const { timeout, autoConnect } = options;
    let attempt: ConnectAttempt | null = null;
    const track = (op: LinkOperation) => {
      let ended = () => undefined as void;
      const over = new Promise<void>((resolve) => (ended = resolve));
      const mine: ConnectAttempt = { op, sent: false, cancelRequested: false, over };
      attempt = mine;
      this.state.connectAttempts.add(mine);
      return () => {
        this.state.connectAttempts.delete(mine);
        ended();
      };
    };
    const plan = {
      functionName: "connect",
      device: this.state,
      queued: true,
      linked: false,
      track,
    };
    return this.ctx.run(plan, async (op) => {
      const answer = op.waitFor((event) => this.connectionEvent(event));
      // Abandoned on a time limit: the platform would otherwise keep trying in the background.
      const abandoned = { over: null as Promise<void> | null };
      const abandon = () => {
        abandoned.over = this.abandonAttempt(op, timeout);
      };
      try {
        await this.attemptConnect(op, answer, { autoConnect, timeout, abandon }, attempt);
      } catch (error) {
        // The caller has its answer already; the next queued connect must not take the
        // abandoned attempt's end for its own, so it waits until the platform reported it.
        if (abandoned.over) await abandoned.over;
        throw error;
      }
      if (linked) {
        // From here the operation needs the link like any other.
        this.state.linkedOps.add(op);
        await linked(op);
      }
    });
  }

  private async attemptConnect(
    op: LinkOperation,
    answer: Promise<ConnectionEvent>,
    options: { autoConnect: boolean; timeout: number; abandon: () => void },
    attempt: ConnectAttempt | null,
  ): Promise<void> {
    const { autoConnect, timeout, abandon } = options;
    const id = this.state.platformId;
    if (attempt) attempt.sent = true;
    this.state.lastConnectRequestAt = Date.now();
    const started = await op.send(
      () => this.ctx.backend.connect(id, { autoConnect }),
      timeout,
      abandon,
    );
    if (!started) {
      if (!this.state.isConnected) this.state.recordConnected();
      return;
    }
    const event = await op.within(answer, timeout, abandon);
    if (event.state === "disconnected") throw this.connectFailure(op, event, attempt);
  }

  disconnect(options: { queue: boolean; timeout: number }): Promise<void> {
    const { queue, timeout } = options;
    const canceled = queue ? [] : this.cancelQueuedConnects();
    const plan = { functionName: "disconnect", device: this.state, queued: queue, linked: false };
    return this.ctx.run(plan, (op) => this.disconnectStage(op, timeout, canceled));
  }

  /**
   * Asks the platform to disconnect (ending any attempt it has sent) and waits for the report.
   * A connect that this disconnect cancels fails first: whoever waits for it hears of it before
   * the disconnect completes, whatever the backend's events and the callers' chains.
   */
  private async disconnectStage(
    op: LinkOperation,
    timeout: number,
    canceled: ConnectAttempt[] = [],
  ): Promise<void> {
    await op.delay(this.remainingDisconnectGap());
    const ending: ConnectAttempt[] = [];
    for (const attempt of this.state.connectAttempts) {
      if (!attempt.sent) continue;
      attempt.cancelRequested = true;
      // One already failed (its time limit) needs no waiting for.
      if (!attempt.op.isAborted) ending.push(attempt);
    }
    const id = this.state.platformId;
    const answer = op.waitFor((event) => {
      const hit = this.connectionEvent(event);
      return hit?.state === "disconnected" ? hit : undefined;
    });
    const underway = await op.send(() => this.ctx.backend.disconnect(id), timeout);
    if (underway) {
      await op.within(answer, timeout);
      // The attempt is over on the platform, whatever stage its connect had reached.
      for (const attempt of ending) attempt.op.abort(this.canceledError(attempt.op));
    }
    const ended = underway ? [...canceled, ...ending] : canceled;
    if (ended.length === 0) return;
    await op.within(Promise.all(ended.map((attempt) => attempt.over)), null);
    await op.within(nextTurn(), null);
  }

  private connectionEvent(event: BackendEvent): ConnectionEvent | undefined {
    return event.type === "connectionState" && deviceKey(event.remoteId) === this.state.key
      ? event
      : undefined;
  }

  private connectFailure(
    op: LinkOperation,
    event: ConnectionEvent,
    attempt: ConnectAttempt | null,
  ) {
    if (event.canceled || attempt?.cancelRequested) return this.canceledError(op);
    if (event.reason) return op.error(event.reason.code, event.reason.description);
    return op.error(ErrorCode.deviceNotConnected, DEVICE_DISCONNECTED);
  }

  private canceledError(op: LinkOperation) {
    return op.error(ErrorCode.connectionCanceled, CONNECTION_CANCELED);
  }

  /** A disconnect that goes ahead of the queue ends connects still waiting for their turn. */
  private cancelQueuedConnects(): ConnectAttempt[] {
    const canceled: ConnectAttempt[] = [];
    for (const attempt of this.state.connectAttempts) {
      if (attempt.sent || attempt.op.isAborted) continue;
      attempt.op.abort(this.canceledError(attempt.op));
      canceled.push(attempt);
    }
    return canceled;
  }

  /**
   * Fails the connect with its time limit now, and disconnects ahead of the queue; settles once
   * the platform has reported the attempt over (or that disconnect has failed, which it logs).
   */
  private abandonAttempt(op: LinkOperation, timeout: number): Promise<void> {
    op.abort(timeoutError(op.functionName, timeout, op.platform));
    const plan = { functionName: "disconnect", device: this.state, queued: false, linked: false };
    return this.ctx
      .run(plan, (cancel) => this.disconnectStage(cancel, DISCONNECT_TIMEOUT_MS))
      .catch(() => undefined);
  }

  /** The platform needs a gap between a connect request and a disconnect of the same device. */
  private remainingDisconnectGap(): number {
    const requestedAt = this.state.lastConnectRequestAt;
    if (requestedAt === null) return 0;
    return requestedAt + this.ctx.backend.minDisconnectGapMs - Date.now();
  }
}
