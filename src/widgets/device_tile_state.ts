// What both kinds of device tile keep: the latest connection state of their device.

import type { BleDevice } from "../ble/api";
import type { ConnectionState } from "../ble/types";
import type { Subscription } from "../toolkit/stream";
import { ViewState } from "../toolkit/view_state";

export abstract class DeviceTileState<P> extends ViewState<P> {
  _connectionState: ConnectionState = "disconnected";
  _connectionStateSubscription: Subscription | null = null;

  /** The device whose state the tile follows: the one it showed when it was created. */
  protected abstract get tileDevice(): BleDevice;

  override initState(): void {
    this._connectionStateSubscription = this.tileDevice.connectionState.listen((state) => {
      this.setState(() => {
        this._connectionState = state;
      });
    });
  }

  override dispose(): void {
    this._connectionStateSubscription?.cancel();
  }

  get isConnected(): boolean {
    return this._connectionState === "connected";
  }
}
