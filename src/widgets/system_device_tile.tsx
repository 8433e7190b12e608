// One device already connected to the phone: its name, its identifier and a button that opens it
// while connected and connects (then opens) otherwise. The name is outside input: text only.

import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { BleDevice } from "../ble/api";
import { NARROW } from "../toolkit/layout";
import { useViewState } from "../toolkit/view_state";
import { DeviceTileState } from "./device_tile_state";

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
      <Button
        variant="contained"
        sx={{ flexShrink: 0 }}
        onClick={() => (connected ? this.props.onOpen() : this.props.onConnect())}
      >
        {connected ? "OPEN" : "CONNECT"}
      </Button>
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
    <ListItem
      role="listitem"
      sx={{ gap: 2, [NARROW]: { flexWrap: "wrap", justifyContent: "flex-end" } }}
    >
      <ListItemText
        primary={device.platformName}
        secondary={device.remoteId}
        sx={{ minWidth: 0, [NARROW]: { flexBasis: "100%" } }}
        slotProps={{
          primary: { noWrap: true, dir: "auto" },
          secondary: { noWrap: true },
        }}
      />
      {state.buildButton()}
    </ListItem>
  );
}
