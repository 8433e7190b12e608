// Shown instead of the scan screen whenever the adapter is not on.

import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lightBlue } from "@mui/material/colors";
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Ble, type AdapterState } from "../ble";
import { Messenger } from "../toolkit/messenger";
import { printFailure } from "../toolkit/log";
import { ABC, Snackbar, prettyException } from "../utils/snackbar";
import "./bluetooth_off_screen.css";

/** The disabled-Bluetooth icon fills the middle of the page. */
const ICON_SIZE = 200;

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
      <main className="BluetoothOffScreen-page" style={{ backgroundColor: lightBlue[500] }}>
        <BluetoothDisabled
          aria-hidden
          sx={{ fontSize: ICON_SIZE, color: "rgba(255, 255, 255, 0.54)" }}
        />
        {buildTitle(props.adapterState)}
        {buildTurnOnButton()}
      </main>
    </Messenger>
  );
}
