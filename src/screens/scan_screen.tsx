// The home screen while Bluetooth is on: scans, lists the trainers nearby and the devices already
// connected to the phone, and opens the device screen for the one the user picks.

import { useMemo, type CSSProperties, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { blue, grey, red } from "@mui/material/colors";
import { Ble, defaultScanSettings, ScanMode, type ScanSettings } from "../ble";
import type { BleDevice, ScanResult } from "../ble/api";
import { moreContrast, moreContrastOf } from "../toolkit/contrast";
import { printFailure } from "../toolkit/log";
import { Messenger } from "../toolkit/messenger";
import { useNavigator, type NavigatorState } from "../toolkit/navigator";
import type { Subscription } from "../toolkit/stream";
import { ValueNotifier } from "../toolkit/value_notifier";
import { ViewState, useViewState } from "../toolkit/view_state";
import { connectAndUpdateStream } from "../utils/extra";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { AboutIconButton } from "./about_route";
import { DEVICE_SCREEN_ROUTE, deviceScreenBuilder, deviceScreenCode } from "./device_screen_route";
import { List, ScanResultTile, SystemDeviceTile, tileCode } from "./scan_tiles";
import "./scan_screen.css";

/** Trainers advertise a platform name starting with this, exactly in this case. */
const TRAINER_NAME_PREFIX = "CVN";
/** The Battery Service: the one service named when asking for the phone's connected devices. */
const SYSTEM_DEVICES_SERVICE = "180f";
/** A pull-down shows its indicator this long, so the gesture is visibly acknowledged. */
export const REFRESH_HOLD_MS = 500;
/** Every scan ends by itself after this long, to spare the battery. */
export const SCAN_TIMEOUT_MS = 15_000;
/** Height of the SCAN/STOP button, px. */
const SCAN_BUTTON_HEIGHT = 30;
/** Corner radius of the SCAN/STOP button, px. */
const SCAN_BUTTON_RADIUS = 10;
/** Size of the empty-list message, px. */
const MESSAGE_FONT_SIZE = 18;
/** The message's size and grey, with the grey's more-contrast form, as the stylesheet reads them. */
const MESSAGE_STYLE = {
  "--message-size": `${MESSAGE_FONT_SIZE}px`,
  "--message-colour": grey[500],
  "--message-colour-more-contrast": moreContrast(grey[500]),
} as CSSProperties;
/**
 * Time kept between two builds of the list for newer results, per trainer tile listed: a long
 * list is built less often, so that following a crowd of advertisers keeps to a small share of
 * the main thread (1,000 tiles: twice a second; 30 tiles or fewer: every frame).
 */
const LIST_SPACING_MS_PER_TILE = 0.5;
/** One frame at 60 Hz: the list is never built more often. */
const FRAME_MS = 1000 / 60;
/**
 * New tiles placed per build: a crowd of devices seen at once is listed over a few frames, never
 * in one long task.
 */
const TILES_ADDED_PER_BUILD = 20;

export const NO_DEVICE_MESSAGE = "No Corvane Device found\nDrag down to refresh or click SCAN";

/** The settings of every scan start, SCAN and pull-down alike: no filters, fast, 15 s. */
export const SCAN_SETTINGS: ScanSettings = {
  ...defaultScanSettings,
  androidScanMode: ScanMode.lowLatency,
  timeout: SCAN_TIMEOUT_MS,
};

interface ScanScreenProps {
  navigator: NavigatorState;
}

function reportFailure(prefix: string, error: unknown): void {
  Snackbar.show(ABC.b, prettyException(prefix, error), false);
  printFailure(error);
}

/** The device's identifier as a React key, made unique should a platform list a device twice. */
function tileKeys(devices: readonly BleDevice[]): string[] {
  const seen = new Map<string, number>();
  return devices.map((device) => {
    const id = device.remoteId.toLowerCase();
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count === 1 ? id : `${id}#${count}`;
  });
}

export class ScanScreenState extends ViewState<ScanScreenProps> {
  _systemDevices: BleDevice[] = [];
  _scanResults: ScanResult[] = [];
  _isScanning = false;
  _scanResultsSubscription: Subscription | null = null;
  _isScanningSubscription: Subscription | null = null;
  /** a build for newer scan results is waiting for its turn */
  private _resultsBuildPending = false;
  private _lastResultsBuildAt = Number.NEGATIVE_INFINITY;
  /** how many trainer tiles a build places at most */
  private _tileLimit = 0;
  /** one tap action per listed device, so that a tile whose result is unchanged keeps its props */
  private readonly _tapActions = new Map<string, () => void>();
  /**
   * The latest RSSI of each listed trainer: an RSSI that is all a report changed reaches its
   * tile's text alone, without the list or the tile building again.
   */
  private readonly _rssi = new Map<string, ValueNotifier<number>>();
  /** the trainers among the latest results and their tile keys, worked out once per list */
  private _trainers: { of: ScanResult[]; results: ScanResult[]; keys: string[] } | null = null;
  /** what the last build listed: its trainers, and whether it had no result at all */
  private _built: { trainers: readonly ScanResult[]; noResults: boolean } | null = null;

  override initState(): void {
    // Fetched now, so that the first results and the first trainer opened find their code there;
    // a fetch that fails is tried again when the code is drawn.
    tileCode.preloadAfterNextFrame();
    deviceScreenCode.preloadAfterNextFrame();
    this._scanResultsSubscription = Ble.scanResults.listen(
      (results) => {
        this._scanResults = results;
        this._rebuildForResults();
      },
      {
        onError: (error: unknown) => {
          Snackbar.show(ABC.b, prettyException("Scan Error:", error), false);
        },
      },
    );
    this._isScanningSubscription = Ble.isScanning.listen((scanning) => {
      this.setState(() => {
        this._isScanning = scanning;
      });
    });
  }

  // Reports can come far faster than frames: the list is built at once for the first of them,
  // then at most once per frame from the latest list, however many arrived meanwhile, and a
  // long list less often still.
  private _rebuildForResults(): void {
    const spacing = Math.max(FRAME_MS, this._tileLimit * LIST_SPACING_MS_PER_TILE);
    const wait = this._lastResultsBuildAt + spacing - performance.now();
    if (wait <= 0 && !this._resultsBuildPending) this._buildForResults();
    else this._scheduleResultsBuild(wait);
  }

  private _scheduleResultsBuild(wait: number): void {
    if (this._resultsBuildPending) return;
    this._resultsBuildPending = true;
    const buildNextFrame = () =>
      requestAnimationFrame(() => {
        this._resultsBuildPending = false;
        this._buildForResults();
      });
    if (wait > 0) setTimeout(buildNextFrame, wait);
    else buildNextFrame();
  }

  private _buildForResults(): void {
    if (!this.mounted) return;
    this._lastResultsBuildAt = performance.now();
    const trainers = this._trainerResults();
    this._followResults(trainers.results, trainers.keys);
    const count = trainers.results.length;
    const limit = Math.min(count, this._tileLimit + TILES_ADDED_PER_BUILD);
    // Nearly every report brings only a new RSSI, which has just reached its tile's text: once
    // every tile is placed, such a list would be built again exactly as it stands.
    if (limit === this._tileLimit && this._listsAlready(trainers.results)) return;
    this._tileLimit = limit;
    this.setState();
    // Tiles still to place come with the next frame, whether or not newer results arrive.
    if (this._tileLimit < count) this._scheduleResultsBuild(0);
  }

  /** Whether the last build listed these trainers, the same apart from their RSSIs. */
  private _listsAlready(trainers: readonly ScanResult[]): boolean {
    const built = this._built;
    const same = tileCode.loaded?.sameApartFromRssi;
    if (!built || !same || built.noResults !== (this._scanResults.length === 0)) return false;
    const before = built.trainers;
    return before.length === trainers.length && trainers.every((r, i) => same(before[i]!, r));
  }

  // Hands each listed trainer's latest RSSI to its text, and forgets devices no longer listed.
  private _followResults(trainers: readonly ScanResult[], keys: readonly string[]): void {
    trainers.forEach((result, i) => {
      const rssi = this._rssiFor(keys[i]!, result.rssi);
      if (rssi.value !== result.rssi) rssi.value = result.rssi;
    });
    // Every listed device has its entry now: any more are devices no longer listed.
    if (this._rssi.size > keys.length || this._tapActions.size > keys.length) {
      const listed = new Set(keys);
      for (const key of this._rssi.keys()) if (!listed.has(key)) this._rssi.delete(key);
      for (const key of this._tapActions.keys()) {
        if (!listed.has(key)) this._tapActions.delete(key);
      }
    }
  }

  private _rssiFor(key: string, initial: number): ValueNotifier<number> {
    let rssi = this._rssi.get(key);
    if (!rssi) {
      rssi = new ValueNotifier(initial);
      this._rssi.set(key, rssi);
    }
    return rssi;
  }

  override dispose(): void {
    // A running scan goes on: it ends at its time limit.
    this._scanResultsSubscription?.cancel();
    this._isScanningSubscription?.cancel();
  }

  async onScanPressed(): Promise<void> {
    try {
      this._systemDevices = await Ble.systemDevices([SYSTEM_DEVICES_SERVICE]);
    } catch (e) {
      reportFailure("System Devices Error:", e);
    }
    try {
      await Ble.startScan(SCAN_SETTINGS);
    } catch (e) {
      reportFailure("Start Scan Error:", e);
    }
    this.setState();
  }

  async onStopPressed(): Promise<void> {
    try {
      await Ble.stopScan();
    } catch (e) {
      reportFailure("Stop Scan Error:", e);
    }
  }

  onRefresh(): Promise<void> {
    if (!this._isScanning) {
      // A pull-down is a casual gesture: a refused start only leaves the button at SCAN.
      Ble.startScan(SCAN_SETTINGS).catch(() => undefined);
    }
    this.setState();
    return new Promise((resolve) => setTimeout(resolve, REFRESH_HOLD_MS));
  }

  onConnectPressed(device: BleDevice): void {
    // Shown on the device screen, which is open by the time the attempt can fail.
    connectAndUpdateStream(device).catch((e: unknown) => {
      Snackbar.show(ABC.c, prettyException("Connect Error:", e), false);
    });
    this.openDeviceScreen(device);
  }

  openDeviceScreen(device: BleDevice): void {
    this.props.navigator.push(DEVICE_SCREEN_ROUTE, deviceScreenBuilder(device));
  }

  buildScanButton(): ReactNode {
    const scanning = Ble.isScanningNow;
    const colour = scanning ? red : blue;
    return (
      <Button
        variant="contained"
        onClick={() => void (scanning ? this.onStopPressed() : this.onScanPressed())}
        sx={{
          height: SCAN_BUTTON_HEIGHT,
          borderRadius: `${SCAN_BUTTON_RADIUS}px`,
          bgcolor: colour[500],
          color: "common.white",
          "&:hover": { bgcolor: colour[700], ...moreContrastOf({ bgcolor: colour[700] }) },
          ...moreContrastOf({ bgcolor: colour[500] }),
        }}
      >
        {scanning ? "STOP" : "SCAN"}
      </Button>
    );
  }

  _buildSystemDeviceTiles(): ReactNode[] {
    const keys = tileKeys(this._systemDevices);
    return this._systemDevices.map((device, i) => (
      <SystemDeviceTile
        key={`system:${keys[i]}`}
        device={device}
        onOpen={() => this.openDeviceScreen(device)}
        onConnect={() => this.onConnectPressed(device)}
      />
    ));
  }

  private _trainerResults(): { results: ScanResult[]; keys: string[] } {
    if (this._trainers?.of !== this._scanResults) {
      const results = this._scanResults.filter((r) =>
        r.device.platformName.startsWith(TRAINER_NAME_PREFIX),
      );
      const keys = tileKeys(results.map((r) => r.device));
      this._trainers = { of: this._scanResults, results, keys };
    }
    return this._trainers;
  }

  _buildScanResultTiles(): ReactNode[] {
    const { results, keys } = this._trainerResults();
    const trainers = results.slice(0, this._tileLimit);
    return trainers.map((result, i) => (
      <ScanResultTile
        key={`scan:${keys[i]}`}
        result={result}
        onTap={this._tapActionFor(keys[i]!, result.device)}
        liveRssi={this._rssiFor(keys[i]!, result.rssi)}
      />
    ));
  }

  // Every report brings a new handle, but handles of one device are interchangeable.
  private _tapActionFor(key: string, device: BleDevice): () => void {
    let action = this._tapActions.get(key);
    if (!action) {
      action = () => this.onConnectPressed(device);
      this._tapActions.set(key, action);
    }
    return action;
  }

  buildBody(): ReactNode {
    this._built = {
      trainers: this._trainerResults().results,
      noResults: this._scanResults.length === 0,
    };
    if (this._systemDevices.length === 0 && this._scanResults.length === 0) {
      return (
        <div className="ScanScreen-empty">
          <Typography align="center" className="ScanScreen-message" style={MESSAGE_STYLE}>
            {NO_DEVICE_MESSAGE}
          </Typography>
        </div>
      );
    }
    return (
      <List>
        {this._buildSystemDeviceTiles()}
        {this._buildScanResultTiles()}
      </List>
    );
  }
}

export function ScanScreen(): ReactNode {
  const navigator = useNavigator();
  const state = useViewState(() => new ScanScreenState(), { navigator });
  const scanning = Ble.isScanningNow;
  // Built again only when the scanning flag turns, not with every new list of a scan.
  const titleBar = useMemo(
    () => (
      <AppBar position="static" className="ScanScreen-bar">
        <Toolbar className="ScanScreen-toolbar">
          <Typography variant="h6" component="h1" className="ScanScreen-title">
            Find Devices
          </Typography>
          <AboutIconButton className="ScanScreen-about" />
          {state.buildScanButton()}
        </Toolbar>
      </AppBar>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the button reads the flag itself
    [state, scanning],
  );
  return (
    <Messenger messengerKey={Snackbar.snackBarKeyB}>
      <div className="ScanScreen-page">
        {titleBar}
        <main className="ScanScreen-main">
          <PullToRefresh onRefresh={() => state.onRefresh()}>
            <div className="ScanScreen-body">{state.buildBody()}</div>
          </PullToRefresh>
        </main>
      </div>
    </Messenger>
  );
}
