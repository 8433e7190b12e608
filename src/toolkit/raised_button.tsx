// The toolkit's raised button as the first screens draw it, from the page's stylesheet: it needs
// none of the toolkit's code, which comes after the first frame with the screens that use it.

import type { CSSProperties, FocusEvent, KeyboardEvent, PointerEvent, ReactNode } from "react";
import { moreContrast } from "./contrast";
import { DeferredModule } from "./deferred";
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
 * The ripples' code, apart from the first frame's: it is fetched once that is drawn, long before
 * a finger can come down.
 */
const rippleCode = new DeferredModule(() => import("./ripple"));
let rippleCodeAskedFor = false;

/** The press ripple of a plain element that holds a `RaisedButtonRipples` span. */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  rippleCode.loaded?.pressRipple(event.currentTarget, event);
}

/** The ripples' handlers of a plain button, made once: a thousand tiles each have one. */
function rippleHandlers(centred: boolean) {
  const onKey = (event: KeyboardEvent<HTMLButtonElement>) =>
    rippleCode.loaded?.spaceRipple(event.currentTarget, event.nativeEvent, centred);
  return {
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) =>
      rippleCode.loaded?.pressRipple(event.currentTarget, event, centred),
    onFocus: (event: FocusEvent<HTMLButtonElement>) => {
      // A focus lasts: one that came before the code pulses once it is there.
      const button = event.currentTarget;
      rippleCode
        .preload()
        .then((ripple) => ripple.focusPulse(button, document.activeElement === button))
        .catch(() => undefined);
    },
    onBlur: (event: FocusEvent<HTMLButtonElement>) =>
      rippleCode.loaded?.focusPulse(event.currentTarget, false),
    onKeyDown: onKey,
    onKeyUp: onKey,
  };
}

const FROM_THE_FINGER = rippleHandlers(false);
const FROM_THE_CENTRE = rippleHandlers(true);

function PlainButton(
  props: RaisedButtonProps & { look: string; label?: string; centred?: boolean },
): ReactNode {
  const { onClick, children, className, style, look, label, disabled, centred = false } = props;
  if (!rippleCodeAskedFor) {
    rippleCodeAskedFor = true;
    rippleCode.preloadAfterNextFrame();
  }
  return (
    <button
      type="button"
      className={className ? `${look} ${className}` : look}
      style={style}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      {...(centred ? FROM_THE_CENTRE : FROM_THE_FINGER)}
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
  // A round icon button's presses ripple from its centre, as the toolkit's do.
  return <PlainButton {...rest} look={`TextButton TextButton-${look}`} centred={look === "icon"} />;
}
