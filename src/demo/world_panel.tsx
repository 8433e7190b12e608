// Controls for the simulated phone: adapter, peripherals in range, trainer batteries, primed
// faults, and what the trainers received and the app wrote to its logs.

import { useEffect, useReducer, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  SimulatedTrainer,
  type OperationKind,
  type Outcome,
  type SimulatedPhone,
  type TurnOnAnswer,
} from "../ble/backends/simulated";
import { addLogSink } from "../toolkit/log";

/**
 * Name, "In range", room for "Drop link" whether or not the row shows it, and the battery of a
 * trainer taking what is left; in a narrow panel the batteries take a line of their own.
 */
const PERIPHERAL_COLUMNS = "minmax(0, 150px) max-content 6.5em minmax(96px, 1fr)";
const NARROW_PERIPHERAL_COLUMNS = "minmax(0, 1fr) max-content 6.5em";
const NARROW_PANEL = "@container (max-width: 479px)";
/** Lines kept in each log; older ones scroll away. */
const LOG_LINES = 300;

const platformFailure: Outcome = { kind: "status", code: 133, description: "GATT_ERROR" };

const faults: { label: string; kind: OperationKind; outcome: Outcome }[] = [
  { label: "Fail next connect", kind: "connect", outcome: platformFailure },
  { label: "Hang next connect", kind: "connect", outcome: { kind: "hang" } },
  { label: "Fail next discovery", kind: "discover", outcome: platformFailure },
  { label: "Fail next write", kind: "write", outcome: platformFailure },
  { label: "Fail notifications", kind: "notify", outcome: platformFailure },
  {
    label: "Refuse next scan start",
    kind: "scanStart",
    outcome: { kind: "callError", code: "startScan", message: "Scan could not be started" },
  },
  {
    label: "Fail next system devices query",
    kind: "systemDevices",
    outcome: {
      kind: "callError",
      code: "getSystemDevices",
      message: "Bluetooth service unavailable",
    },
  },
];

function useWorldVersion(phone: SimulatedPhone): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => phone.onChange(bump), [phone]);
}

/** Every command text a trainer received, across trainers, in the order they arrived. */
function useTrainerLog(phone: SimulatedPhone): string[] {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    const seen = new Map<SimulatedTrainer, number>();
    return phone.onChange(() => {
      const fresh: string[] = [];
      for (const p of phone.peripherals) {
        if (!(p instanceof SimulatedTrainer)) continue;
        // The trainer keeps only its newest commands: count what arrived since the last look.
        const total = p.receivedCommandCount;
        const commands = p.receivedCommands;
        const arrived = Math.min(total - (seen.get(p) ?? 0), commands.length);
        for (const command of commands.slice(commands.length - arrived)) {
          fresh.push(`${p.description.platformName}: ${command}`);
        }
        seen.set(p, total);
      }
      if (fresh.length > 0) setLines((old) => [...old, ...fresh].slice(-LOG_LINES));
    });
  }, [phone]);
  return lines;
}

