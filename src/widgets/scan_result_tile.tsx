// One scan result in the scan screen's list: signal, name, identifier and a CONNECT/OPEN button;
// it expands to show what the advertisement carried. Names and advertisement contents come from
// whatever is nearby, so they are only ever rendered as React text.

import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Collapse from "@mui/material/Collapse";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { green } from "@mui/material/colors";
import type { BleDevice, ScanResult } from "../ble/api";
import { shortUuid } from "../ble/guid";
import { useViewState } from "../toolkit/view_state";
import { DeviceTileState } from "./device_tile_state";

export interface ScanResultTileProps {
  result: ScanResult;
  onTap: () => void;
}

/** Height of the CONNECT/OPEN button, in px. */
const BUTTON_HEIGHT = 30;
/** Corner radius of the CONNECT/OPEN button, in px. */
const BUTTON_RADIUS = 10;
/** Gap between a detail row's label and its value, in px. */
const ROW_GAP = 12;
/** Detail rows are inset this far left and right, in px. */
const ROW_INSET_X = 16;
/** Detail rows are inset this far above and below, in px. */
const ROW_INSET_Y = 4;
/** Room kept between the RSSI and the title, in px. */
const RSSI_GAP = 16;

/** "[02, ab, 00]": each byte as at least two lower-case hex digits. */
export function getNiceHexArray(bytes: readonly number[]): string {
  // Masked so that a value outside a byte can never widen the text beyond two digits.
  return `[${bytes.map((b) => (b & 0xff).toString(16).padStart(2, "0")).join(", ")}]`;
}

/** Each entry as its company identifier (low byte first) and data, all in capitals. */
export function getNiceManufacturerData(
  entries: Iterable<readonly [number, readonly number[]]>,
): string {
  const texts: string[] = [];
  for (const [companyId, data] of entries) {
    texts.push(getNiceHexArray([companyId & 0xff, (companyId >> 8) & 0xff, ...data]));
  }
  return texts.join(", ").toUpperCase();
}

/** Each entry as "<uuid>: [..]", all in capitals. */
export function getNiceServiceData(
  entries: Iterable<readonly [string, readonly number[]]>,
): string {
  const texts: string[] = [];
  for (const [uuid, data] of entries) {
    texts.push(`${uuidText(uuid)}: ${getNiceHexArray(data)}`);
  }
  return texts.join(", ").toUpperCase();
}

// A key the layer could not normalise is still shown as it came rather than breaking the list.
function uuidText(uuid: string): string {
  try {
    return shortUuid(uuid);
  } catch {
    return uuid;
  }
}

export class ScanResultTileState extends DeviceTileState<ScanResultTileProps> {
  protected get tileDevice(): BleDevice {
    return this.props.result.device;
  }

  _buildTitle(): ReactNode {
    const { device } = this.props.result;
    if (device.platformName.length > 0) {
      return (
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Typography noWrap dir="auto">
            {device.platformName}
          </Typography>
          <Typography variant="body2" noWrap>
            {device.remoteId}
          </Typography>
        </Box>
      );
    }
    return (
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap>{device.remoteId}</Typography>
      </Box>
    );
  }

  _buildConnectButton(): ReactNode {
    const connectable = this.props.result.advertisementData.connectable;
    return (
      <Button
        variant="contained"
        disabled={!connectable}
        onClick={() => this.props.onTap()}
        sx={{
          flexShrink: 0,
          height: BUTTON_HEIGHT,
          borderRadius: `${BUTTON_RADIUS}px`,
          bgcolor: green[500],
          color: "common.white",
          "&:hover": { bgcolor: green[700] },
        }}
      >
        {this.isConnected ? "OPEN" : "CONNECT"}
      </Button>
    );
  }

  _buildAdvRow(label: string, value: string): ReactNode {
    return (
      <Box
        key={label}
        sx={{
          display: "flex",
          alignItems: "flex-start",
          gap: `${ROW_GAP}px`,
          px: `${ROW_INSET_X}px`,
          py: `${ROW_INSET_Y}px`,
        }}
      >
        <Typography variant="body2" sx={{ flexShrink: 0, color: "text.secondary" }}>
          {label}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: "common.black", flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {value}
        </Typography>
      </Box>
    );
  }

  buildAdvRows(): ReactNode[] {
    const adv = this.props.result.advertisementData;
    const rows: ReactNode[] = [];
    if (adv.advName.length > 0) rows.push(this._buildAdvRow("Name", `Corvane ${adv.advName}`));
    if (adv.txPowerLevel != null) {
      rows.push(this._buildAdvRow("Tx Power Level", String(adv.txPowerLevel)));
    }
    if (adv.appearance != null && adv.appearance > 0) {
      rows.push(this._buildAdvRow("Appearance", `0x${adv.appearance.toString(16)}`));
    }
    if (adv.manufacturerData.size > 0) {
      rows.push(
        this._buildAdvRow("Manufacturer Data", getNiceManufacturerData(adv.manufacturerData)),
      );
    }
    if (adv.serviceData.size > 0) {
      rows.push(this._buildAdvRow("Service Data", getNiceServiceData(adv.serviceData)));
    }
    return rows;
  }
}

export function ScanResultTile(props: ScanResultTileProps): ReactNode {
  const state = useViewState(() => new ScanResultTileState(), props);
  // Expansion belongs to the expandable entry itself, as in any collapsible list entry.
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  // The button sits beside the expanding area, not inside it, so pressing it never toggles.
  return (
    <ListItem disablePadding sx={{ display: "block" }}>
      <Box sx={{ display: "flex", alignItems: "center", pr: 2 }}>
        <ListItemButton
          onClick={() => setExpanded((open) => !open)}
          aria-expanded={expanded}
          aria-controls={expanded ? detailsId : undefined}
          sx={{ flex: 1, minWidth: 0, gap: `${RSSI_GAP}px` }}
        >
          <Typography sx={{ flexShrink: 0 }}>{String(props.result.rssi)}</Typography>
          {state._buildTitle()}
        </ListItemButton>
        {state._buildConnectButton()}
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={detailsId}>{state.buildAdvRows()}</Box>
      </Collapse>
    </ListItem>
  );
}
