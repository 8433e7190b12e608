// Notices for the three screens: which area a post goes to, the post itself, and the text of a
// failure notice.

import { blue, red } from "@mui/material/colors";
import { BleError, PlatformCallError } from "../ble/errors";
import { MessengerKey } from "../toolkit/messenger";
import { textForm } from "../toolkit/log";

/** The notice area of one screen: the Bluetooth-off screen, the scan screen, the device screen. */
export enum ABC {
  a,
  b,
  c,
}

const SUCCESS_BACKGROUND = blue[500];
const FAILURE_BACKGROUND = red[500];

let _snackBarKeyA: MessengerKey | null = null;
let _snackBarKeyB: MessengerKey | null = null;
let _snackBarKeyC: MessengerKey | null = null;

export class Snackbar {
  // Each key is made at its first use and then kept, so a screen built again finds the same one.
  static get snackBarKeyA(): MessengerKey {
    return (_snackBarKeyA ??= new MessengerKey("snackBarKeyA"));
  }

  static get snackBarKeyB(): MessengerKey {
    return (_snackBarKeyB ??= new MessengerKey("snackBarKeyB"));
  }

  static get snackBarKeyC(): MessengerKey {
    return (_snackBarKeyC ??= new MessengerKey("snackBarKeyC"));
  }

  static getSnackbar(kind: ABC): MessengerKey {
    if (kind > 1) return Snackbar.snackBarKeyC;
    if (kind > 0) return Snackbar.snackBarKeyB;
    return Snackbar.snackBarKeyA;
  }

  /** Replaces the area's notice at once; a post to a screen that is not shown is dropped. */
  static show(kind: ABC, text: string, success: boolean): void {
    const notice = { text, background: success ? SUCCESS_BACKGROUND : FAILURE_BACKGROUND };
    const key = Snackbar.getSnackbar(kind);
    key.currentState?.removeCurrentSnackBar();
    key.currentState?.showSnackBar(notice);
  }
}

/** The text of a failure notice: the prefix, then what the error says. */
export function prettyException(prefix: string, error: unknown): string {
  if (error instanceof BleError) return `${prefix} ${error.description ?? "null"}`;
  if (error instanceof PlatformCallError) return `${prefix} ${error.platformMessage ?? "null"}`;
  return `${prefix}${textForm(error)}`;
}
