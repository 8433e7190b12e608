// What is open on top of a page (a dropdown's menu, a dialog). On a phone, back closes the
// top-most of these first; only a back with nothing open leaves the page.

import { useEffect, useRef } from "react";

/** The close actions of the open overlays, the latest opened last. */
const open: (() => void)[] = [];

/** Records an open overlay; the returned function forgets it again (once is enough). */
export function openOverlay(close: () => void): () => void {
  const entry = () => close();
  open.push(entry);
  return () => {
    const index = open.indexOf(entry);
    if (index >= 0) open.splice(index, 1);
  };
}

/** Closes the overlay opened last, if any; whether there was one. */
export function closeTopOverlay(): boolean {
  const close = open.pop();
  if (!close) return false;
  close();
  return true;
}

/** Keeps an overlay recorded while `isOpen`, and forgets it when it closes or goes away. */
export function useOverlay(isOpen: boolean, close: () => void): void {
  // The latest close action, without recording the overlay again at every build.
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => (isOpen ? openOverlay(() => latest.current()) : undefined), [isOpen]);
}
