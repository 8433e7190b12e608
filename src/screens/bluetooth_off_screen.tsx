// Shown instead of the scan screen whenever the adapter is not on.

import type { CSSProperties, ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lightBlue } from "@mui/material/colors";
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Ble, type AdapterState } from "../ble";
import { moreContrast } from "../toolkit/contrast";
import { Messenger } from "../toolkit/messenger";
import { printFailure } from "../toolkit/log";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import { AboutTextButton } from "./about_route";
import "./bluetooth_off_screen.css";

/** The disabled-Bluetooth icon fills the middle of the page. */
const ICON_SIZE = 200;
const ICON_COLOR = "rgba(255, 255, 255, 0.54)";
/** With large text the icon leaves room beside it instead of filling more than the width. */
const NARROW_ICON_SIZE = 120;
/** The page's sizes and colours, each with its more-contrast form, as the stylesheet reads them. */
const PAGE_STYLE = {
  "--page-colour": lightBlue[500],
  "--page-colour-more-contrast": moreContrast(lightBlue[500]),
  "--icon-colour": ICON_COLOR,
  "--icon-colour-more-contrast": moreContrast(ICON_COLOR),
  "--icon-size": `${ICON_SIZE}px`,
  "--narrow-icon-size": `${NARROW_ICON_SIZE}px`,
} as CSSProperties;

export function buildTitle(adapterState: AdapterState): ReactNode {
  return (
    <Typography variant="subtitle2" component="h1" className="BluetoothOffScreen-title">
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
      <main className="BluetoothOffScreen-page" style={PAGE_STYLE}>
        <BluetoothDisabled aria-hidden className="BluetoothOffScreen-icon" />
        {buildTitle(props.adapterState)}
        {buildTurnOnButton()}
        <AboutTextButton className="BluetoothOffScreen-about" />
      </main>
    </Messenger>
  );
}
