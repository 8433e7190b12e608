// Shown instead of the scan screen whenever the adapter is not on.

import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lightBlue } from "@mui/material/colors";
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Ble, type AdapterState } from "../ble";
import { moreContrastOf } from "../toolkit/contrast";
import { NARROW } from "../toolkit/layout";
import { Messenger } from "../toolkit/messenger";
import { printFailure } from "../toolkit/log";
import { bottomContentPadding, safeArea } from "../toolkit/safe_area";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";

/** The disabled-Bluetooth icon fills the middle of the page. */
const ICON_SIZE = 200;
const ICON_COLOR = "rgba(255, 255, 255, 0.54)";
/** With large text the icon leaves room beside it instead of filling more than the width. */
const NARROW_ICON_SIZE = 120;
/** Room around TURN ON, so the button stands apart from the title. */
const BUTTON_MARGIN = 20;

export function buildTitle(adapterState: AdapterState): ReactNode {
  return (
    <Typography variant="subtitle2" component="h1" sx={{ color: "white" }}>
      {/* The state's text form is already its bare value name. */}
      {`Bluetooth Adapter is ${adapterState}`}
    </Typography>
  );
}

async function onTurnOnPressed(): Promise<void> {
  try {
    await Ble.turnOn();
  } catch (e) {
    Snackbar.show(ABC.a, prettyException("Error Turning On:", e), false);
    printFailure(e);
  }
}

export function buildTurnOnButton(): ReactNode {
  return (
    <Box sx={{ m: `${BUTTON_MARGIN}px` }}>
      <Button variant="contained" onClick={() => void onTurnOnPressed()}>
        TURN ON
      </Button>
    </Box>
  );
}

export function BluetoothOffScreen(props: { adapterState: AdapterState }): ReactNode {
  return (
    <Messenger messengerKey={Snackbar.snackBarKeyA}>
      <Box
        component="main"
        sx={{
          minHeight: "100%",
          flex: 1,
          bgcolor: lightBlue[500],
          ...moreContrastOf({ bgcolor: lightBlue[500] }),
          // The blue runs under the system bars; the title and TURN ON stay clear of them.
          pt: safeArea.top,
          ...bottomContentPadding,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <BluetoothDisabled
          aria-hidden
          sx={{
            fontSize: ICON_SIZE,
            color: ICON_COLOR,
            ...moreContrastOf({ color: ICON_COLOR }),
            [NARROW]: { fontSize: NARROW_ICON_SIZE },
          }}
        />
        {buildTitle(props.adapterState)}
        {buildTurnOnButton()}
      </Box>
    </Messenger>
  );
}
