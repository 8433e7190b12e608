// The page for one trainer: follows its connection, connects, disconnects or cancels on request,
// discovers the services and hosts the run settings and control cards.

import { memo, useMemo, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { blue, red } from "@mui/material/colors";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { BleCharacteristic, BleDevice, BleService } from "../ble/api";
import { BleError, ErrorCode } from "../ble/errors";
import type { ConnectionState } from "../ble/types";
import { moreContrastOf } from "../toolkit/contrast";
import { NARROW, NARROW_OR_SHORT } from "../toolkit/layout";
import { devLog, print, printFailure, stackTrace, textForm } from "../toolkit/log";
import { Messenger } from "../toolkit/messenger";
import { beyondSafeArea, bottomContentPadding, topBarPadding } from "../toolkit/safe_area";
import { useNavigator, type NavigatorState } from "../toolkit/navigator";
import { keepScreenOn } from "../platform/session";
import type { Subscription } from "../toolkit/stream";
import { ViewState, useViewState } from "../toolkit/view_state";
import {
  connectAndUpdateStream,
  disconnectAndUpdateStream,
  isConnecting,
  isDisconnecting,
} from "../utils/extra";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import { ControlCard } from "../widgets/control_card";
import { RunSettingCard } from "../widgets/run_setting_card";
import { buildHeader } from "./device_header";
import "./device_screen.css";

// Every status of the trainer builds this page again (its running flag and battery come up
// through the control card), nearly always with nothing new to show: each part of the page
// builds only when what it shows changed.
const RunSettings = memo(RunSettingCard);
const Control = memo(ControlCard);

export interface DeviceScreenProps {
  device: BleDevice;
}

/** Large enough for a whole status notification of the trainer in one packet. */
const REQUESTED_MTU = 100;
/** The trainer offers its control characteristic first in its third service. */
const CONTROL_SERVICE_INDEX = 2;
/** With its margin of 14 on each side the spinner still fits the title bar. */
const SPINNER_SIZE = 20;
const SPINNER_MARGIN = 14;
const BUTTON_HEIGHT = 30;
const BUTTON_MARGIN = 8;
const BUTTON_RADIUS = 10;
/** About one notice of two lines (px). */
const NOTICE_ROOM_PX = 96;
/** Lines of a long name shown when the title wraps, so that a stranger's name stays in bounds. */
const TITLE_LINES = 3;
const TITLE_WRAPPED = {
  whiteSpace: "normal",
  overflowWrap: "anywhere",
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: TITLE_LINES,
} as const;
const MAIN_STYLE = {
  flex: 1,
  overflowY: "auto",
  ...bottomContentPadding,
  [NARROW_OR_SHORT]: { pb: beyondSafeArea("bottom", NOTICE_ROOM_PX) },
} as const;

export class DeviceScreenState extends ViewState<DeviceScreenProps> {
  _rssi: number | null = null;
  _connectionState: ConnectionState = "disconnected";
  _services: BleService[] = [];
  _isConnecting = false;
  _isDisconnecting = false;
  _batteryLevel = 0n;
  _connectionStateSubscription: Subscription | null = null;
  _isConnectingSubscription: Subscription | null = null;
  _isDisconnectingSubscription: Subscription | null = null;
  _mtuSubscription: Subscription | null = null;
  /** lets the screen dim again; the counters stay readable for as long as this page is open */
  _releaseScreen: (() => void) | null = null;
  _isAutoMode = true;
  _beepEnabled = true;
  _ballCount = 10;
  /** 15 s, the run settings card's starting Timer entry. */
  _timerSeconds = 15;
  _isRunning = false;

  // The run settings card's callbacks, made once so that the card sees the same ones each build.
  readonly _onRunModeChanged = (value: boolean) => this.setState(() => (this._isAutoMode = value));
  readonly _onBallCountChanged = (value: number) => this.setState(() => (this._ballCount = value));
  readonly _onTimerChanged = (value: number) => this.setState(() => (this._timerSeconds = value));
  readonly _onBeepChanged = (value: boolean) => this.setState(() => (this._beepEnabled = value));
  // The control card's callbacks, likewise.
  readonly _onRunningChanged = (value: boolean) => this.setState(() => (this._isRunning = value));
  readonly _onBatteryChanged = (value: bigint) => this.setState(() => (this._batteryLevel = value));

  override initState(): void {
    const { device } = this.props;
    this._releaseScreen = keepScreenOn();
    // Each state gets its own run; runs overlap while earlier ones still wait.
    this._connectionStateSubscription = device.connectionState.listen((state) => {
      void this._onConnectionStateChanged(state);
    });
    this._mtuSubscription = device.mtu.listen(() => this.setState());
    this._isConnectingSubscription = isConnecting(device).listen((value) => {
      this._isConnecting = value;
      this.setState();
    });
    this._isDisconnectingSubscription = isDisconnecting(device).listen((value) => {
      this._isDisconnecting = value;
      this.setState();
    });
  }

  override dispose(): void {
    this._connectionStateSubscription?.cancel();
    this._mtuSubscription?.cancel();
    this._isConnectingSubscription?.cancel();
    this._isDisconnectingSubscription?.cancel();
    this._releaseScreen?.();
    this._releaseScreen = null;
  }

  get isConnected(): boolean {
    return this._connectionState === "connected";
  }

  /** First characteristic of the third service of the last discovery, when there is one. */
  get controlCharacteristic(): BleCharacteristic | null {
    return this._services[CONTROL_SERVICE_INDEX]?.characteristics[0] ?? null;
  }

  async _onConnectionStateChanged(state: ConnectionState): Promise<void> {
    const { device } = this.props;
    this._connectionState = state;
    if (state === "connected") {
      this._services = [];
      try {
        await device.requestMtu(REQUESTED_MTU);
        devLog("MTU successfully set to 100");
      } catch (e) {
        devLog(`Failed to set MTU: ${textForm(e)}`);
      }
    }
    // The state this run received, not the one stored meanwhile.
    if (state === "connected" && this._rssi === null) {
      try {
        this._rssi = await device.readRssi();
      } catch {
        // No signal reading: leave it for the next connected state to try again.
        return;
      }
      await this.onDiscoverServicesPressed();
    }
    this.setState();
  }

  async onDiscoverServicesPressed(): Promise<void> {
    this.setState();
    try {
      this._services = await this.props.device.discoverServices();
      Snackbar.show(ABC.c, "Discover Services: Success", true);
    } catch (e) {
      Snackbar.show(ABC.c, prettyException("Discover Services Error:", e), false);
      printFailure(e);
    }
    this.setState();
  }

  async onConnectPressed(): Promise<void> {
    try {
      await connectAndUpdateStream(this.props.device);
    } catch (e) {
      // Cancelled by our own CANCEL, which reports for itself.
      if (e instanceof BleError && e.code === ErrorCode.connectionCanceled) return;
      Snackbar.show(ABC.c, prettyException("Connect Error:", e), false);
      printFailure(e);
      return;
    }
    await this.onDiscoverServicesPressed();
    Snackbar.show(ABC.c, "Connect: Success", true);
  }

  async onDisconnectPressed(): Promise<void> {
    try {
      await disconnectAndUpdateStream(this.props.device);
      Snackbar.show(ABC.c, "Disconnect: Success", true);
    } catch (e) {
      Snackbar.show(ABC.c, prettyException("Disconnect Error:", e), false);
      print(`${textForm(e)} backtrace: ${stackTrace(e)}`);
    }
  }

  async onCancelPressed(): Promise<void> {
    try {
      // Not queued: it must not wait behind the pending connect it is meant to cancel.
      await disconnectAndUpdateStream(this.props.device, { queue: false });
      Snackbar.show(ABC.c, "Cancel: Success", true);
    } catch (e) {
      Snackbar.show(ABC.c, prettyException("Cancel Error:", e), false);
      printFailure(e);
    }
  }
}

export function buildConnectButton(state: DeviceScreenState): ReactNode {
  const busy = state._isConnecting || state._isDisconnecting;
  let label: string;
  let onPressed: () => Promise<void>;
  if (state._isConnecting) {
    label = "CANCEL";
    onPressed = () => state.onCancelPressed();
  } else if (state.isConnected) {
    label = "DISCONNECT";
    onPressed = () => state.onDisconnectPressed();
  } else {
    label = "CONNECT";
    onPressed = () => state.onConnectPressed();
  }
  const background = state.isConnected ? red[500] : blue[500];
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        [NARROW]: { flexBasis: "100%", justifyContent: "flex-end" },
      }}
    >
      {busy && (
        <CircularProgress
          color="inherit"
          size={SPINNER_SIZE}
          aria-label={state._isConnecting ? "Connecting" : "Disconnecting"}
          sx={{ m: `${SPINNER_MARGIN}px` }}
        />
      )}
      <Button
        variant="contained"
        onClick={() => void onPressed()}
        sx={{
          height: BUTTON_HEIGHT,
          m: `${BUTTON_MARGIN}px`,
          borderRadius: `${BUTTON_RADIUS}px`,
          bgcolor: background,
          color: "white",
          typography: "caption",
          "&:hover": { bgcolor: background, ...moreContrastOf({ bgcolor: background }) },
          ...moreContrastOf({ bgcolor: background }),
        }}
      >
        {label}
      </Button>
    </Box>
  );
}

