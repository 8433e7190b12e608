// What the phone or the browser does for a person practising beside the trainer: keep the screen
// on while a device screen is open, and answer START, STOP and NEXT with a short tap. The entry
// point installs the platform's own; until then (and in tests) nothing happens.

import { devLog, textForm } from "../toolkit/log";

export interface ScreenKeeper {
  /** Keeps the screen from dimming and locking until `allowSleep`; never fails to the caller. */
  keepAwake(): void;
  allowSleep(): void;
}

export interface SessionAids {
  screen: ScreenKeeper;
  /** A short haptic tap; never fails to the caller. */
  tap(): void;
}

const NO_SESSION_AIDS: SessionAids = {
  screen: { keepAwake: () => undefined, allowSleep: () => undefined },
  tap: () => undefined,
};

let installed: SessionAids = NO_SESSION_AIDS;
/** Device screens holding the screen on: one at a time, but a closing one may overlap the next. */
let holders = 0;

/** Installs the platform's aids; a device screen opened before they came is kept on at once. */
export function installSessionAids(aids: SessionAids | null): void {
  installed = aids ?? NO_SESSION_AIDS;
  if (holders > 0) installed.screen.keepAwake();
}

/** Keeps the screen on until the returned release is called (a second call does nothing). */
export function keepScreenOn(): () => void {
  holders += 1;
  if (holders === 1) installed.screen.keepAwake();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) installed.screen.allowSleep();
  };
}

/** The felt answer to a press of START, STOP or NEXT. */
export function tapFeedback(): void {
  installed.tap();
}

/** A refusal changes nothing for the user: the screen only dims as it would anyway. */
export function logScreenRefusal(error: unknown): void {
  devLog(`Keep screen on refused: ${textForm(error)}`);
}

export function logScreenReleaseFailure(error: unknown): void {
  devLog(`Screen release failed: ${textForm(error)}`);
}
