// The edges of the screen that the system bars, a notch or rounded corners cover, as CSS
// lengths for padding in styles built in script: the page's stylesheet (src/page.css) works them
// out once, from the browser's env() and Capacitor's own variables.

const inset = (edge: "top" | "right" | "bottom" | "left") => `var(--inset-${edge})`;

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
