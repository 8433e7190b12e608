// The edges of the screen that the system bars, a notch or rounded corners cover, as CSS
// lengths for padding. The browser's env() has them in a phone browser, on iOS and in Android's
// WebView 140 and later; Capacitor also hands Android's over as --safe-area-inset-*, which
// come first because an older WebView's env() reads 0 where Capacitor pads for the bars itself
// and says 0 too. Everywhere else they are 0.

const inset = (edge: "top" | "right" | "bottom" | "left") =>
  `var(--safe-area-inset-${edge}, env(safe-area-inset-${edge}, 0px))`;

export const safeArea = {
  top: inset("top"),
  right: inset("right"),
  bottom: inset("bottom"),
  left: inset("left"),
} as const;

/** `px` pixels more than the inset of `edge`. */
export function beyondSafeArea(edge: keyof typeof safeArea, px: number): string {
  return `calc(${safeArea[edge]} + ${px}px)`;
}

/** For a bar at the top of a screen: its colour runs under the status bar, its controls stay clear. */
export const topBarPadding = { pt: safeArea.top, pl: safeArea.left, pr: safeArea.right } as const;

/** For content that runs down to the bottom of the screen: its end stays above the navigation bar. */
export const bottomContentPadding = {
  pb: safeArea.bottom,
  pl: safeArea.left,
  pr: safeArea.right,
} as const;
