// Whether a tile's element is in sight, or about to come into it: for a text that changes far more
// often than anyone could read it out of sight, in a crowded scan a thousand of them ten times a
// second. A text out of sight is left pending, and every pending text is written before a frame
// that may bring it into view (the list scrolled, or laid out anew: shown again, resized, a tile
// opened), and within a second in any case, for a screen reader that reads it out of view.

import { SCROLL_BOX_ATTRIBUTE } from "./pull_to_refresh";

/** The class of a group of tiles, by which a tile finds whether the browser is drawing it. */
export const TILE_GROUP = "TileGroup";

/**
 * How far beyond the list's scroll box an element counts as in sight: a screen of it, so that
 * a text is written before it can be seen, even while the list scrolls fast.
 */
const SIGHT_MARGIN = "100% 0px";
/** A text left pending out of sight is written at the latest this long after it changed (ms). */
export const PENDING_WRITE_MS = 1_000;

type Follower = (drawn: boolean) => void;

const watchers = new Map<Element, (inSight: boolean) => void>();
/** Whether the browser skips drawing each group, as it last told; not yet told counts as drawn. */
const skipped = new WeakMap<Element, boolean>();
const followers = new WeakMap<Element, Set<Follower>>();
/** One observer for each scroll box (let go with it), and one for the viewport. */
const observers = new WeakMap<Element, IntersectionObserver>();
let viewportObserver: IntersectionObserver | null = null;
const pending = new Set<() => void>();
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let listening = false;
let lists: ResizeObserver | null = null;

/** Writes every text left pending. */
function writePending(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  const writes = [...pending];
  pending.clear();
  for (const write of writes) write();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Told once per change of a group, before anything asks: no layout is forced to find out.
  document.addEventListener(
    "contentvisibilityautostatechange",
    (event) => {
      const group = event.target as Element;
      const now = (event as ContentVisibilityAutoStateChangeEvent).skipped;
      skipped.set(group, now);
      for (const follow of [...(followers.get(group) ?? [])]) follow(!now);
    },
    true,
  );
  // A scroll is told before the frame that draws it, which may show tiles out of sight until now.
  document.addEventListener("scroll", writePending, { capture: true, passive: true });
}

function observerFor(element: Element): IntersectionObserver {
  const root = element.closest(`[${SCROLL_BOX_ATTRIBUTE}]`);
  const known = root ? observers.get(root) : viewportObserver;
  if (known) return known;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    },
    { root, rootMargin: SIGHT_MARGIN },
  );
  if (root) observers.set(root, observer);
  else viewportObserver = observer;
  return observer;
}

/**
 * Tells `onChange` whenever `element` comes into sight or leaves it; until the first word it is
 * out of sight. Where the browser cannot tell (none, or an old one), it is always in sight.
 * Returns the function that stops watching.
 */
export function watchSight(element: Element, onChange: (inSight: boolean) => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onChange(true);
    return () => undefined;
  }
  listen();
  const io = observerFor(element);
  const group = element.closest(`.${TILE_GROUP}`);
  const follow: Follower = (drawn) => {
    if (drawn) {
      io.observe(element);
    } else {
      io.unobserve(element);
      onChange(false);
    }
  };
  watchers.set(element, onChange);
  if (group) {
    let ofGroup = followers.get(group);
    if (!ofGroup) followers.set(group, (ofGroup = new Set()));
    ofGroup.add(follow);
  }
  follow(!(group && skipped.get(group)));
  return () => {
    if (group) followers.get(group)?.delete(follow);
    io.unobserve(element);
    watchers.delete(element);
  };
}

/** Leaves `write` for later: before a frame that may show its text, or within a second. */
export function writeLater(write: () => void): void {
  pending.add(write);
  pendingTimer ??= setTimeout(writePending, PENDING_WRITE_MS);
}

/** Takes back a write left for later. */
export function forgetWrite(write: () => void): void {
  pending.delete(write);
}

/**
 * Writes every pending text whenever `list` is laid out at another size: told after the layout
 * and before the paint of the frame that shows it, as when the list shows again after another
 * page above it, its window is resized or a tile is opened. Returns the function that stops.
 */
export function writeOnLayout(list: Element): () => void {
  if (typeof ResizeObserver === "undefined") return () => undefined;
  lists ??= new ResizeObserver(writePending);
  const observer = lists;
  observer.observe(list);
  return () => observer.unobserve(list);
}
