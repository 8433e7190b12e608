// The card that drives the trainer: it opens the control link, turns presses into commands and
// shows the counters the trainer reports. Running state and battery go up to the owner.

import { memo, type ReactNode } from "react";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { green, grey } from "@mui/material/colors";
import type { BleCharacteristic, BleDevice } from "../ble/api";
import {
  autoCommand,
  commandBytes,
  decodeStatus,
  offCommand,
  onCommand,
  bytesToText,
} from "../protocol/trainer_link";
import { tapFeedback } from "../platform/session";
import { STOP_RED, moreContrastOf } from "../toolkit/contrast";
import { devLog, stackTrace, textForm } from "../toolkit/log";
import type { Subscription } from "../toolkit/stream";
import { ValueListenableBuilder, ValueNotifier } from "../toolkit/value_notifier";
import { ViewState, useViewState } from "../toolkit/view_state";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import { CounterLine } from "./counter_line";

export interface ControlCardProps {
  characteristic: BleCharacteristic;
  device: BleDevice;
  isAutoMode: boolean;
  isRunning: boolean;
  beepEnabled: boolean;
  ballCount: number;
  timerSeconds: number;
  onRunningChanged: (isRunning: boolean) => void;
  onBatteryChanged: (batteryLevel: bigint) => void;
}

/** Larger than the default 23 so a whole status notification fits in one packet. */
const CONTROL_MTU = 100;
/** The ball count that stands for "no limit". */
const UNLIMITED_BALL_COUNT = 11;
const BUTTON_WIDTH = 100;
const BUTTON_HEIGHT = 50;
const BUTTON_RADIUS = 12;
const START_COLOR = green[500];
const STOP_COLOR = STOP_RED;
const DISABLED_COLOR = grey[500];
const FOCUS_OUTLINE_PX = 2;
/** The toolkit's shadow of a raised button at rest (its theme's elevation 2). */
const RESTING_ELEVATION = 2;

export class ControlCardState extends ViewState<ControlCardProps> {
  _lastValueSubscription: Subscription | null = null;
  readonly _lastValue = new ValueNotifier<number[]>([]);
  _ballsReleased = 0n;
  _totalBallsShot = 0n;
  _nextEnabled = true;

  override initState(): void {
    // Link operations are only started here; the BLE layer queues them in this order.
    const { characteristic, device } = this.props;
    characteristic.setNotifyValue(true).then(
      () => devLog("Notifications enabled for characteristic"),
      (error: unknown) => devLog(`Failed to enable notifications: ${textForm(error)}`),
    );
    // Subscribed before the read, so that its answer arrives here as a status too.
    this._lastValueSubscription = characteristic.lastValueStream.listen((value) => {
      // The card's new content and its owner's builds for what the status reported, in one
      // build of the page rather than one for the card and another later for the owner.
      flushSync(() => {
        // A fresh list, so that a repeated value still counts as a replacement and redraws.
        this._lastValue.value = [...value];
        this._parseStatus(value);
      });
    });
    characteristic.read().then(
      (bytes) => devLog(`Initial BLE Read Value: ${bytesToText(bytes)}`),
      (error: unknown) => devLog(`Error reading characteristic: ${textForm(error)}`),
    );
    this.addPostFrameCallback(() => {
      device.requestMtu(CONTROL_MTU).then(
        (mtu) => devLog(`MTU successfully set to ${mtu}`),
        (error: unknown) => devLog(`Failed to set MTU: ${textForm(error)}`),
      );
    });
  }

  override dispose(): void {
    this._lastValueSubscription?.cancel();
    this._lastValueSubscription = null;
  }

  /** Applies one value of the link; never fails to its caller. */
  _parseStatus(bytes: readonly number[]): void {
    const decoded = decodeStatus(Uint8Array.from(bytes));
    devLog(`Received BLE Notification: ${decoded.text}`);
    if (!decoded.ok) {
      devLog(`Error parsing JSON BLE message: ${decoded.error}`);
      return;
    }
    const { status } = decoded;
    try {
      if (status.cb !== undefined) this._ballsReleased = status.cb;
      if (status.run !== undefined) {
        this.props.onRunningChanged(status.run);
        this._nextEnabled = !status.run;
      }
      if (status.tb !== undefined) this._totalBallsShot = status.tb;
      if (status.bat !== undefined) this.props.onBatteryChanged(status.bat);
    } catch (failure) {
      devLog(`Error parsing JSON BLE message: ${textForm(failure)}`);
    }
  }

