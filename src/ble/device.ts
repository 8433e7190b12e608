// Device handles and the link operations of one device: MTU, RSSI and service discovery here,
// connect and disconnect through its connection road (connection_road.ts).

import type {
  BleDevice,
  BleService,
  ConnectOptions,
  DisconnectOptions,
  TimeoutOption,
} from "./api";
import { CharacteristicHandle, ServiceHandle, setNotifyStage } from "./characteristic";
import { ConnectionRoad } from "./connection_road";
import type { LayerContext } from "./context";
import type { DeviceState } from "./device_state";
import { deviceKey, uuidKey } from "./ids";
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  MTU_PREDELAY_MS,
  OPERATION_TIMEOUT_MS,
} from "./limits";
import type { LinkOperation } from "./operation";
import type { ServiceInfo } from "./types";

/** Generic Attribute service and its Service Changed characteristic. */
const GENERIC_ATTRIBUTE_SERVICE = uuidKey("1801");
const SERVICE_CHANGED_CHARACTERISTIC = uuidKey("2a05");

export class DeviceHandle implements BleDevice {
  constructor(
    private readonly ctx: LayerContext,
    private readonly state: DeviceState,
    readonly remoteId: string,
  ) {}

  /** Made when first needed: a crowded scan makes many handles that never connect. */
  private connection: ConnectionRoad | null = null;

  private get road(): ConnectionRoad {
    this.connection ??= new ConnectionRoad(this.ctx, this.state);
    return this.connection;
  }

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
    const mtu = options.mtu ?? null;
    const linked =
      mtu === null
        ? null
        : async (op: LinkOperation) => {
            await requestMtuStage(
              this.ctx,
              op,
              this.state,
              mtu,
              MTU_PREDELAY_MS,
              OPERATION_TIMEOUT_MS,
            );
          };
    const timeout = options.timeout ?? CONNECT_TIMEOUT_MS;
    return this.road.connect({ timeout, autoConnect: options.autoConnect ?? false }, linked);
  }

  disconnect(options: DisconnectOptions = {}): Promise<void> {
    const timeout = options.timeout ?? DISCONNECT_TIMEOUT_MS;
    return this.road.disconnect({ queue: options.queue ?? true, timeout });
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
