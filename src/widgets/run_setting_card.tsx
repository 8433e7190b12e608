// The card where the user picks the run settings. It keeps its own selection and reports every
// choice upwards; the owner's values never flow back into it.

import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import FormControl from "@mui/material/FormControl";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { NARROW } from "../toolkit/layout";
import { devLog } from "../toolkit/log";
import { useOverlay } from "../toolkit/overlays";
import { ViewState, useViewState } from "../toolkit/view_state";

export interface RunSettingCardProps {
  onRunModeChanged: (isAutoMode: boolean) => void;
  onBallCountChanged: (ballCount: number) => void;
  onTimerChanged: (timerSeconds: number) => void;
  onBeepChanged: (beepEnabled: boolean) => void;
  isRunning: boolean;
}

/** "15 Seconds": the device screen starts its timer at 15 s as well. */
const START_TIMER_INDEX = 2;
/** "10": the device screen starts with 10 balls per run. */
const START_BALL_COUNT_INDEX = 9;
/** The timer entries go up in steps of this many seconds, starting at one step. */
const TIMER_STEP_SECONDS = 5;
/** Vertical gap between rows, in theme spacing units. */
const ROW_GAP = 1;

export class RunSettingCardState extends ViewState<RunSettingCardProps> {
  readonly _runModes = ["Automatic", "Manual"];
  readonly _ballCounts = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "Unlimited"];
  readonly _timers = Array.from(
    { length: 12 },
    (_, i) => `${(i + 1) * TIMER_STEP_SECONDS} Seconds`,
  );
  readonly _beepOptions = ["Enable", "Disable"];

  _runModeIndex = 0;
  _ballCountIndex = START_BALL_COUNT_INDEX;
  _timerIndex = START_TIMER_INDEX;
  _beepIndex = 0;

  onRunModeSelected(text: string | null | undefined): void {
    this._select(
      this._runModes,
      text,
      (i) => (this._runModeIndex = i),
      (i) => this.props.onRunModeChanged(i === 0),
    );
  }

  onBallCountSelected(text: string | null | undefined): void {
    this._select(
      this._ballCounts,
      text,
      (i) => (this._ballCountIndex = i),
      (i) => this.props.onBallCountChanged(i + 1),
    );
  }

  onTimerSelected(text: string | null | undefined): void {
    this._select(
      this._timers,
      text,
      (i) => (this._timerIndex = i),
      (i) => this.props.onTimerChanged(i * TIMER_STEP_SECONDS + TIMER_STEP_SECONDS),
    );
  }

  onBeepSelected(text: string | null | undefined): void {
    this._select(
      this._beepOptions,
      text,
      (i) => (this._beepIndex = i),
      (i) => this.props.onBeepChanged(i === 0),
    );
  }

  // A choice without text, or one that is not an entry, changes nothing: no index of -1 may
  // ever reach a callback. Nor may a choice slip through while a run is in progress.
  private _select(
    entries: readonly string[],
    text: string | null | undefined,
    setIndex: (index: number) => void,
    report: (index: number) => void,
  ): void {
    if (this.props.isRunning || text == null) return;
    const index = entries.indexOf(text);
    if (index < 0) return;
    this.setState(() => {
      setIndex(index);
      devLog(`selected: ${index}`);
      report(index);
    });
  }
}

function SettingRow(props: {
  label: string;
  entries: readonly string[];
  index: number;
  disabled: boolean;
  onSelected: (text: string) => void;
}): ReactNode {
  const labelId = useId();
  const { label, entries, index, disabled, onSelected } = props;
  // The menu's open state is kept here, so that back can close the menu before the page.
  const [menuOpen, setMenuOpen] = useState(false);
  useOverlay(menuOpen, () => setMenuOpen(false));
  return (
    // With large text the label takes a line and the choice the whole line below it.
    <Box sx={{ display: "flex", alignItems: "center", [NARROW]: { flexWrap: "wrap" } }}>
      <Typography id={labelId} sx={{ flex: 1, [NARROW]: { flexBasis: "100%" } }}>
        {label}
      </Typography>
      <FormControl
        size="small"
        disabled={disabled}
        sx={{ flex: 1, [NARROW]: { flexBasis: "100%" } }}
      >
        <Select<string>
          labelId={labelId}
          value={entries[index] ?? ""}
          open={menuOpen}
          onOpen={() => setMenuOpen(true)}
          onClose={() => setMenuOpen(false)}
        >
          {entries.map((entry) => (
            // On the entry, not the select: choosing the entry already shown is a choice too.
            <MenuItem key={entry} value={entry} onClick={() => onSelected(entry)}>
              {entry}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );
}

export function RunSettingCard(props: RunSettingCardProps): ReactNode {
  const state = useViewState(() => new RunSettingCardState(), props);
  const disabled = props.isRunning;
  const isAutomatic = state._runModeIndex === 0;
  return (
    <Card sx={{ width: "100%", p: 2, boxSizing: "border-box" }}>
      <Typography component="h2" sx={{ fontWeight: "bold" }}>
        Run Settings
      </Typography>
      <Divider sx={{ my: 1 }} />
      <SettingRow
        label="Run Mode"
        entries={state._runModes}
        index={state._runModeIndex}
        disabled={disabled}
        onSelected={(text) => state.onRunModeSelected(text)}
      />
      {isAutomatic && (
        <Box sx={{ mt: ROW_GAP }}>
          <SettingRow
            label="Ball Count"
            entries={state._ballCounts}
            index={state._ballCountIndex}
            disabled={disabled}
            onSelected={(text) => state.onBallCountSelected(text)}
          />
        </Box>
      )}
      {isAutomatic && (
        <Box sx={{ mt: ROW_GAP }}>
          <SettingRow
            label="Timer"
            entries={state._timers}
            index={state._timerIndex}
            disabled={disabled}
            onSelected={(text) => state.onTimerSelected(text)}
          />
        </Box>
      )}
      <Box sx={{ my: ROW_GAP }}>
        <SettingRow
          label="Beep Enable"
          entries={state._beepOptions}
          index={state._beepIndex}
          disabled={disabled}
          onSelected={(text) => state.onBeepSelected(text)}
        />
      </Box>
    </Card>
  );
}
