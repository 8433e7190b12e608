// Device handles and the link operations of one device: connect, disconnect, MTU, RSSI and
// service discovery.

import type {
  BleDevice,
  BleService,
  ConnectOptions,
  DisconnectOptions,
  TimeoutOption,
} from "./api";
import type { BackendEvent } from "./backend";
import { CharacteristicHandle, ServiceHandle, setNotifyStage } from "./characteristic";
import type { LayerContext } from "./context";
import { DEVICE_DISCONNECTED, type ConnectAttempt, type DeviceState } from "./device_state";
import { ErrorCode } from "./errors";
import { deviceKey, uuidKey } from "./ids";
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  MTU_PREDELAY_MS,
  OPERATION_TIMEOUT_MS,
} from "./limits";
import type { LinkOperation } from "./operation";
import { nextTurn, timeoutError } from "./timeout";
import type { ServiceInfo } from "./types";

const CONNECTION_CANCELED = "connection canceled";
/** Generic Attribute service and its Service Changed characteristic. */
const GENERIC_ATTRIBUTE_SERVICE = uuidKey("1801");
const SERVICE_CHANGED_CHARACTERISTIC = uuidKey("2a05");

type ConnectionEvent = Extract<BackendEvent, { type: "connectionState" }>;

export class DeviceHandle implements BleDevice {
  constructor(
    private readonly ctx: LayerContext,
    private readonly state: DeviceState,
    readonly remoteId: string,
  ) {}

  get platformName(): string {
    return this.state.platformName;
  }

  get connectionState() {
    return this.state.connection.stream;
  }

  get isConnected(): boolean {
    return this.state.isConnected;
  }

  get mtu() {
    return this.state.mtu.stream;
  }

  get mtuNow(): number {
    return this.state.mtu.value;
  }

  get servicesList(): BleService[] {
    return [...this.state.services];
  }

  equals(other: BleDevice): boolean {
    return deviceKey(other.remoteId) === this.state.key;
  }

  connect(options: ConnectOptions = {}): Promise<void> {
    const timeout = options.timeout ?? CONNECT_TIMEOUT_MS;
    const autoConnect = options.autoConnect ?? false;
    const mtu = options.mtu ?? null;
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
      if (mtu !== null) {
        // From here the operation needs the link like any other.
        this.state.linkedOps.add(op);
        await requestMtuStage(this.ctx, op, this.state, mtu, MTU_PREDELAY_MS, OPERATION_TIMEOUT_MS);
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

  disconnect(options: DisconnectOptions = {}): Promise<void> {
    const queue = options.queue ?? true;
    const timeout = options.timeout ?? DISCONNECT_TIMEOUT_MS;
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

  requestMtu(mtu: number, options: TimeoutOption & { predelay?: number } = {}): Promise<number> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    const predelay = options.predelay ?? MTU_PREDELAY_MS;
    return this.ctx.run(this.linkedPlan("requestMtu"), (op) =>
      requestMtuStage(this.ctx, op, this.state, mtu, predelay, timeout),
    );
  }

  readRssi(options: TimeoutOption = {}): Promise<number> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    return this.ctx.run(this.linkedPlan("readRssi"), async (op) => {
      const id = this.state.platformId;
      const answer = op.waitFor((event) =>
        event.type === "rssiRead" && deviceKey(event.remoteId) === this.state.key
          ? event
          : undefined,
      );
      await op.send(() => this.ctx.backend.readRssi(id), timeout);
      const event = await op.within(answer, timeout);
      if (event.error) throw op.error(event.error.code, event.error.description);
      return event.rssi;
    });
  }

  discoverServices(options: TimeoutOption = {}): Promise<BleService[]> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    return this.ctx.run(this.linkedPlan("discoverServices"), async (op) => {
      const id = this.state.platformId;
      const answer = op.waitFor((event) =>
        event.type === "servicesDiscovered" && deviceKey(event.remoteId) === this.state.key
          ? event
          : undefined,
      );
      await op.send(() => this.ctx.backend.discoverServices(id), timeout);
      const event = await op.within(answer, timeout);
      if (event.error) throw op.error(event.error.code, event.error.description);
      // The link may have dropped in the same tick as the answer: keep nothing of it.
      op.throwIfAborted();
      const services = event.services.map((info) => this.serviceHandle(info));
      await this.subscribeToServiceChanged(op, services);
      op.throwIfAborted();
      this.state.services = services;
      return [...services];
    });
  }

  /** The peripheral tells us through Service Changed when its table moves; follow it. */
  private async subscribeToServiceChanged(op: LinkOperation, services: BleService[]) {
    const characteristic = services
      .find((service) => service.uuid === GENERIC_ATTRIBUTE_SERVICE)
      ?.characteristics.find((c) => c.uuid === SERVICE_CHANGED_CHARACTERISTIC);
    if (!characteristic) return;
    const { notify, indicate } = characteristic.properties;
    if (!(notify || indicate) || characteristic.isNotifying) return;
    op.functionName = "setNotifyValue";
    const address = {
      remoteId: this.state.platformId,
      serviceUuid: characteristic.serviceUuid,
      characteristicUuid: characteristic.uuid,
    };
    await setNotifyStage(this.ctx, op, this.state, address, true, false, OPERATION_TIMEOUT_MS);
    op.functionName = "discoverServices";
  }

  private serviceHandle(info: ServiceInfo): ServiceHandle {
    const serviceUuid = uuidKey(info.uuid);
    const characteristics = info.characteristics.map(
      (c) =>
        new CharacteristicHandle(this.ctx, this.state, this, serviceUuid, uuidKey(c.uuid), {
          ...c.properties,
        }),
    );
    return new ServiceHandle(serviceUuid, this.remoteId, characteristics);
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

  private linkedPlan(functionName: string) {
    return { functionName, device: this.state, queued: true, linked: true };
  }
}

/** Asks for an MTU after `predelay` and resolves with the MTU the platform reports. */
async function requestMtuStage(
  ctx: LayerContext,
  op: LinkOperation,
  state: DeviceState,
  mtu: number,
  predelay: number,
  timeout: number,
): Promise<number> {
  await op.delay(predelay);
  const id = state.platformId;
  const answer = op.waitFor((event) =>
    event.type === "mtuChanged" && deviceKey(event.remoteId) === state.key ? event : undefined,
  );
  await op.send(() => ctx.backend.requestMtu(id, mtu), timeout);
  const event = await op.within(answer, timeout);
  if (event.error) throw op.error(event.error.code, event.error.description);
  return event.mtu;
}
