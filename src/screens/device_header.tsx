// The device page's header row: connection state, signal strength and the battery gauge.

import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { blue, grey } from "@mui/material/colors";
import BluetoothConnected from "@mui/icons-material/BluetoothConnected";
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { moreContrastOf } from "../toolkit/contrast";

const ICON_SIZE = 40;
const SMALL_TEXT_SIZE = 12;
const GAUGE_TEXT_SIZE = 10;
const GAUGE_MARGIN_RIGHT = 8;
const BODY_WIDTH = 50;
const BODY_HEIGHT = 20;
const BODY_RADIUS = 2;
const TERMINAL_WIDTH = 4;
const TERMINAL_HEIGHT = 10;
const FULL_PERCENT = 100;
const CONNECTED_COLOR = blue[500];
const DISCONNECTED_COLOR = grey[500];

/**
 * Width of the gauge fill for a reported level. Kept inside the body: a trainer that reports
 * more than 100 % or less than 0 % must not draw outside the gauge.
 */
export function batteryFillWidth(batteryLevel: bigint): number {
  const width = (Number(batteryLevel) * BODY_WIDTH) / FULL_PERCENT;
  return Math.min(Math.max(width, 0), BODY_WIDTH);
}

function rssiText(isConnected: boolean, rssi: number | null): string {
  return isConnected ? `RSSI: ${rssi ?? 0} dBm` : "RSSI: -";
}

export function buildBatteryGauge(batteryLevel: bigint): ReactNode {
  const shown = Math.min(Math.max(Number(batteryLevel), 0), FULL_PERCENT);
  return (
    <Box
      sx={{
        // at the end of its line, also when it goes below the connection state
        ml: "auto",
        mr: `${GAUGE_MARGIN_RIGHT}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
      }}
    >
      <Typography
        sx={{
          color: blue[500],
          fontSize: SMALL_TEXT_SIZE,
          fontWeight: 500,
          ...moreContrastOf({ color: blue[500] }),
        }}
      >
        Battery Level
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box
          role="meter"
          aria-label="Battery Level"
          aria-valuemin={0}
          aria-valuemax={FULL_PERCENT}
          aria-valuenow={shown}
          aria-valuetext={`${batteryLevel} %`}
          sx={{
            position: "relative",
            // The outline goes around the 50 × 20 inside, so a full fill fits exactly.
            boxSizing: "content-box",
            width: BODY_WIDTH,
            height: BODY_HEIGHT,
            border: `1px solid ${blue[500]}`,
            borderRadius: `${BODY_RADIUS}px`,
            ...moreContrastOf({ borderColor: blue[500] }),
          }}
        >
          <Box
            data-testid="battery-fill"
            sx={{
              position: "absolute",
              left: 0,
              top: 0,
              height: BODY_HEIGHT,
              bgcolor: blue[500],
              borderRadius: `${BODY_RADIUS}px`,
              ...moreContrastOf({ bgcolor: blue[500] }),
            }}
            style={{ width: `${batteryFillWidth(batteryLevel)}px` }}
          />
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography
              sx={{ color: "white", fontSize: GAUGE_TEXT_SIZE, fontWeight: "bold", lineHeight: 1 }}
            >
              {`${batteryLevel} %`}
            </Typography>
          </Box>
        </Box>
        <Box
          sx={{
            width: TERMINAL_WIDTH,
            height: TERMINAL_HEIGHT,
            bgcolor: blue[500],
            ...moreContrastOf({ bgcolor: blue[500] }),
          }}
        />
      </Box>
    </Box>
  );
}

export function buildHeader(
  isConnected: boolean,
  rssi: number | null,
  batteryLevel: bigint,
): ReactNode {
  const color = isConnected ? CONNECTED_COLOR : DISCONNECTED_COLOR;
  const Icon = isConnected ? BluetoothConnected : BluetoothDisabled;
  return (
    // With large text the gauge goes below, at the end of its own line. The class places the row
    // above both panes on a wide window (device_screen.css).
    <Box
      className="DeviceScreen-header"
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}
    >
      <Icon aria-hidden sx={{ fontSize: ICON_SIZE, color, ...moreContrastOf({ color }) }} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        {/* A polite live region: a screen reader tells each change of the state, once. */}
        <Typography role="status" sx={{ color, fontWeight: "bold", ...moreContrastOf({ color }) }}>
          {isConnected ? "CONNECTED" : "DISCONNECTED"}
        </Typography>
        <Typography sx={{ color, fontSize: SMALL_TEXT_SIZE, ...moreContrastOf({ color }) }}>
          {rssiText(isConnected, rssi)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      {buildBatteryGauge(batteryLevel)}
    </Box>
  );
}