  /** Writes one command and tells the user how it went; never rejects. */
  async sendCommand(text: string): Promise<void> {
    try {
      // The current parameter: the owner may have handed over a new characteristic.
      await this.props.characteristic.write(Array.from(commandBytes(text)), {
        withoutResponse: true,
        allowLongWrite: false,
      });
      Snackbar.show(ABC.c, "Success", true);
    } catch (e) {
      Snackbar.show(ABC.c, prettyException("Write Error:", e), false);
      devLog(textForm(e));
      devLog(`backtrace: ${stackTrace(e)}`);
    }
  }

  onStartPressed(): void {
    tapFeedback();
    const { timerSeconds, ballCount, beepEnabled } = this.props;
    this._ballsReleased = 0n;
    void this.sendCommand(autoCommand(timerSeconds, ballCount, beepEnabled));
    this.props.onRunningChanged(true);
  }

  onStopPressed(): void {
    tapFeedback();
    void this.sendCommand(offCommand());
    this.props.onRunningChanged(false);
  }

  onNextPressed(): void {
    tapFeedback();
    this._nextEnabled = false;
    void this.sendCommand(onCommand(this.props.beepEnabled));
    this.setState();
  }
}

function buildControlButton(
  label: string,
  enabled: boolean,
  color: string,
  onPressed: () => void,
): ReactNode {
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={onPressed}
      // The ripple is drawn by script on the press and again on the release, in the very time
      // the command waits for; a pressed button turns grey at once, which shows the press.
      disableRipple
      // Nor does it lift on the press or fade between its colours: each would be drawn frame by
      // frame for a quarter of a second, while the next press waits for those frames. It keeps
      // the raised button's resting shadow, the same in every state but disabled.
      disableElevation
      sx={{
        transition: "none",
        boxShadow: RESTING_ELEVATION,
        "&:hover, &:active, &.Mui-focusVisible": { boxShadow: RESTING_ELEVATION },
        width: BUTTON_WIDTH,
        height: BUTTON_HEIGHT,
        borderRadius: `${BUTTON_RADIUS}px`,
        bgcolor: color,
        color: "white",
        fontWeight: "bold",
        "&:hover": { bgcolor: color, ...moreContrastOf({ bgcolor: color }) },
        "&.Mui-disabled": {
          boxShadow: "none",
          bgcolor: DISABLED_COLOR,
          color: "white",
          ...moreContrastOf({ bgcolor: DISABLED_COLOR }),
        },
        // Without the ripple, a button reached by keyboard shows its focus with an outline.
        "&.Mui-focusVisible": {
          outline: `${FOCUS_OUTLINE_PX}px solid ${color}`,
          outlineOffset: FOCUS_OUTLINE_PX,
          ...moreContrastOf({ outlineColor: color }),
        },
        ...moreContrastOf({ bgcolor: color }),
      }}
    >
      {label}
    </Button>
  );
}

// A status arrives many times a second during a run and changes the counters; the buttons
// change far less often, so they build only when what they show changed.
const ControlButtons = memo(function ControlButtons(props: {
  state: ControlCardState;
  isAutoMode: boolean;
  isRunning: boolean;
  nextEnabled: boolean;
}): ReactNode {
  const { state, isAutoMode, isRunning, nextEnabled } = props;
  return isAutoMode ? (
    // With large text STOP goes below START.
    <Box sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", gap: 1 }}>
      {buildControlButton("START", !isRunning, START_COLOR, () => state.onStartPressed())}
      {buildControlButton("STOP", isRunning, STOP_COLOR, () => state.onStopPressed())}
    </Box>
  ) : (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      {buildControlButton("NEXT", nextEnabled, START_COLOR, () => state.onNextPressed())}
    </Box>
  );
});

const divider = <Divider sx={{ my: 1 }} />;

function buildContent(state: ControlCardState): ReactNode {
  const { isAutoMode, isRunning, ballCount } = state.props;
  const limit = ballCount === UNLIMITED_BALL_COUNT ? "∞" : String(ballCount);
  return (
    <>
      {/*
        A polite live region: a screen reader tells the counters when they change. A status that
        changes nothing shown leaves the text untouched, so it is not told again.
      */}
      <div role="status">
        {isAutoMode && (
          <CounterLine text={`Ball(s) Released: ${state._ballsReleased} / ${limit}`} />
        )}
        <CounterLine text={`Total Balls Shot: ${state._totalBallsShot}`} />
      </div>
      {divider}
      <ControlButtons
        state={state}
        isAutoMode={isAutoMode}
        isRunning={isRunning}
        nextEnabled={state._nextEnabled}
      />
    </>
  );
}

export function ControlCard(props: ControlCardProps): ReactNode {
  const state = useViewState(() => new ControlCardState(), props);
  return (
    <Card sx={{ width: "100%", p: 2, boxSizing: "border-box" }}>
      <ValueListenableBuilder notifier={state._lastValue} builder={() => buildContent(state)} />
    </Card>
  );
}
