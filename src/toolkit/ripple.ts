// The toolkit's press ripple and keyboard focus pulse for plain buttons, drawn by script into the
// button's ripple box (which React never renders into), with the toolkit's timings and sizes.

/** How long a ripple takes to spread, and to fade once its press ends (ms). */
export const RIPPLE_MS = 550;
/**
 * A touch shows its ripple only this late, so that a finger that goes on to scroll the list
 * (which moves it within this time) shows none.
 */
export const TOUCH_RIPPLE_DELAY_MS = 80;
const RIPPLES = "RaisedButton-ripples";

interface Ripple {
  readonly element: HTMLElement;
  readonly drawn: HTMLElement;
}

/** What a button is showing: its focus pulse, and the ripple of a Space held down. */
interface Shown {
  pulse: Ripple | null;
  space: Ripple | null;
}

const shownOf = new WeakMap<HTMLElement, Shown>();

function shown(button: HTMLElement): Shown {
  let of = shownOf.get(button);
  if (!of) shownOf.set(button, (of = { pulse: null, space: null }));
  return of;
}

/** Where a ripple is centred in `box` and how large it is, as the toolkit works them out. */
function geometry(
  box: HTMLElement,
  at: { clientX: number; clientY: number } | null,
  centred: boolean,
): { x: number; y: number; size: number } {
  const rect = box.getBoundingClientRect();
  const x = Math.round(at && !centred ? at.clientX - rect.left : rect.width / 2);
  const y = Math.round(at && !centred ? at.clientY - rect.top : rect.height / 2);
  if (centred) {
    // Just covering a round button; an odd size keeps it on whole pixels around its centre.
    const size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    return { x, y, size: size % 2 === 0 ? size + 1 : size };
  }
  // Large enough to cover the whole box from where it starts.
  const reachX = Math.max(Math.abs(box.clientWidth - x), x) * 2 + 2;
  const reachY = Math.max(Math.abs(box.clientHeight - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(reachX ** 2 + reachY ** 2) };
}

function addRipple(box: HTMLElement, x: number, y: number, size: number, pulse: boolean): Ripple {
  const element = document.createElement("span");
  element.className = pulse ? "RaisedButton-ripple RaisedButton-pulse" : "RaisedButton-ripple";
  Object.assign(element.style, {
    width: `${size}px`,
    height: `${size}px`,
    left: `${x - size / 2}px`,
    top: `${y - size / 2}px`,
  });
  const drawn = element.appendChild(document.createElement("span"));
  drawn.className = pulse
    ? "RaisedButton-rippleChild RaisedButton-pulsing"
    : "RaisedButton-rippleChild";
  box.appendChild(element);
  return { element, drawn };
}

/** The ripple goes on spreading while it fades, and is gone when it has. */
function endRipple(ripple: Ripple): void {
  ripple.drawn.classList.add("RaisedButton-leaving");
  setTimeout(() => ripple.element.remove(), RIPPLE_MS);
}

const boxOf = (button: HTMLElement): HTMLElement | null =>
  button.querySelector<HTMLElement>(`:scope > .${RIPPLES}`);

/** What ends a press before the finger or the mouse is lifted, or with it. */
const PRESS_ENDS = [
  "pointerup",
  "pointercancel",
  "pointerleave",
  "touchmove",
  "contextmenu",
  "blur",
] as const;

/**
 * Starts a press's ripple on `button` where the pointer came down (at its centre, `centred`).
 * A touch's ripple waits a moment: a touch that moves meanwhile (a scroll) shows none, and one
 * lifted before shows its ripple then, already fading.
 */
export function pressRipple(
  button: HTMLElement,
  event: { button: number; pointerType: string; clientX: number; clientY: number },
  centred = false,
): void {
  if (event.button !== 0) return;
  const box = boxOf(button);
  if (!box) return;
  const { x, y, size } = geometry(box, event, centred);
  let ripple: Ripple | null = null;
  const show = () => (ripple = addRipple(box, x, y, size, false));
  let waiting: ReturnType<typeof setTimeout> | null = null;
  if (event.pointerType === "touch") {
    waiting = setTimeout(() => {
      waiting = null;
      show();
    }, TOUCH_RIPPLE_DELAY_MS);
  } else {
    show();
  }
  const end = (ended: Event) => {
    for (const type of PRESS_ENDS) button.removeEventListener(type, end);
    if (waiting !== null) {
      clearTimeout(waiting);
      waiting = null;
      if (ended.type !== "pointerup") return;
      // A quick tap: its ripple shows now, and starts fading at once.
      const tapped = show();
      setTimeout(() => endRipple(tapped), 0);
      return;
    }
    if (ripple) endRipple(ripple);
  };
  for (const type of PRESS_ENDS) button.addEventListener(type, end, { passive: true });
}

/** Reached by keyboard, the button pulses softly until it loses the focus. */
export function focusPulse(button: HTMLElement, focused: boolean): void {
  const of = shown(button);
  if (focused && button.matches(":focus-visible")) {
    startPulse(button, of);
    return;
  }
  if (of.pulse) endRipple(of.pulse);
  if (of.space) endRipple(of.space);
  of.pulse = null;
  of.space = null;
}

function startPulse(button: HTMLElement, of: Shown): void {
  const box = boxOf(button);
  if (!box || of.pulse) return;
  const { x, y, size } = geometry(box, null, true);
  of.pulse = addRipple(box, x, y, size, true);
}

/**
 * Space held on a button reached by keyboard: the pulse gives way to a press ripple from the
 * centre, and comes back once Space is let go.
 */
export function spaceRipple(
  button: HTMLElement,
  event: { key: string; repeat: boolean; type: string; defaultPrevented: boolean },
  centred = false,
): void {
  if (event.key !== " " || !button.matches(":focus-visible")) return;
  const of = shown(button);
  const box = boxOf(button);
  if (!box) return;
  if (event.type === "keydown") {
    if (event.repeat || of.space) return;
    if (of.pulse) endRipple(of.pulse);
    of.pulse = null;
    const { x, y, size } = geometry(box, null, centred);
    of.space = addRipple(box, x, y, size, false);
    return;
  }
  if (event.defaultPrevented || !of.space) return;
  endRipple(of.space);
  of.space = null;
  startPulse(button, of);
}
