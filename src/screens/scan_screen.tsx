// The home screen while Bluetooth is on: scans, lists the trainers nearby and the devices already
// connected to the phone, and opens the device screen for the one the user picks.

import { useMemo, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { blue, grey, red } from "@mui/material/colors";
import { Ble, defaultScanSettings, plainEntries, ScanMode, type ScanSettings } from "../ble";
import type { BleDevice, ScanResult } from "../ble/api";
import { moreContrast } from "../toolkit/contrast";
import { printFailure } from "../toolkit/log";
import { Messenger } from "../toolkit/messenger";
import { useNavigator, type NavigatorState, type Route } from "../toolkit/navigator";
import type { Subscription } from "../toolkit/stream";
import { RaisedButton, raisedColours } from "../toolkit/raised_button";
import { ValueNotifier } from "../toolkit/value_notifier";
import { ViewState, useViewState } from "../toolkit/view_state";
import { connectAndUpdateStream } from "../utils/extra";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { AboutIconButton } from "./about_route";
import { DEVICE_SCREEN_ROUTE, deviceScreenBuilder, deviceScreenCode } from "./device_screen_route";
import { ScanResultTile, SystemDeviceTile, TileList, tileCode } from "./scan_tiles";
import { TileGroups } from "./tile_groups";
import { TrainerList, type ListedTrainer } from "./trainer_list";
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
const SCAN_BUTTON_SIZE = {
  height: SCAN_BUTTON_HEIGHT,
  borderRadius: SCAN_BUTTON_RADIUS,
} as const satisfies CSSProperties;
const SCAN_BUTTON_STYLE = { ...SCAN_BUTTON_SIZE, ...raisedColours(blue[500], blue[700]) };
const STOP_BUTTON_STYLE = { ...SCAN_BUTTON_SIZE, ...raisedColours(red[500], red[700]) };
/** Size of the empty-list message, px. */
const MESSAGE_FONT_SIZE = 18;
/** The message's size and grey, with the grey's more-contrast form, as the stylesheet reads them. */
const MESSAGE_STYLE = {
  "--message-size": `${MESSAGE_FONT_SIZE}px`,
  "--message-colour": grey[500],
  "--message-colour-more-contrast": moreContrast(grey[500]),
} as CSSProperties;
/**
 * Time a frame may spend placing new tiles: a crowd of devices seen at once is listed over a few
 * frames, never in one long task (at most about a third of the 50 ms a long task starts at).
 */
const PLACING_BUDGET_MS = 16;
/** New tiles a frame places before it knows what one costs, and at most. */
const FIRST_TILES_PLACED = 4;
const MOST_TILES_PLACED = 100;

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

const isTrainer = (result: ScanResult) =>
  result.device.platformName.startsWith(TRAINER_NAME_PREFIX);

export class ScanScreenState extends ViewState<ScanScreenProps> {
  _systemDevices: BleDevice[] = [];
  _scanResults: ScanResult[] = [];
  _isScanning = false;
  _scanResultsSubscription: Subscription | null = null;
  _isScanningSubscription: Subscription | null = null;
  /** a build the frame's follow of the results asked for, which needs no follow of its own */
  private _justFollowed = false;
  /** the device screen to open once its code has arrived */
  private _opening: Promise<Route | null> | null = null;
  /** the trainers among the scan results, followed once a frame */
  private readonly _trainerList = new TrainerList({
    isTrainer,
    onTap: (device) => this.onConnectPressed(device),
    liveRssi: (initial) => new ValueNotifier(initial),
  });
  /** the trainers' tiles in groups, each made again only when one of its tiles changed */
  private readonly _scanResultGroups = new TileGroups<ListedTrainer<ValueNotifier<number>>>({
    kind: "scan",
    shows: (trainer) => trainer.version,
    tile: (trainer) => (
      <ScanResultTile
        key={`scan:${trainer.key}`}
        result={trainer.shown}
        onTap={trainer.onTap}
        liveRssi={trainer.rssi}
      />
    ),
  });
  /** the system devices' tiles, made at every build: there are few */
  private readonly _systemDeviceGroups = new TileGroups<ReactNode>({
    kind: "system",
    shows: (tile) => tile,
    tile: (tile) => tile,
  });
  /** newer scan results wait for the next frame */
  private _resultsFrameRequested = false;
  /** how many trainer tiles a build places at most */
  private _tileLimit = 0;
  /** new tiles the next frame places, from what the last ones took */
  private _tilesToPlace = FIRST_TILES_PLACED;

  override initState(): void {
    // Fetched now, so that the first results and the first trainer opened find their code there;
    // a fetch that fails is tried again when the code is drawn.
    tileCode.preloadAfterNextFrame();
    deviceScreenCode.preloadAfterNextFrame();
    this._scanResultsSubscription = Ble.scanResults.listen(
      (results) => {
        this._scanResults = results;
        this._requestResultsFrame();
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

  // Reports can come far faster than frames: the latest list is followed once a frame, before
  // the frame is drawn, however many lists arrived meanwhile.
  private _requestResultsFrame(): void {
    if (this._resultsFrameRequested) return;
    this._resultsFrameRequested = true;
    requestAnimationFrame(() => {
      this._resultsFrameRequested = false;
      this._followResults();
    });
  }

  /** Follows the latest results, and the names their devices have now; says whether to build. */
  private _followTrainers(): boolean {
    return this._trainerList.follow(
      plainEntries(this._scanResults),
      tileCode.loaded?.sameApartFromRssi,
    );
  }

  private _followResults(): void {
    if (!this.mounted) return;
    let build = this._followTrainers();
    const count = this._trainerList.trainers.length;
    const limit = Math.min(count, this._tileLimit + this._tilesToPlace);
    const placing = limit - this._tileLimit;
    build ||= limit !== this._tileLimit;
    this._tileLimit = limit;
    // Built now, so that this very frame shows it, from what was just followed.
    this._justFollowed = true;
    try {
      if (build) this._buildTimed(placing);
    } finally {
      this._justFollowed = false;
    }
    // Tiles still to place come with the next frame, whether or not newer results arrive.
    if (this._tileLimit < count) this._requestResultsFrame();
  }

  /** Builds, and sizes the next frame's share of new tiles by what these took. */
  private _buildTimed(placing: number): void {
    const start = performance.now();
    flushSync(() => this.setState());
    if (placing === 0) return;
    const perTile = (performance.now() - start) / placing;
    const fits = perTile > 0 ? Math.floor(PLACING_BUDGET_MS / perTile) : MOST_TILES_PLACED;
    this._tilesToPlace = Math.min(Math.max(fits, 1), MOST_TILES_PLACED);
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
    if (this._opening) return;
    const connecting = connectAndUpdateStream(device);
    const opened = this.openDeviceScreen(device);
    // Shown on the device screen, which the attempt may fail before: before its code has come,
    // or before its page is drawn. Once that screen has closed, the notice is dropped.
    connecting.catch(async (e: unknown) => {
      const route = await opened;
      if (route && (await this.props.navigator.whenShown(route))) {
        Snackbar.show(ABC.c, prettyException("Connect Error:", e), false);
      }
    });
  }

  /**
   * Opens the device screen for `device`: at once when its code is there, which it nearly always
   * is (it is fetched as this screen shows); otherwise as soon as the code arrives, this screen
   * staying as it is until then. A press meanwhile would have found the device screen open, so it
   * does nothing. Resolves with the route once the screen has been pushed, or with null when it
   * was not.
   */
  openDeviceScreen(device: BleDevice): Promise<Route | null> {
    if (this._opening) return this._opening;
    const push = () => this.props.navigator.push(DEVICE_SCREEN_ROUTE, deviceScreenBuilder(device));
    if (deviceScreenCode.loaded) return Promise.resolve(push());
    const opening = deviceScreenCode.preload().then(
      () => {
        this._opening = null;
        return this.mounted ? push() : null;
      },
      (error: unknown) => {
        this._opening = null;
        printFailure(error);
        return null;
      },
    );
    this._opening = opening;
    return opening;
  }

  buildScanButton(): ReactNode {
    const scanning = Ble.isScanningNow;
    return (
      <RaisedButton
        onClick={() => void (scanning ? this.onStopPressed() : this.onScanPressed())}
        style={scanning ? STOP_BUTTON_STYLE : SCAN_BUTTON_STYLE}
      >
        {scanning ? "STOP" : "SCAN"}
      </RaisedButton>
    );
  }

  _buildSystemDeviceTiles(): ReactNode[] {
    const keys = tileKeys(this._systemDevices);
    return this._systemDevices.map((device, i) => (
      <SystemDeviceTile
        key={`system:${keys[i]}`}
        device={device}
        onOpen={() => void this.openDeviceScreen(device)}
        onConnect={() => this.onConnectPressed(device)}
      />
    ));
  }

  _buildScanResultTiles(): ReactNode[] {
    return this._scanResultGroups.build(this._trainerList.trainers.slice(0, this._tileLimit));
  }

  buildBody(): ReactNode {
    // Every build follows what it is built from: a system-devices answer may have renamed a
    // listed device with no new scan result, and a build for it must list what it says.
    if (!this._justFollowed) this._followTrainers();
    // Trainers it listed are placed from the next frame on, as the frames place new ones.
    if (this._tileLimit < this._trainerList.trainers.length) this._requestResultsFrame();
    if (this._systemDevices.length === 0 && this._trainerList.hasNoResults) {
      return (
        <div className="ScanScreen-empty">
          <p className="Text-body1 ScanScreen-message" style={MESSAGE_STYLE}>
            {NO_DEVICE_MESSAGE}
          </p>
        </div>
      );
    }
    return (
      <TileList>
        {this._systemDeviceGroups.build(this._buildSystemDeviceTiles())}
        {this._buildScanResultTiles()}
      </TileList>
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
      <header className="TitleBar ScanScreen-bar">
        <div className="TitleBar-toolbar ScanScreen-toolbar">
          <h1 className="Text-h6 ScanScreen-title">Find Devices</h1>
          <AboutIconButton className="ScanScreen-about" />
          {state.buildScanButton()}
        </div>
      </header>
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
