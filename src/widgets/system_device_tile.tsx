// One device already connected to the phone: its name, its identifier and a button that opens it
// while connected and connects (then opens) otherwise. The name is outside input: text only.

import type { ReactNode } from "react";
import type { BleDevice } from "../ble/api";
import { RaisedButton } from "../toolkit/raised_button";
import { useViewState } from "../toolkit/view_state";
import { DeviceTileState } from "./device_tile_state";
import "./device_tiles.css";

export interface SystemDeviceTileProps {
  device: BleDevice;
  onOpen: () => void;
  onConnect: () => void;
}

export class SystemDeviceTileState extends DeviceTileState<SystemDeviceTileProps> {
  protected get tileDevice(): BleDevice {
    return this.props.device;
  }

  buildButton(): ReactNode {
    const connected = this.isConnected;
    return (
      <RaisedButton
        className="SystemDeviceTile-button"
        onClick={() => (connected ? this.props.onOpen() : this.props.onConnect())}
      >
        {connected ? "OPEN" : "CONNECT"}
      </RaisedButton>
    );
  }
}

export function SystemDeviceTile(props: SystemDeviceTileProps): ReactNode {
  const state = useViewState(() => new SystemDeviceTileState(), props);
  const { device } = props;
  return (
    // The button is laid out beside the text, not over it, so a long name ends in an ellipsis
    // before the button instead of running under it.
    // With large text the button goes below the name, at the end of its own line.
    <li className="DeviceTile SystemDeviceTile" role="listitem">
      <div className="SystemDeviceTile-text">
        <span className="Text-body1 SystemDeviceTile-name" dir="auto">
          {device.platformName}
        </span>
        <p className="Text-body2 SystemDeviceTile-id">{device.remoteId}</p>
      </div>
      {state.buildButton()}
    </li>
  );
}