function buildControlCard(state: DeviceScreenState): ReactNode {
  const characteristic = state.controlCharacteristic;
  if (!state.isConnected || characteristic === null) return null;
  return (
    <Control
      characteristic={characteristic}
      device={state.props.device}
      isAutoMode={state._isAutoMode}
      isRunning={state._isRunning}
      beepEnabled={state._beepEnabled}
      ballCount={state._ballCount}
      timerSeconds={state._timerSeconds}
      onRunningChanged={state._onRunningChanged}
      onBatteryChanged={state._onBatteryChanged}
    />
  );
}

function buildTitleBar(state: DeviceScreenState, navigator: NavigatorState): ReactNode {
  return (
    <AppBar position="static" sx={topBarPadding}>
      {/* With large text the connect control goes below the title, at the end of its line. */}
      <Toolbar sx={{ [NARROW]: { flexWrap: "wrap" } }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, [NARROW]: TITLE_WRAPPED }}>
          {state.props.device.platformName}
        </Typography>
        {buildConnectButton(state)}
      </Toolbar>
    </AppBar>
  );
}

/** The title bar, read through `state`; the values it shows are given for the comparison. */
const TitleBar = memo(function TitleBar(props: {
  state: DeviceScreenState;
  navigator: NavigatorState;
  title: string;
  isConnected: boolean;
  isConnecting: boolean;
  isDisconnecting: boolean;
}): ReactNode {
  return buildTitleBar(props.state, props.navigator);
});

