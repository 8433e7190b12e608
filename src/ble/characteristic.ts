// Handles of discovered services and characteristics, and the characteristic operations.

import type { BleCharacteristic, BleDevice, BleService, TimeoutOption } from "./api";
import type { CharacteristicAddress } from "./backend";
import type { LayerContext, OperationPlan } from "./context";
import type { DeviceState } from "./device_state";
import { sameAddress } from "./ids";
import { OPERATION_TIMEOUT_MS } from "./limits";
import type { LinkOperation } from "./operation";
import type { CharacteristicProperties } from "./types";

/** Enables or disables notifications; also run by discovery for the Service Changed indication. */
export async function setNotifyStage(
  ctx: LayerContext,
  op: LinkOperation,
  device: DeviceState,
  address: CharacteristicAddress,
  enable: boolean,
  forceIndications: boolean,
  timeout: number,
): Promise<boolean> {
  const answer = op.waitFor((event) =>
    event.type === "notifySet" && sameAddress(event.address, address) ? event : undefined,
  );
  const confirmationFollows = await op.send(
    () => ctx.backend.setNotifyValue(address, enable, forceIndications),
    timeout,
  );
  const state = device.characteristic(address.serviceUuid, address.characteristicUuid);
  if (!confirmationFollows) {
    state.isNotifying = enable;
    return true;
  }
  const event = await op.within(answer, timeout);
  if (event.error) throw op.error(event.error.code, event.error.description);
  state.isNotifying = event.enabled;
  return true;
}

export class CharacteristicHandle implements BleCharacteristic {
  constructor(
    private readonly ctx: LayerContext,
    private readonly state: DeviceState,
    readonly device: BleDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
  ) {}

  get remoteId(): string {
    return this.device.remoteId;
  }

  get lastValue(): number[] {
    return [...this.own.lastValue.value];
  }

  get lastValueStream() {
    return this.own.lastValue.stream;
  }

  get isNotifying(): boolean {
    return this.own.isNotifying;
  }

  setNotifyValue(
    enable: boolean,
    options: TimeoutOption & { forceIndications?: boolean } = {},
  ): Promise<boolean> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    return this.ctx.run(this.plan("setNotifyValue"), (op) =>
      setNotifyStage(
        this.ctx,
        op,
        this.state,
        this.address(),
        enable,
        options.forceIndications ?? false,
        timeout,
      ),
    );
  }

  read(options: TimeoutOption = {}): Promise<number[]> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    return this.ctx.run(this.plan("readCharacteristic"), async (op) => {
      const address = this.address();
      const answer = op.waitFor((event) =>
        event.type === "characteristicRead" && sameAddress(event.address, address)
          ? event
          : undefined,
      );
      await op.send(() => this.ctx.backend.readCharacteristic(address), timeout);
      const event = await op.within(answer, timeout);
      if (event.error) throw op.error(event.error.code, event.error.description);
      return [...event.value];
    });
  }

  write(
    value: number[],
    options: TimeoutOption & { withoutResponse?: boolean; allowLongWrite?: boolean } = {},
  ): Promise<void> {
    const timeout = options.timeout ?? OPERATION_TIMEOUT_MS;
    const bytes = [...value];
    const mode = {
      withoutResponse: options.withoutResponse ?? false,
      allowLongWrite: options.allowLongWrite ?? false,
    };
    return this.ctx.run(this.plan("writeCharacteristic"), async (op) => {
      const address = this.address();
      const answer = op.waitFor((event) =>
        event.type === "characteristicWritten" && sameAddress(event.address, address)
          ? event
          : undefined,
      );
      await op.send(() => this.ctx.backend.writeCharacteristic(address, bytes, mode), timeout);
      const event = await op.within(answer, timeout);
      if (event.error) throw op.error(event.error.code, event.error.description);
    });
  }

  private get own() {
    return this.state.characteristic(this.serviceUuid, this.uuid);
  }

  private address(): CharacteristicAddress {
    return {
      remoteId: this.state.platformId,
      serviceUuid: this.serviceUuid,
      characteristicUuid: this.uuid,
    };
  }

  private plan(functionName: string): OperationPlan {
    return { functionName, device: this.state, queued: true, linked: true };
  }
}

export class ServiceHandle implements BleService {
  constructor(
    readonly uuid: string,
    readonly remoteId: string,
    readonly characteristics: BleCharacteristic[],
  ) {}
}
