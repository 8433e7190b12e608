// Shown instead of the scan screen whenever the adapter is not on.

import type { CSSProperties, ReactNode } from "react";
import { lightBlue } from "@mui/material/colors";
import { Ble, type AdapterState } from "../ble";
import { moreContrast } from "../toolkit/contrast";
import { Messenger } from "../toolkit/messenger";
import { printFailure } from "../toolkit/log";
import { RaisedButton } from "../toolkit/raised_button";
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

/** The toolkit's disabled-Bluetooth icon, drawn from its path on a 24 × 24 grid. */
const BLUETOOTH_DISABLED_PATH =
  "m13 5.83 1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59zM13 18.17v-3.76l1.88 1.88z";

export function buildTitle(adapterState: AdapterState): ReactNode {
  return (
    <h1 className="Text-subtitle2 BluetoothOffScreen-title">
      {/* The state's text form is already its bare value name. */}
      {`Bluetooth Adapter is ${adapterState}`}
    </h1>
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
      <RaisedButton onClick={() => void onTurnOnPressed()}>TURN ON</RaisedButton>
    </div>
  );
}

export function BluetoothOffScreen(props: { adapterState: AdapterState }): ReactNode {
  return (
    <Messenger messengerKey={Snackbar.snackBarKeyA}>
      {/* The first screen of every start: its layout costs the start no styles built by script. */}
      <main className="BluetoothOffScreen-page" style={PAGE_STYLE}>
        <svg
          className="Icon BluetoothOffScreen-icon"
          viewBox="0 0 24 24"
          aria-hidden
          focusable="false"
        >
          <path d={BLUETOOTH_DISABLED_PATH} />
        </svg>
        {buildTitle(props.adapterState)}
        {buildTurnOnButton()}
        <AboutTextButton className="BluetoothOffScreen-about" />
      </main>
    </Messenger>
  );
}
