// One scan result in the scan screen's list: signal, name, identifier and a CONNECT/OPEN button;
// it expands to show what the advertisement carried. Names and advertisement contents come from
// whatever is nearby, so they are only ever rendered as React text.

import { memo, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import type { BleDevice, ScanResult } from "../ble/api";
import type { AdvertisementData } from "../ble/types";
import { shortUuid } from "../ble/guid";
import type { ValueNotifier } from "../toolkit/value_notifier";
import { RaisedButton, RaisedButtonRipples, startRipple } from "../toolkit/raised_button";
import { useViewState } from "../toolkit/view_state";
import { DeviceTileState } from "./device_tile_state";
import { forgetWrite, watchSight, writeLater } from "./tile_sight";
import "./device_tiles.css";

export interface ScanResultTileProps {
  result: ScanResult;
  onTap: () => void;
  /**
   * The device's latest RSSI, when the list follows it apart from the rest of the result: nearly
   * every report brings a new RSSI and nothing else new, and only the RSSI's text then changes.
   * Without it the tile shows the result's RSSI.
   */
  liveRssi?: ValueNotifier<number>;
}

/** Gap between a detail row's label and its value, in px. */
const ROW_GAP = 12;
/** Detail rows are inset this far left and right, in px. */
const ROW_INSET_X = 16;
/** Detail rows are inset this far above and below, in px. */
const ROW_INSET_Y = 4;

/** The class names inside a tile, styled by the list's stylesheet. */
const TILE = {
  root: "DeviceTile ScanResultTile",
  row: "ScanResultTile-row",
  entry: "ListEntryButton ScanResultTile-entry",
  rssi: "Text-body1 ScanResultTile-rssi",
  liveRssi: "ScanResultTile-liveRssi",
  title: "ScanResultTile-title",
  twoLines: "ScanResultTile-twoLines",
  name: "Text-body1 ScanResultTile-name",
  id: "Text-body2 ScanResultTile-id",
  button: "ScanResultTile-button",
} as const;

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
        <span className={`${TILE.title} ${TILE.twoLines}`}>
          <span className={TILE.name} dir="auto">
            {device.platformName}
          </span>
          <span className={TILE.id}>{device.remoteId}</span>
        </span>
      );
    }
    return (
      <span className={TILE.title}>
        <span className={TILE.name}>{device.remoteId}</span>
      </span>
    );
  }

  _buildConnectButton(): ReactNode {
    const connectable = this.props.result.advertisementData.connectable;
    return (
      <RaisedButton
        disabled={!connectable}
        onClick={() => this.props.onTap()}
        className={TILE.button}
      >
        {this.isConnected ? "OPEN" : "CONNECT"}
      </RaisedButton>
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

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((byte, i) => byte === b[i]));
}

/** Same entries in the same order: the rows show them in the order they were reported. */
function sameEntriesInOrder<K>(
  a: ReadonlyMap<K, readonly number[]>,
  b: ReadonlyMap<K, readonly number[]>,
): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const others = b.entries();
  for (const [key, bytes] of a) {
    const other = others.next();
    if (other.done || other.value[0] !== key || !sameBytes(bytes, other.value[1])) return false;
  }
  return true;
}

function sameAdvertisement(a: AdvertisementData, b: AdvertisementData): boolean {
  return (
    a === b ||
    (a.advName === b.advName &&
      a.txPowerLevel === b.txPowerLevel &&
      a.appearance === b.appearance &&
      a.connectable === b.connectable &&
      sameEntriesInOrder(a.manufacturerData, b.manufacturerData) &&
      sameEntriesInOrder(a.serviceData, b.serviceData))
  );
}

// The handle's name is the device's live one, shared by every result of that device: only what
// was read when a result was built tells whether the title is still right.
const shownNames = new WeakMap<ScanResult, string>();

/** The name a tile built from `result` shows: the one it read then, or the current one. */
function shownName(result: ScanResult): string {
  return shownNames.get(result) ?? result.device.platformName;
}

/** Whether a tile that showed `a` shows the same for `b`, apart from the RSSI. */
export function sameApartFromRssi(a: ScanResult, b: ScanResult): boolean {
  return (
    shownName(a) === b.device.platformName &&
    (a === b ||
      (a.device.remoteId === b.device.remoteId &&
        sameAdvertisement(a.advertisementData, b.advertisementData)))
  );
}