function useAppLog(): string[] {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(
    () => addLogSink((_channel, line) => setLines((old) => [...old.slice(-(LOG_LINES - 1)), line])),
    [],
  );
  return lines;
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Paper component="section" aria-label={props.title} sx={{ p: 2, mb: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

function LogRegion(props: { title: string; lines: string[] }): ReactNode {
  return (
    <Box
      role="region"
      aria-label={props.title}
      component="ol"
      sx={{
        m: 0,
        pl: 3,
        maxHeight: 200,
        overflow: "auto",
        fontFamily: "monospace",
        fontSize: 12,
        bgcolor: "#fafafa",
      }}
    >
      {props.lines.map((line, i) => (
        <li key={i}>{line}</li>
      ))}
    </Box>
  );
}

export function WorldPanel(props: { phone: SimulatedPhone }): ReactNode {
  const { phone } = props;
  useWorldVersion(phone);
  const appLog = useAppLog();
  const [answer, setAnswer] = useState<TurnOnAnswer>("accept");
  const trainerLog = useTrainerLog(phone);

  return (
    <Box>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        Simulated world
      </Typography>

      <Section title="Adapter">
        <Typography variant="body2" sx={{ mb: 1 }}>
          {`State: ${phone.adapterState}`}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
          <Button variant="outlined" onClick={() => phone.simulateAdapterOff()}>
            Bluetooth off
          </Button>
          <Button variant="outlined" onClick={() => phone.simulateAdapterOn()}>
            Bluetooth on
          </Button>
          <TextField
            select
            size="small"
            label="Turn-on answer"
            value={answer}
            sx={{ minWidth: 160 }}
            onChange={(e) => {
              const next = e.target.value as TurnOnAnswer;
              setAnswer(next);
              phone.setTurnOnAnswer(next);
            }}
          >
            <MenuItem value="accept">accept</MenuItem>
            <MenuItem value="decline">decline</MenuItem>
            <MenuItem value="none">no answer</MenuItem>
          </TextField>
        </Box>
      </Section>

      <Section title="Peripherals">
        {/* One grid for every row, so that what one row shows never moves another's controls. */}
        <Box sx={{ containerType: "inline-size" }}>
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: PERIPHERAL_COLUMNS,
              columnGap: 2,
              [NARROW_PANEL]: { gridTemplateColumns: NARROW_PERIPHERAL_COLUMNS, columnGap: 1.5 },
            }}
          >
            {phone.peripherals.map((p) => {
              const name = p.description.platformName || p.description.remoteId;
              return (
                <Box
                  key={p.description.remoteId}
                  role="group"
                  aria-label={name}
                  sx={{
                    display: "grid",
                    gridColumn: "1 / -1",
                    gridTemplateColumns: "subgrid",
                    alignItems: "center",
                    py: 0.5,
                  }}
                >
                  <Typography variant="body2" noWrap sx={{ gridColumn: 1 }}>
                    {name}
                  </Typography>
                  <FormControlLabel
                    label="In range"
                    sx={{ gridColumn: 2, mr: 0 }}
                    control={
                      <Checkbox
                        checked={p.description.inRange}
                        onChange={(e) =>
                          e.target.checked
                            ? phone.simulateEnterRange(p.description.remoteId)
                            : phone.simulateLeaveRange(p.description.remoteId)
                        }
                      />
                    }
                  />
                  {phone.isConnected(p.description.remoteId) && (
                    <Button
                      size="small"
                      sx={{ gridColumn: 3, justifySelf: "start" }}
                      onClick={() => phone.simulateLinkLoss(p.description.remoteId)}
                    >
                      Drop link
                    </Button>
                  )}
                  {p instanceof SimulatedTrainer && (
                    <Box
                      sx={{
                        gridColumn: 4,
                        display: "flex",
                        alignItems: "center",
                        gap: 1,
                        [NARROW_PANEL]: { gridColumn: "1 / -1" },
                      }}
                    >
                      <Typography variant="caption">Battery</Typography>
                      <Slider
                        size="small"
                        min={0}
                        max={100}
                        value={p.battery}
                        aria-label="Battery"
                        valueLabelDisplay="auto"
                        onChange={(_e, value) => {
                          p.battery = value as number;
                        }}
                      />
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
        </Box>
      </Section>

      <Section title="Faults">
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {faults.map((f) => (
            <Button
              key={f.label}
              variant="outlined"
              color="warning"
              onClick={() => phone.setNextResponse(f.kind, f.outcome)}
            >
              {f.label}
            </Button>
          ))}
        </Box>
      </Section>

      <Section title="Logs">
        <Typography variant="body2">Trainer log</Typography>
        <LogRegion title="Trainer log" lines={trainerLog} />
        <Typography variant="body2" sx={{ mt: 1 }}>
          App log
        </Typography>
        <LogRegion title="App log" lines={appLog} />
      </Section>
    </Box>
  );
}
