// Shown instead of the scan screen whenever the adapter is not on.

import type { CSSProperties, ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lightBlue } from "@mui/material/colors";
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Ble, type AdapterState } from "../ble";
import { moreContrast, moreContrastOf } from "../toolkit/contrast";
import { NARROW } from "../toolkit/layout";
import { Messenger } from "../toolkit/messenger";
import { printFailure } from "../toolkit/log";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import "./bluetooth_off_screen.css";

/** The disabled-Bluetooth icon fills the middle of the page. */
const ICON_SIZE = 200;
/** The page's blue, and its darker form for more contrast, as the stylesheet reads them. */
const PAGE_COLOURS = {
  "--page-colour": lightBlue[500],
  "--page-colour-more-contrast": moreContrast(lightBlue[500]),
} as CSSProperties;
const ICON_COLOR = "rgba(255, 255, 255, 0.54)";
/** With large text the icon leaves room beside it instead of filling more than the width. */
const NARROW_ICON_SIZE = 120;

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
    // Room around TURN ON, so the button stands apart from the title.
    <div className="BluetoothOffScreen-button">
      <Button variant="contained" onClick={() => void onTurnOnPressed()}>
        TURN ON
      </Button>
    </div>
  );
}

export function BluetoothOffScreen(props: { adapterState: AdapterState }): ReactNode {
  return (
    <Messenger messengerKey={Snackbar.snackBarKeyA}>
      {/* The first screen of every start: its layout costs the start no styles built by script. */}
      <main className="BluetoothOffScreen-page" style={PAGE_COLOURS}>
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
      </main>
    </Messenger>
  );
}
