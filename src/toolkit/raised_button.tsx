// The toolkit's raised button as the first screens draw it, from the page's stylesheet: it needs
// none of the toolkit's code, which comes after the first frame with the screens that use it.

import type { CSSProperties, PointerEvent, ReactNode } from "react";
import { moreContrast } from "./contrast";
import "./plain_controls.css";

export interface RaisedButtonProps {
  onClick: () => void;
  children: ReactNode;
  className?: string;
  /** its colours, from `raisedColours` */
  style?: CSSProperties;
  /** flat and grey, taking no press */
  disabled?: boolean;
}

/** How long a press's ripple takes to spread, and to fade once the finger lifts (ms). */
const RIPPLE_MS = 550;
const RELEASES = ["pointerup", "pointercancel", "pointerleave"] as const;

/** A button's colour and its hover colour, each with its more-contrast form, for its style. */
export function raisedColours(colour: string, hoverColour: string): CSSProperties {
  return {
    "--raised-colour": colour,
    "--raised-colour-more-contrast": moreContrast(colour),
    "--raised-hover-colour": hoverColour,
    "--raised-hover-colour-more-contrast": moreContrast(hoverColour),
  } as CSSProperties;
}

/**
 * The ripple spreads from where the finger came down until it covers the button, as the
 * toolkit's does, and fades once the press ends. The button holds a `RaisedButtonRipples` span.
 */
export function startRipple(event: PointerEvent<HTMLButtonElement>): void {
  if (event.button !== 0) return;
  const button = event.currentTarget;
  const ripples = button.querySelector(".RaisedButton-ripples");
  if (!ripples) return;
  const box = button.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const reachX = Math.max(button.clientWidth - x, x) * 2 + 2;
  const reachY = Math.max(button.clientHeight - y, y) * 2 + 2;
  const size = Math.sqrt(reachX ** 2 + reachY ** 2);
  const ripple = document.createElement("span");
  ripple.className = "RaisedButton-ripple";
  Object.assign(ripple.style, {
    width: `${size}px`,
    height: `${size}px`,
    left: `${x - size / 2}px`,
    top: `${y - size / 2}px`,
  });
  ripples.appendChild(ripple);
  const release = () => {
    for (const type of RELEASES) button.removeEventListener(type, release);
    ripple.classList.add("RaisedButton-leaving");
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
  for (const type of RELEASES) button.addEventListener(type, release);
}

function PlainButton(props: RaisedButtonProps & { look: string; label?: string }): ReactNode {
  const { onClick, children, className, style, look, label, disabled } = props;
  return (
    <button
      type="button"
      className={className ? `${look} ${className}` : look}
      style={style}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={startRipple}
    >
      {children}
      <RaisedButtonRipples />
    </button>
  );
}

/** Where a button's press ripples. */
export function RaisedButtonRipples(): ReactNode {
  // React never renders into this, so the ripples added to it are never in its way.
  return <span className="RaisedButton-ripples" aria-hidden />;
}

export function RaisedButton(props: RaisedButtonProps): ReactNode {
  return <PlainButton {...props} look="RaisedButton" />;
}

/** The toolkit's text button in the colour around it, small or round around an icon. */
export function TextButton(
  props: Omit<RaisedButtonProps, "style"> & { look: "small" | "icon"; label?: string },
): ReactNode {
  const { look, ...rest } = props;
  return <PlainButton {...rest} look={`TextButton TextButton-${look}`} />;
}
