// One counter line of the control card. It changes with every status of the trainer, many times a
// second: while its text fits on one line it is laid out and drawn on its own, one line high, so
// that a new count costs no layout of the rest of the page. A text that needs more (a long count,
// a narrow screen, large text) takes the height it needs instead: the line is never cut.

import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./control_card.css";

const LINE = "ControlCard-counter";
/** Laid out on its own, one line high. */
const ONE_LINE = "ControlCard-counter ControlCard-counter--oneLine";

/** Whether the line's text needs more than one line, the line held to one (`free` false) or not. */
function needsMoreThanOne(line: HTMLElement, free: boolean): boolean {
  // Held to one line, a longer text overflows it; free, it takes more than one line's height.
  const oneLine = free ? parseFloat(getComputedStyle(line).lineHeight) : line.clientHeight;
  return line.scrollHeight > oneLine + 1;
}

/**
 * What decides a text's width: its digits all have one width (see the stylesheet), so a new count
 * with as many digits as the last measured one is exactly as wide and needs no measuring.
 */
const shapeOf = (text: string): string => text.replace(/[0-9]/g, "0");

export function CounterLine(props: { text: string }): ReactNode {
  const element = useRef<HTMLParagraphElement>(null);
  const [wraps, setWraps] = useState(false);
  const wrapsNow = useRef(wraps);
  /** the shape of the text last measured (a new size is measured as it comes) */
  const measured = useRef<string | null>(null);
  // Before the frame is drawn: a text that no longer fits one line is never shown cut. Measuring
  // makes the browser lay the page out there and then, so a count of the same shape skips it.
  useLayoutEffect(() => {
    wrapsNow.current = wraps;
    const shape = shapeOf(props.text);
    if (!element.current || measured.current === shape) return;
    measured.current = shape;
    setWraps(needsMoreThanOne(element.current, wraps));
  }, [props.text, wraps]);
  // A narrower screen or larger text may change what fits.
  useLayoutEffect(() => {
    const line = element.current;
    if (!line || typeof ResizeObserver === "undefined") return undefined;
    const resized = new ResizeObserver(() => setWraps(needsMoreThanOne(line, wrapsNow.current)));
    resized.observe(line);
    return () => resized.disconnect();
  }, []);
  return (
    <p ref={element} className={wraps ? LINE : ONE_LINE}>
      {props.text}
    </p>
  );
}