const Header = memo(function Header(props: {
  isConnected: boolean;
  rssi: number | null;
  batteryLevel: bigint;
}): ReactNode {
  return buildHeader(props.isConnected, props.rssi, props.batteryLevel);
});

export function DeviceScreen(props: DeviceScreenProps): ReactNode {
  const state = useViewState(() => new DeviceScreenState(), props);
  const navigator = useNavigator();
  const title = props.device.platformName;
  const { isConnected, _isConnecting, _isDisconnecting, _rssi, _batteryLevel, _isRunning } = state;
  const { controlCharacteristic, _isAutoMode, _beepEnabled, _ballCount, _timerSeconds } = state;
  // A build with nothing new to show hands back the very same page, which costs no work below.
  return useMemo(
    () => (
      <Messenger messengerKey={Snackbar.snackBarKeyC} noticeClassName="DeviceScreen-notice">
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <TitleBar
            state={state}
            navigator={navigator}
            title={title}
            isConnected={isConnected}
            isConnecting={_isConnecting}
            isDisconnecting={_isDisconnecting}
          />
          {/*
            With large text the control card ends at the bottom of the screen, where notices
            show: room after it lets STOP be scrolled above a notice.
          */}
          <Box component="main" sx={MAIN_STYLE}>
            {/* Laid out by device_screen.css: one column, or two panes on a wide window. */}
            <div className="DeviceScreen-body">
              <Header isConnected={isConnected} rssi={_rssi} batteryLevel={_batteryLevel} />
              <div>
                <RunSettings
                  isRunning={_isRunning}
                  onRunModeChanged={state._onRunModeChanged}
                  onBallCountChanged={state._onBallCountChanged}
                  onTimerChanged={state._onTimerChanged}
                  onBeepChanged={state._onBeepChanged}
                />
              </div>
              {/* Empty while there is no control card: a placeholder of no size. */}
              <div>{buildControlCard(state)}</div>
            </div>
          </Box>
        </Box>
      </Messenger>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the control card's values are read through `state`
    [
      state,
      navigator,
      title,
      isConnected,
      _isConnecting,
      _isDisconnecting,
      _rssi,
      _batteryLevel,
      _isRunning,
      controlCharacteristic,
      _isAutoMode,
      _beepEnabled,
      _ballCount,
      _timerSeconds,
    ],
  );
}
