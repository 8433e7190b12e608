// The app's colours for a user who asked their phone for more contrast: the same hues, darker,
// so that white text on them and they as text on white stay well above 4.5:1.

import { blue, grey, lightBlue, red } from "@mui/material/colors";

/** Styles under this key apply only while the user asks for more contrast. */
export const MORE_CONTRAST = "@media (prefers-contrast: more)";

/** The stop red of the control card, and the same red darkened to a third of its lightness. */
export const STOP_RED = "#E51919";
const STOP_RED_DARK = "#A11212";

const DARKER: ReadonlyMap<string, string> = new Map([
  [lightBlue[500], lightBlue[900]],
  [blue[500], blue[900]],
  [blue[700], blue[900]],
  [red[500], red[900]],
  [red[700], red[900]],
  // green 500 and 700, to 900 (the greens are not otherwise part of the app's start)
  ["#4caf50", "#1b5e20"],
  ["#388e3c", "#1b5e20"],
  // The greys of disabled and quiet things stay lighter than text, but readable.
  [grey[500], grey[700]],
  [STOP_RED, STOP_RED_DARK],
  ["rgba(255, 255, 255, 0.54)", "#FFFFFF"],
]);

/** The colour the app shows instead of `colour` when the user asks for more contrast. */
export function moreContrast(colour: string): string {
  return DARKER.get(colour) ?? colour;
}

/** The more-contrast form of some colour properties, to spread into an `sx` style. */
export function moreContrastOf(colours: Record<string, string>): Record<string, object> {
  const darker = Object.fromEntries(
    Object.entries(colours).map(([property, colour]) => [property, moreContrast(colour)]),
  );
  return { [MORE_CONTRAST]: darker };
}
