// What the layer records for one device, shared by every handle of it.

import type { BleService } from "./api";
import { BleError, ErrorCode } from "./errors";
import { characteristicKey, deviceKey } from "./ids";
import { DEFAULT_MTU } from "./limits";
import type { LinkOperation } from "./operation";
import { ValueStream, type ControllerHooks } from "../toolkit/stream";
import type { ConnectionState } from "./types";

export const DEVICE_DISCONNECTED = "Device is disconnected";

/** The state of one characteristic on the current connection. */
export class CharacteristicState {
  readonly lastValue: ValueStream<number[]>;
  isNotifying = false;

  constructor(hooks: ControllerHooks = {}) {
    this.lastValue = new ValueStream<number[]>([], hooks);
  }

  received(value: number[]): void {
    this.lastValue.set([...value]);
  }

  /** The link ended: nothing is known about the characteristic any more. */
  forget(): void {
    this.lastValue.reset([]);
    this.isNotifying = false;
  }
}

/** A connect on its way; a disconnect may cancel it. */
export interface ConnectAttempt {
  op: LinkOperation;
  /** the backend has been asked */
  sent: boolean;
  /** a disconnect asked the backend to end this attempt */
  cancelRequested: boolean;
  /** settles once the connect has ended and its outcome is on its way to the caller */
  over: Promise<void>;
}

export class DeviceState {
  readonly key: string;
  /** the identifier as the platform spells it, used in commands */
  platformId: string;
  platformName = "";
  readonly connection: ValueStream<ConnectionState>;
  readonly mtu: ValueStream<number>;
  services: BleService[] = [];
  /** operations that need the link and end when it drops */
  readonly linkedOps = new Set<LinkOperation>();
  readonly connectAttempts = new Set<ConnectAttempt>();
  /** Date.now() of the last connect request sent for this device */
  lastConnectRequestAt: number | null = null;
  private readonly characteristics = new Map<string, CharacteristicState>();
  /** streams of this device that have listeners now */
  private listenedStreams = 0;
  private readonly streamHooks: ControllerHooks = {
    onListen: () => this.countListened(1),
    onCancel: () => this.countListened(-1),
  };

  /** `onUseChanged` hears whenever `needsKeeping` may have changed. */
  constructor(
    remoteId: string,
    private readonly onUseChanged: (state: DeviceState) => void,
  ) {
    this.key = deviceKey(remoteId);
    this.platformId = remoteId;
    this.connection = new ValueStream<ConnectionState>("disconnected", this.streamHooks);
    this.mtu = new ValueStream<number>(DEFAULT_MTU, this.streamHooks);
  }

  get isConnected(): boolean {
    return this.connection.value === "connected";
  }

  /**
   * The layer must keep this record whether or not anybody holds a handle: a later handle must
   * find the link, and a listener must keep hearing the device.
   */
  get needsKeeping(): boolean {
    return this.isConnected || this.listenedStreams > 0;
  }

  characteristic(serviceUuid: string, characteristicUuid: string): CharacteristicState {
    const key = characteristicKey(serviceUuid, characteristicUuid);
    let state = this.characteristics.get(key);
    if (!state) {
      state = new CharacteristicState(this.streamHooks);
      this.characteristics.set(key, state);
    }
    return state;
  }

  recordConnected(): void {
    this.connection.set("connected");
    this.onUseChanged(this);
  }

  /** The link is gone: forget what belonged to it and end every wait that needed it. */
  recordDisconnected(platform: string): void {
    this.connection.set("disconnected");
    this.onUseChanged(this);
    if (this.mtu.value !== DEFAULT_MTU) this.mtu.set(DEFAULT_MTU);
    this.services = [];
    for (const state of this.characteristics.values()) state.forget();
    for (const op of [...this.linkedOps]) {
      op.abort(
        new BleError(op.functionName, ErrorCode.deviceNotConnected, DEVICE_DISCONNECTED, platform),
      );
    }
  }

  private countListened(change: number): void {
    this.listenedStreams += change;
    this.onUseChanged(this);
  }
}
