// A start that failed: the splash goes, and the page says plainly what went wrong, so that
// nobody stares at a splash that never lifts. The developer log and the console have it too.

import { devLog, flushConsole, textForm } from "./log";
import { SplashKeeper } from "./splash";

export const START_FAILED = "Trainer Remote could not start.";

/** `onPhone`: the page may run in the phone's app, whose own splash screen shows too. */
export function showStartFailure(error: unknown, onPhone: boolean, doc: Document = document): void {
  devLog(`Start failed: ${textForm(error)}`);
  flushConsole();
  console.error(error);
  // The splash held for the first frame, or, had the start not got that far, both of them.
  SplashKeeper.remove();
  doc.getElementById("splash")?.remove();
  if (onPhone) {
    import("@capacitor/splash-screen")
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((e: unknown) => devLog(`Splash screen not hidden: ${textForm(e)}`));
  }
  const message = doc.createElement("pre");
  message.setAttribute("role", "alert");
  message.textContent = `${START_FAILED}\n\n${textForm(error)}`;
  Object.assign(message.style, {
    margin: "0",
    padding: "calc(var(--inset-top) + 16px) 16px 16px",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    font: "16px/1.5 sans-serif",
  });
  (doc.getElementById("root") ?? doc.body).replaceChildren(message);
}