/** Whether two results show the same: every report is a new result, most of them alike. */
export function sameTileContent(a: ScanResult, b: ScanResult): boolean {
  return (a === b || a.rssi === b.rssi) && sameApartFromRssi(a, b);
}

// Written straight into its own element: in a crowded scan a thousand of these change a few
// times a second, and going through React would cost a render and a commit for each one.
// React never renders text into the element, so nothing it keeps can go stale. Out of sight the
// latest RSSI waits, and is written before any frame that may show it (see tile_sight).
function LiveRssiText({ source }: { source: ValueNotifier<number> }): ReactNode {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const text = element.current;
    if (!text) return undefined;
    let inSight = false;
    let shown: number | null = null;
    // One text node, its characters replaced: no node made or laid out anew for each RSSI.
    const characters = text.appendChild(document.createTextNode(""));
    const write = () => {
      if (source.value === shown) return;
      shown = source.value;
      characters.data = String(shown);
    };
    const show = () => {
      if (inSight) write();
      else writeLater(write);
    };
    // The tile's first frame shows the RSSI it was built with.
    write();
    const unwatch = watchSight(text, (now) => {
      inSight = now;
      if (now) write();
    });
    const unsubscribe = source.subscribe(show);
    return () => {
      unsubscribe();
      unwatch();
      forgetWrite(write);
      characters.remove();
    };
  }, [source]);
  return <span ref={element} className={TILE.liveRssi} />;
}

function buildTile(
  state: ScanResultTileState,
  expanded: boolean,
  opened: boolean,
  onToggle: () => void,
  detailsId: string,
  liveRssi: ValueNotifier<number> | undefined,
): ReactNode {
  // The button sits beside the expanding area, not inside it, so pressing it never toggles.
  // A tile never opened has no expanding area yet: most never are.
  return (
    <li className={TILE.root} role="listitem">
      <div className={TILE.row}>
        <button
          type="button"
          onClick={onToggle}
          onPointerDown={startRipple}
          aria-expanded={expanded}
          aria-controls={expanded ? detailsId : undefined}
          className={TILE.entry}
        >
          <span className={TILE.rssi}>
            {liveRssi ? <LiveRssiText source={liveRssi} /> : String(state.props.result.rssi)}
          </span>
          {state._buildTitle()}
          <RaisedButtonRipples />
        </button>
        {state._buildConnectButton()}
      </div>
      {opened && (
        // made already open at the first opening: it opens as smoothly as the later ones
        <Collapse in={expanded} appear unmountOnExit>
          <Box id={detailsId}>{state.buildAdvRows()}</Box>
        </Collapse>
      )}
    </li>
  );
}

/** A tile builds again only when what it shows, or its tap action, changed. */
export const ScanResultTile = memo(
  function ScanResultTile(props: ScanResultTileProps): ReactNode {
    const state = useViewState(() => new ScanResultTileState(), props);
    // Expansion belongs to the expandable entry itself, as in any collapsible list entry.
    const [expanded, setExpanded] = useState(false);
    const [opened, setOpened] = useState(false);
    const detailsId = useId();
    const { result, onTap, liveRssi } = props;
    const connectionState = state._connectionState;
    const name = result.device.platformName;
    // Kept once the page is on screen, for the comparison of the next parameters.
    useLayoutEffect(() => {
      shownNames.set(result, name);
    }, [result, name]);
    const toggle = () => {
      setOpened(true);
      setExpanded((open) => !open);
    };
    // A rebuild that changes nothing (the first connection state is mostly the start value)
    // hands back the same page, which costs no work below it.
    return useMemo(
      () => buildTile(state, expanded, opened, toggle, detailsId, liveRssi),
      // eslint-disable-next-line react-hooks/exhaustive-deps -- read through `state`
      [state, expanded, opened, detailsId, result, name, onTap, liveRssi, connectionState],
    );
  },
  (previous, next) => {
    const same =
      previous.onTap === next.onTap &&
      previous.liveRssi === next.liveRssi &&
      (next.liveRssi
        ? sameApartFromRssi(previous.result, next.result)
        : sameTileContent(previous.result, next.result));
    // The tile skips this result but still shows the name it read before: a later comparison
    // with this result, here or by the scan screen, must find that name and not the live one.
    if (same) shownNames.set(next.result, shownName(previous.result));
    return same;
  },
);
